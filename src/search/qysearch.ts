import { settings } from "../config/index.js";
import { get, log } from "../net/http.js";
import { isMap, type Json, newStatus, type ShowEntry } from "../output/records.js";

const SEARCH_PATH = "/strategy/pcw/data/soResultListV2LeftSide";

/** Category label to the iQiyi "cid" number; "动漫" and "动画" share 4. */
export const cidmapping: ReadonlyMap<string, number> = new Map([
  ["全部", 0],
  ["电影", 1],
  ["电视剧", 2],
  ["纪录片", 3],
  ["动漫", 4],
  ["动画", 4],
  ["音乐", 5],
  ["综艺", 6],
  ["娱乐", 7],
  ["游戏", 8],
  ["旅游", 9],
  ["片花", 10],
  ["教育", 11],
  ["时尚", 13],
  ["儿童", 15],
  ["微电影", 16],
  ["体育", 17],
  ["广告", 20],
  ["生活", 21],
  ["搞笑", 22],
  ["财经", 24],
  ["资讯", 25],
  ["汽车", 26],
  ["原创", 27],
  ["军事", 28],
  ["母婴", 29],
  ["科技", 30],
  ["脱口秀", 31],
  ["健康", 32],
  ["多多", 88],
  ["韩剧", 89],
]);

/** The result list at data.formatData.list, or a failure naming the missing step. */
function resultList(response: unknown): unknown[] {
  const data = isMap(response) ? response.data : undefined;
  const formatData = isMap(data) ? data.formatData : undefined;
  const list = isMap(formatData) ? formatData.list : undefined;
  if (!Array.isArray(list)) throw new Error("response has no data.formatData.list");
  return list;
}

/** A kept result made a ShowEntry: films get their one episode, every episode a fresh "kav". */
function toShow(result: Json): ShowEntry {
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
  return result as ShowEntry;
}

/** Films and results that list episodes are kept; a result that is no object fails the search. */
function kept(result: unknown, position: number): boolean {
  if (!isMap(result)) throw new Error(`result ${position} is not an object`);
  return result.tag === "电影" || Array.isArray(result.videoinfos);
}

/**
 * The iQiyi search for the whole keyword (a trailing "&site=..." filters by site). Never
 * fails: any surprise in the answer gives an empty list and one log line.
 */
export async function qysearch(keyword: string): Promise<ShowEntry[]> {
  const address = `${settings().qySearchOrigin}${SEARCH_PATH}?pageNum=1&key=${keyword}`;
  const response = await get(address);
  try {
    return (resultList(response).filter(kept) as Json[]).map(toShow);
  } catch (e) {
    log(`qiyi search ${keyword}: ${(e as Error).message}`);
    return [];
  }
}
