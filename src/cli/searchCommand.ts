import { checkType } from "../app/categories.js";
import { SOURCES } from "../app/screen.js";
import type { CliIO } from "../output/commandIO.js";
import { plainShowName, type ShowEntry } from "../output/records.js";
import { fetchPost } from "../search/fetchPost.js";

/** The search sources of the screen's source list, "" being iQiyi's search of every site. */
export const SEARCH_SOURCES = SOURCES;

function text(v: unknown): string {
  return typeof v === "string" ? v : v === undefined || v === null ? "" : JSON.stringify(v);
}

/** The show list as numbered lines: each show with its site and category, then its episodes. */
export function formatShows(shows: ShowEntry[]): string {
  const lines: string[] = [];
  shows.forEach((show, i) => {
    const cid = typeof show.cid === "number" ? checkType(show.cid) : "";
    const label = [text(show.siteName) || text(show.site), cid || text(show.type)].filter(Boolean);
    lines.push(
      `${i + 1}. ${text(show.g_title) || "(no title)"}${label.length ? ` [${label.join(" · ")}]` : ""}`,
    );
    (show.videoinfos ?? []).forEach((ep, j) => {
      lines.push(`   ${j + 1}. ${text(ep.name)}  ${text(ep.url)}`);
    });
  });
  return lines.length ? lines.join("\n") + "\n" : "no shows found\n";
}

/** Runs the search the search button runs, with the keyword as the show-name field holds it. */
export async function searchCommand(
  keyword: string,
  opts: { source: string; json?: boolean },
  io: CliIO,
): Promise<number> {
  const source = opts.source ?? "";
  const state = {
    shows: [] as ShowEntry[],
    selected: 0,
    keyword: plainShowName(keyword),
    source,
    setState: (change: () => void) => change(),
  };
  await fetchPost(state);
  io.out(opts.json ? JSON.stringify(state.shows) + "\n" : formatShows(state.shows));
  return 0;
}
