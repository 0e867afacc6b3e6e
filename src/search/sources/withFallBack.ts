import { log } from "../../net/http.js";
import type { ShowEntry } from "../../output/records.js";

/**
 * A site's own search, else its older one. When both fail, the first failure is the reason:
 * it is the search that should work today.
 */
export async function withFallBack(
  site: string,
  keyword: string,
  first: (keyword: string) => Promise<ShowEntry[]>,
  second: (keyword: string) => Promise<ShowEntry[]>,
): Promise<ShowEntry[]> {
  try {
    return await first(keyword);
  } catch (e) {
    log(`${site} search ${keyword}: ${(e as Error).message}; trying the older search`);
    try {
      return await second(keyword);
    } catch (older) {
      log(`${site} search ${keyword}: ${(older as Error).message}`);
      throw e;
    }
  }
}
