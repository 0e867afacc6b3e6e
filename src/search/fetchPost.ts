import { plainShowName, type ShowEntry } from "../output/records.js";
import { qysearch } from "./qysearch.js";
import { shsearch } from "./shsearch.js";

/** The fields of the screen state that a search reads and changes. */
export interface SearchState {
  shows: ShowEntry[];
  selected: number;
  keyword: string;
  source: string;
  setState(change: () => void): void;
}

/**
 * The text a search sends for the show-name field and the chosen source: the plain show name
 * with "&site=<source>" when a source is chosen, else the field as it is.
 */
export function siteKeyword(keyword: string, source: string): string {
  return source ? `${plainShowName(keyword)}&site=${source}` : keyword;
}

/** The number of the newest search started on each state; an older one keeps its results. */
const newest = new WeakMap<SearchState, number>();
let started = 0;

/**
 * Runs the searches that the state's source asks for (Sohu first for "sohu", then iQiyi) and
 * replaces the show list with the iQiyi results followed by the Sohu results. A failed Sohu
 * search leaves the list as it was; a search overtaken by a newer one changes nothing at its end.
 * The argument the show-name field passes is ignored.
 */
export async function fetchPost(state: SearchState, _submitted?: unknown): Promise<void> {
  const search = ++started;
  newest.set(state, search);
  const { source } = state;
  const keyword = siteKeyword(state.keyword, source);
  state.setState(() => {
    state.selected = 0;
  });
  let sohu: ShowEntry[] = [];
  if (source === "sohu") {
    try {
      sohu = await shsearch(keyword);
    } catch {
      // A failed Sohu search ends the whole search quietly: no later search, no new list.
      return;
    }
  }
  const qiyi = await qysearch(keyword);
  if (newest.get(state) !== search) return;
  state.setState(() => {
    state.shows = [...qiyi, ...sohu];
  });
}
