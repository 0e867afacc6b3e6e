import { effectiveStatus, type ShowEntry, STATUS } from "../output/records.js";

/** A title compared without spaces, marks between words or letter case. */
function titleKey(title: unknown): string {
  return String(title ?? "")
    .replace(/[\s·・:：,，.。!！?？\-—_《》「」【】()（）]/g, "")
    .toLowerCase();
}

/** Whether two entries are one show on one site: same site and title, years that agree. */
function sameShow(a: ShowEntry, b: ShowEntry): boolean {
  if (a.site !== b.site || titleKey(a.g_title) !== titleKey(b.g_title)) return false;
  const ya = String(a.year ?? "");
  const yb = String(b.year ?? "");
  return ya === "" || yb === "" || ya === yb;
}

function started(show: ShowEntry): boolean {
  return (show.videoinfos ?? []).some((e) => effectiveStatus(e.kav) !== STATUS.NOT_DOWNLOADED);
}

/**
 * Adds a source's shows to the merged list, one entry per show and site: a show already there
 * keeps its place, and takes the newcomer's episodes where those are more and none of its
 * own has been started.
 */
export function foldShows(merged: ShowEntry[], incoming: readonly ShowEntry[]): void {
  for (const show of incoming) {
    const i = merged.findIndex((m) => sameShow(m, show));
    const there = merged[i];
    if (!there) {
      merged.push(show);
      continue;
    }
    const more = (show.videoinfos?.length ?? 0) > (there.videoinfos?.length ?? 0);
    if (more && !started(there)) merged[i] = show;
  }
}
