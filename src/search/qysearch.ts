import { settings } from "../config/index.js";
import { log } from "../net/http.js";
import { askJson, listAt } from "../net/json.js";
import { isMap, type JsonMap, newStatus, type ShowEntry } from "../output/records.js";
import { siteOf } from "./siteOf.js";

const SEARCH_PATH = "/strategy/pcw/data/soResultListV2LeftSide";

export { cidmapping } from "../output/categoryNumbers.js";

/** The result list at data.formatData.list, or a failure naming the missing step. */
function resultList(response: JsonMap): unknown[] {
  return listAt(response, "data", "formatData", "list");
}

/** A kept result made a ShowEntry: films get their one episode, every episode a fresh "kav". */
function toShow(result: JsonMap): ShowEntry {
  const title = `result "${String(result.g_title)}"`;
  if (typeof result.isSeries !== "boolean") {
    throw new Error(`${title} has no boolean isSeries`);
  }
  if (!result.isSeries) {
    result.videoinfos = [{ url: result.g_main_link, name: result.g_title, id: result.id }];
  }
  const episodes = result.videoinfos;
  if (!Array.isArray(episodes)) throw new Error(`${title} has no videoinfos list`);
  episodes.forEach((episode: unknown, i) => {
    if (!isMap(episode)) throw new Error(`${title} episode ${i} is not an object`);
    // "kav" goes after the service's keys even if the service sent one.
    delete episode.kav;
    episode.kav = newStatus();
  });
  const first = (episodes[0] as JsonMap | undefined)?.url;
  if (result.site === undefined && typeof first === "string") result.site = siteOf(first);
  return result as ShowEntry;
}

/** Films and results that list episodes are kept. */
function kept(result: JsonMap): boolean {
  return result.tag === "电影" || Array.isArray(result.videoinfos);
}

/**
 * The older iQiyi search for the whole keyword (a trailing "&site=..." filters by site). A
 * result that breaks a rule is skipped with a log line; an answer without a result list fails.
 */
export async function qysearch(keyword: string): Promise<ShowEntry[]> {
  const address = `${settings().qySearchOrigin}${SEARCH_PATH}?pageNum=1&key=${keyword}`;
  const shows: ShowEntry[] = [];
  resultList(await askJson(address)).forEach((result, i) => {
    try {
      if (!isMap(result)) throw new Error(`result ${i} is not an object`);
      if (kept(result)) shows.push(toShow(result));
    } catch (e) {
      log(`qiyi search ${keyword}: skipped: ${(e as Error).message}`);
    }
  });
  return shows;
}
