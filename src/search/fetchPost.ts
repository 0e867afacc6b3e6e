import { log } from "../net/http.js";
import { plainShowName, type ShowEntry } from "../output/records.js";
import { failureLine } from "./failureLine.js";
import { foldShows } from "./merge.js";
import { searchJobs } from "./sources/index.js";

/** The fields of the screen state that a search reads and changes. */
export interface SearchState {
  shows: ShowEntry[];
  selected: number;
  keyword: string;
  source: string;
  /** One line for each source that failed in the latest search, cause first. */
  searchNotes: string[];
  /** How many sources of the latest search are still under way. */
  searching: number;
  setState(change: () => void): void;
}

/** What one source of a search gave. */
interface SourceOutcome {
  source: string;
  name: string;
  ok: boolean;
  /** Shows it found (before duplicates were folded). */
  count: number;
  /** The failure line, for a source that failed. */
  reason?: string;
}

/** The number of the newest search started on each state; an older one changes nothing. */
const newest = new WeakMap<SearchState, number>();
let counter = 0;

/**
 * Runs every search the state's source asks for, at once, for the plain show name. Each
 * source's shows join the list as they arrive, folded with those already there; each failed
 * source adds its line to searchNotes. The list is replaced at the first answer with shows,
 * and emptied at the end when none had any. A search overtaken by a newer one stops changing
 * the state. The argument the show-name field passes is ignored.
 */
export async function fetchPost(
  state: SearchState,
  _submitted?: unknown,
): Promise<SourceOutcome[]> {
  const search = ++counter;
  newest.set(state, search);
  const current = () => newest.get(state) === search;
  const keyword = plainShowName(state.keyword);
  const jobs = searchJobs(state.source);
  const merged: ShowEntry[] = [];
  let shown = false;
  state.setState(() => {
    state.selected = 0;
    state.searchNotes = [];
    state.searching = jobs.length;
  });
  const outcomes = await Promise.all(
    jobs.map(async ({ source, run }): Promise<SourceOutcome> => {
      const base = { source: source.key, name: source.name };
      try {
        const shows = await run(keyword);
        if (current() && shows.length > 0) {
          state.setState(() => {
            foldShows(merged, shows);
            if (!shown) state.shows = merged;
            shown = true;
          });
        }
        return { ...base, ok: true, count: shows.length };
      } catch (e) {
        const reason = failureLine(source, e);
        log(`search ${source.key} ${keyword}: ${(e as Error)?.message ?? e}`);
        if (current()) state.setState(() => state.searchNotes.push(reason));
        return { ...base, ok: false, count: 0, reason };
      } finally {
        if (current()) state.setState(() => state.searching--);
      }
    }),
  );
  if (current() && !shown) {
    state.setState(() => {
      state.shows = merged;
    });
  }
  return outcomes;
}
