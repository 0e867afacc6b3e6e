import { settings } from "../config/index.js";
import { log } from "../net/http.js";
import { askJson, at, mapLimited, plainTitle, RequestFailure, textOf } from "../net/json.js";
import type { EpisodeEntry, ShowEntry } from "../output/records.js";
import { episodeEntries, type FoundShow, showIdOf, toShowEntry } from "./foundShow.js";

const SEARCH_PATH = "/trpc.videosearch.mobile_search.MultiTerminalSearch/MbSearch?vplatform=2";
const PAGE_DATA_PATH = "/trpc.universal_backend_service.page_server_rpc.PageServer/GetPageData";
const HEADERS = {
  "Content-Type": "application/json",
  Origin: "https://v.qq.com",
  Referer: "https://v.qq.com/",
  "User-Agent":
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36",
};
/** The result box that holds the shows the query names. */
const MAIN_BOX = "MainNeed";
const COVER_ID = /^[A-Za-z0-9]{15}$/;

function searchBody(keyword: string): string {
  return JSON.stringify({
    version: settings().qqSearchVersion,
    clientType: 1,
    filterValue: "",
    retry: 0,
    query: keyword,
    pagenum: 0,
    pagesize: 30,
    queryFrom: 0,
    isneedQc: true,
    extraInfo: { isNewMarkLabel: "1", multi_terminal_pc: "1", themeType: "1" },
  });
}

/** The items of the "MainNeed" box, else of the normal list. */
function items(answer: unknown): unknown[] {
  const boxes = at(answer, "data", "areaBoxList");
  const main = Array.isArray(boxes)
    ? boxes.find((b) => at(b, "boxId") === MAIN_BOX && Array.isArray(at(b, "itemList")))
    : undefined;
  const list = main ? at(main, "itemList") : at(answer, "data", "normalList", "itemList");
  if (!Array.isArray(list)) throw new RequestFailure("shape", "no result list");
  return list;
}

function pageBody(cid: string, context: string): string {
  return JSON.stringify({
    page_params: {
      req_from: "web_vsite",
      page_id: "vsite_episode_list",
      page_type: "detail_operation",
      id_type: "1",
      page_size: "",
      cid,
      vid: "",
      lid: "",
      page_num: "",
      page_context: context,
      detail_page_type: "1",
    },
    has_cache: 1,
  });
}

/** The episode list service's address, with the client it is asked as. */
function pageDataAddress(): string {
  const s = settings();
  return (
    `${s.qqSearchOrigin}${PAGE_DATA_PATH}?video_appid=${s.qqPageDataAppId}` +
    `&vversion_name=${s.qqPageDataVersion}&vversion_platform=2`
  );
}

/** The episode module of a page answer, after its "ret" says it is good. */
function episodeModule(answer: unknown): unknown {
  if (Number(at(answer, "ret")) !== 0) {
    throw new RequestFailure("shape", `episode list answer ret ${textOf(at(answer, "ret"))}`);
  }
  const module = at(answer, "data", "module_list_datas", 0, "module_datas", 0);
  if (!Array.isArray(at(module, "item_data_lists", "item_datas"))) {
    throw new RequestFailure("shape", "episode list answer has no item_datas");
  }
  return module;
}

/** The episodes of one module, trailers left out. */
function moduleEpisodes(cid: string, module: unknown): { url: string; name: string }[] {
  const origin = `https://${settings().qqPageHost}`;
  return (at(module, "item_data_lists", "item_datas") as unknown[]).flatMap((item) => {
    const p = at(item, "item_params");
    const vid = textOf(at(p, "vid"));
    if (!vid || textOf(at(p, "is_trailer")) === "1") return [];
    return [{ url: `${origin}/x/cover/${cid}/${vid}.html`, name: textOf(at(p, "title")) || vid }];
  });
}

/** The page contexts of the tabs a module lists in its JSON text "tabs". */
function tabContexts(module: unknown): string[] {
  const text = at(module, "module_params", "tabs");
  if (typeof text !== "string" || text === "") return [];
  try {
    const tabs = JSON.parse(text) as unknown;
    return Array.isArray(tabs)
      ? tabs.map((t) => textOf(at(t, "page_context"))).filter(Boolean)
      : [];
  } catch {
    return [];
  }
}

/**
 * The complete episode list of a Tencent show (cover id): the first page, and where it
 * lists tabs, every tab's page at once, joined in tab order.
 */
export async function qqEpisodes(cid: string): Promise<{ url: string; name: string }[]> {
  const ask = async (context: string) =>
    episodeModule(await askJson(pageDataAddress(), HEADERS, pageBody(cid, context)));
  const first = await ask(`cid=${cid}&detail_page_type=1&req_from=web_vsite&req_type=0`);
  const tabs = tabContexts(first);
  if (tabs.length < 2) return moduleEpisodes(cid, first);
  const lists = await mapLimited(tabs, tabs.length, async (context, i) => {
    try {
      return moduleEpisodes(cid, await ask(context));
    } catch (e) {
      log(`qq episodes ${cid}: tab ${i} dropped: ${(e as Error).message}`);
      return [];
    }
  });
  return lists.flat();
}

/** One result item as a found show without episodes; undefined when it is no Tencent show. */
function itemShow(item: unknown): { cid: string; show: FoundShow } | undefined {
  const cid = textOf(at(item, "doc", "id"));
  const info = at(item, "videoInfo");
  const title = plainTitle(at(info, "title"));
  if (!COVER_ID.test(cid) || !title) return undefined;
  const sites = at(info, "playSites");
  if (Array.isArray(sites) && sites.length > 0 && !sites.some((s) => at(s, "enName") === "qq")) {
    return undefined;
  }
  const show: FoundShow = {
    title,
    site: "qq",
    category: textOf(at(info, "typeName")),
    img: textOf(at(info, "imgUrl")),
    year: textOf(at(info, "year")),
    episodes: [],
    from: "qq",
    id: cid,
  };
  return { cid, show };
}

/** Tencent's own search; each show's episodes come from its episode list. */
export async function qqSearch(keyword: string): Promise<ShowEntry[]> {
  const answer = await askJson(
    `${settings().qqSearchOrigin}${SEARCH_PATH}`,
    HEADERS,
    searchBody(keyword),
  );
  const found = items(answer).flatMap((item, i) => {
    const show = itemShow(item);
    if (!show) log(`qq search: result ${i} skipped: not a Tencent show`);
    return show ? [show] : [];
  });
  const shows = await mapLimited(found, settings().searchEpisodeLists, async ({ cid, show }) => {
    try {
      show.episodes = await qqEpisodes(cid);
    } catch (e) {
      log(`qq search: ${show.title} (${cid}): ${(e as Error).message}`);
    }
    return show;
  });
  return shows.filter((s) => s.episodes.length > 0).map(toShowEntry);
}

/** The complete episode list of a Tencent show that the search found. */
export async function qqShowEpisodes(show: ShowEntry): Promise<EpisodeEntry[]> {
  return episodeEntries(await qqEpisodes(showIdOf(show)));
}
