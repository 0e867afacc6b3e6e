import { settings } from "../config/index.js";
import { get, log } from "../net/http.js";
import {
  type EpisodeEntry,
  isMap,
  type JsonMap,
  newStatus,
  type ShowEntry,
} from "../output/records.js";
import { qqEpisodes } from "../sites/qqSearch.js";

const CATALOGUE_PATH = "/trpc.videosearch.search_cgi.http/load_playsource_list_info";
/** need_async=true&truncated_tail=1, percent-encoded. */
const FIRST_CONTEXT = "need_async%3Dtrue%26truncated_tail%3D1";
/** need_async=true, percent-encoded; it follows each tab's own encoded context. */
const TAB_CONTEXT_TAIL = "need_async%3Dtrue";
/** The label code of the entries that are left out of the episode list. */
const HIDDEN_LABEL = "60006";

const COVER_ID = /cover\/(\w+)/;
const PAGE_ID = /qq.com\/x\/page\/(\w+)/;

/** One episode object of the catalogue, as the service sent it. */
type CatalogueEpisode = JsonMap;

/** The fields of the screen state that the completion reads and changes. */
export interface CompletionState {
  shows: ShowEntry[];
  selected: number;
  setState(change: () => void): void;
}

/** The catalogue id in a Tencent address: a cover id, else a page id. */
export function catalogueId(address: string): string | undefined {
  return (COVER_ID.exec(address) ?? PAGE_ID.exec(address))?.[1];
}

function request(id: string, context: string, scene: "1" | "2"): Promise<unknown> {
  const s = settings();
  return get(
    `${s.qqCatalogueOrigin}${CATALOGUE_PATH}?pageNum=0&id=${id}&dataType=2&pageContext=${context}` +
      `&scene=${scene}&platform=2&appId=${s.qqCatalogueAppId}&site=qq&vappid=${s.qqCatalogueVappid}`,
  );
}

/**
 * The episode block of an answer: of data.normalList.itemList[0].videoInfo.firstBlockSites,
 * the one whose "enName" is "qq" (else the first), after "ret" says the answer is good.
 */
function episodeBlock(response: unknown): JsonMap {
  if (isMap(response) && "ret" in response && Number(response.ret) !== 0) {
    throw new Error(`answer ret ${String(response.ret)}`);
  }
  let at: unknown = response;
  for (const step of ["data", "normalList", "itemList", 0, "videoInfo", "firstBlockSites"]) {
    if (typeof step === "number" ? !Array.isArray(at) : !isMap(at)) {
      throw new Error("answer has no episode block");
    }
    at = (at as Record<string | number, unknown>)[step];
  }
  const blocks = Array.isArray(at) ? at : [];
  const block = blocks.find((b) => isMap(b) && b.enName === "qq") ?? blocks[0];
  if (!isMap(block)) throw new Error("answer has no episode block");
  return block;
}

/** The block's episodes without those labelled HIDDEN_LABEL; every one must carry a label. */
function shownEpisodes(block: JsonMap): CatalogueEpisode[] {
  const list = block.episodeInfoList;
  if (!Array.isArray(list)) throw new Error("episode block has no episodeInfoList");
  return list.filter((episode: unknown, i) => {
    const label = isMap(episode) ? episode.markLabel : undefined;
    if (typeof label !== "string") throw new Error(`episode ${i} has no markLabel`);
    return !label.includes(HIDDEN_LABEL);
  });
}

function tabsOf(block: JsonMap): unknown[] {
  if (!Array.isArray(block.tabs)) throw new Error("episode block has no tabs list");
  return block.tabs;
}

/**
 * The complete episode list of a Tencent show from the catalogue. A show in tabs gives the
 * tabs' episodes, fetched all at once and joined in tab order. Fails when the first answer
 * cannot be read.
 */
export async function qqload(id: string): Promise<CatalogueEpisode[]> {
  /** The episodes of one tab; a tab that fails gives none. */
  const loadtab = async (context: string): Promise<CatalogueEpisode[]> => {
    try {
      return shownEpisodes(episodeBlock(await request(id, `${context}${TAB_CONTEXT_TAIL}`, "2")));
    } catch (e) {
      log(`qq catalogue ${id}: tab dropped: ${(e as Error).message}`);
      return [];
    }
  };

  let block = episodeBlock(await request(id, FIRST_CONTEXT, "1"));
  let tabs = tabsOf(block);
  if (tabs.length < 2) {
    block = episodeBlock(await request(id, FIRST_CONTEXT, "2"));
    tabs = tabsOf(block);
  }
  const episodes = shownEpisodes(block);
  if (tabs.length <= 1) return episodes;

  const lists = await Promise.all(
    tabs.map((tab, i) => {
      const params = isMap(tab) ? tab.asnycParams : undefined;
      if (typeof params !== "string") {
        log(`qq catalogue ${id}: tab ${i} has no asnycParams`);
        return [];
      }
      return loadtab(encodeURIComponent(`${params}&`));
    }),
  );
  return lists.flat();
}

/** The cover id of a catalogue id: a page id names no cover, so the episode list cannot take it. */
const COVER_ONLY = /cover\/(\w+)/;

/**
 * The "qq补全" operation: replaces the selected show's episodes with the complete list, from
 * the episode list service, else from the catalogue. The show selected at the start is the one
 * changed; when both fail, or the first episode's address names no catalogue id, nothing changes.
 */
export async function completeSelectedShow(state: CompletionState): Promise<void> {
  const show = state.shows[state.selected];
  const address = show?.videoinfos?.[0]?.url;
  if (typeof address !== "string") return;
  const id = catalogueId(address);
  if (id === undefined) return;
  let entries: EpisodeEntry[] | undefined;
  const cover = COVER_ONLY.exec(address)?.[1];
  if (cover !== undefined) {
    try {
      const listed = await qqEpisodes(cover);
      if (listed.length > 0) {
        entries = listed.map((e) => ({ url: e.url, name: e.name, kav: newStatus() }));
      }
    } catch (e) {
      log(`qq episodes ${cover}: ${(e as Error).message}; asking the catalogue`);
    }
  }
  if (!entries) {
    try {
      entries = (await qqload(id)).map((episode) => ({
        url: (episode.url ?? null) as EpisodeEntry["url"],
        name: (episode.title ?? null) as EpisodeEntry["name"],
        kav: newStatus(),
      }));
    } catch (e) {
      log(`qq catalogue ${id}: ${(e as Error).message}`);
      return;
    }
  }
  const done = entries;
  state.setState(() => {
    show.videoinfos = done;
  });
}
