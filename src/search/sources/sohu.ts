/*
 * Tries two Sohu searches in turn; only a failure starts the second, so an empty list stands.
 */
import { log } from "../../net/http.js";
import type { ShowEntry } from "../../output/records.js";
import { sohuJsonSearch } from "../../sites/sohuSearch.js";
import { shsearch } from "../shsearch.js";

/** The Sohu search: the JSON search, else the search page. */
export async function sohuSearch(keyword: string): Promise<ShowEntry[]> {
  try {
    // Without the await, a rejection would bypass the catch below.
    return await sohuJsonSearch(keyword);
  } catch (first) {
    log(`sohu search ${keyword}: ${(first as Error).message}; trying the search page`);
    try {
      return await shsearch(keyword);
    } catch (second) {
      log((second as Error).message);
      // Callers get the first error; the second is only logged.
      throw first;
    }
  }
}
