import { settings } from "../config/index.js";
import { log } from "../net/http.js";
import { askJson, at, listAt, mapLimited, plainTitle, textOf } from "../net/json.js";
import type { EpisodeEntry, ShowEntry } from "../output/records.js";
import { episodeEntries, type FoundShow, showIdOf, toShowEntry } from "./foundShow.js";

const SEARCH_PATH = "/aphone/search/rebirth/v2";
const SHOWLIST_PATH = "/variety/showlist";
const MEDIA_BLOCK = "mediaRebirthV2";
/** "isnew" of a trailer. */
const TRAILER = "2";
const HEADERS = {
  "User-Agent":
    "Mozilla/5.0 (Linux; Android 14; 23127PN0CC) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36",
};

/** One month's page of a collection: its episodes, and the months the answer lists. */
async function showlist(clipId: string, month: string) {
  const answer = await askJson(
    `${settings().mgInfoOrigin}${SHOWLIST_PATH}?allowedRC=1&collection_id=${clipId}&month=${month}&page=1&_support=10000000`,
  );
  const origin = `https://${settings().mgPageHost}`;
  const episodes = listAt(answer, "data", "list").flatMap((item) => {
    const vid = textOf(at(item, "video_id"));
    const own = textOf(at(item, "src_clip_id"));
    if (!vid || textOf(at(item, "isnew")) === TRAILER || (own && own !== clipId)) return [];
    const name = textOf(at(item, "t2")) || textOf(at(item, "t1")) || textOf(at(item, "t3")) || vid;
    return [{ url: `${origin}/b/${clipId}/${vid}.html`, name }];
  });
  const months = ((at(answer, "data", "tab_m") ?? []) as unknown[])
    .map((t) => textOf(at(t, "m")))
    .filter(Boolean);
  return { episodes, months };
}

/**
 * A collection's episodes: the first page, then each further month it lists, all at once.
 * Months come newest first, so the pages are joined oldest first.
 */
export async function mgEpisodes(clipId: string): Promise<{ url: string; name: string }[]> {
  const first = await showlist(clipId, "");
  const others = first.months.slice(1);
  if (others.length === 0) return first.episodes;
  const pages = await mapLimited(others, settings().searchEpisodeLists, async (m) => {
    try {
      return (await showlist(clipId, m)).episodes;
    } catch (e) {
      log(`mgtv episodes ${clipId} ${m}: ${(e as Error).message}`);
      return [];
    }
  });
  // A month's page may repeat an episode of the first page; each address is kept once.
  const byUrl = new Map([...pages.reverse().flat(), ...first.episodes].map((e) => [e.url, e]));
  return [...byUrl.values()];
}

function rowShow(row: unknown): { clipId: string; show: FoundShow } | undefined {
  const clipId = textOf(at(row, "clipId"));
  const source = textOf(at(row, "source"));
  const title = plainTitle(at(row, "title"));
  if (!/^\d+$/.test(clipId) || (source !== "" && source !== "imgo") || !title) return undefined;
  const desc = at(row, "desc");
  const first = textOf(Array.isArray(desc) ? desc[0] : desc);
  const kind =
    first
      .split("/")[0]
      ?.replace(/类型[:：]/, "")
      .trim() ?? "";
  return {
    clipId,
    show: {
      title,
      site: "hunantv",
      category: kind || "电视剧",
      img: textOf(at(row, "img")),
      year: /(19|20)\d\d/.exec(first)?.[0] ?? "",
      episodes: [],
      from: "mgtv",
      id: clipId,
    },
  };
}

/** Mango TV's own search; each show's episodes come from its show list. */
export async function mgtvSearch(keyword: string): Promise<ShowEntry[]> {
  const answer = await askJson(
    `${settings().mgSearchOrigin}${SEARCH_PATH}?q=${encodeURIComponent(keyword)}&_support=10100001&osType=android&type=10&abroad=0&userId=0&ticket=`,
    HEADERS,
  );
  const seen = new Set<string>();
  const found = listAt(answer, "data", "contents")
    .filter((c) => at(c, "type") === MEDIA_BLOCK)
    .flatMap((c) => (Array.isArray(at(c, "data")) ? (at(c, "data") as unknown[]) : []))
    .flatMap((row) => {
      const r = rowShow(row);
      if (!r || seen.has(r.clipId)) return [];
      seen.add(r.clipId);
      return [r];
    });
  const shows = await mapLimited(found, settings().searchEpisodeLists, async ({ clipId, show }) => {
    try {
      show.episodes = await mgEpisodes(clipId);
    } catch (e) {
      log(`mgtv search: ${show.title} (${clipId}): ${(e as Error).message}`);
    }
    return show;
  });
  return shows.filter((s) => s.episodes.length > 0).map(toShowEntry);
}

/** The complete episode list of a Mango TV collection that the search found. */
export async function mgShowEpisodes(show: ShowEntry): Promise<EpisodeEntry[]> {
  return episodeEntries(await mgEpisodes(showIdOf(show)));
}
