import { checkType } from "../app/categories.js";
import { SOURCES } from "../app/screen.js";
import { type CliIO, EXIT } from "../output/commandIO.js";
import type { ShowEntry } from "../output/records.js";
import { fetchPost } from "../search/fetchPost.js";

/** The values --source takes: "all" (every source, as "" is) and each site of the source list. */
export const SEARCH_SOURCES = ["all", ...SOURCES.filter((v) => v !== "")];

function text(v: unknown): string {
  return typeof v === "string" ? v : v === undefined || v === null ? "" : JSON.stringify(v);
}

/** The show list as numbered lines: each show with its site and category, then its episodes. */
function formatShows(shows: ShowEntry[]): string {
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

/**
 * Runs the search the search button runs. Exits 0 with shows, 0 with "no shows found" when
 * every source answered with nothing, and 1 when every source failed; each failure goes to
 * stderr. --json prints the shows and each source's outcome.
 */
export async function searchCommand(
  keyword: string,
  opts: { source?: string; json?: boolean },
  io: CliIO,
): Promise<number> {
  const source = opts.source === undefined || opts.source === "all" ? "" : opts.source;
  const state = {
    shows: [] as ShowEntry[],
    selected: 0,
    keyword,
    source,
    searchNotes: [] as string[],
    searching: 0,
    setState: (change: () => void) => change(),
  };
  const outcomes = await fetchPost(state);
  for (const o of outcomes) if (!o.ok) io.err(`${o.reason}\n`);
  io.out(
    opts.json
      ? JSON.stringify({ shows: state.shows, sources: outcomes }) + "\n"
      : formatShows(state.shows),
  );
  return outcomes.length > 0 && outcomes.every((o) => !o.ok) ? EXIT.FAILED : EXIT.OK;
}
