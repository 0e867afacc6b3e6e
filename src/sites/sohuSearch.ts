/*
 * Turns a keyword into Sohu shows in two stages: one search request names the albums, then a play
 * list request for each album supplies its episodes. A hit becomes a draft show with an empty
 * episode list, which the second stage fills in place before conversion to a ShowEntry. The same
 * play list lookup later serves a show already found, keyed by its album id.
 */
import { settings } from "../config/index.js";
import { log } from "../net/http.js";
import { askJson, at, listAt, mapLimited, plainTitle, textOf } from "../net/json.js";
import type { EpisodeEntry, ShowEntry } from "../output/records.js";
import { episodeEntries, type FoundShow, showIdOf, toShowEntry } from "./foundShow.js";

const SEARCH_PATH = "/search/pc/keyword";
const LIST_PATH = "/videolist";
const HEADERS = { Referer: "https://so.tv.sohu.com/", Origin: "https://so.tv.sohu.com" };

/** An album's episodes from the play list service. */
export async function shEpisodes(aid: string): Promise<{ url: string; name: string }[]> {
  const s = settings();
  const answer = await askJson(
    `${s.shListOrigin}${LIST_PATH}?playlistid=${aid}&api_key=${s.shListApiKey}`,
  );
  return listAt(answer, "videos").flatMap((v, i) => {
    // An entry with neither address is dropped, but numbering follows the raw list: if the second
    // of three is dropped, a nameless third is still called "3".
    const url = textOf(at(v, "url_html5")) || textOf(at(v, "pageUrl"));
    return url ? [{ url, name: textOf(at(v, "name")) || String(i + 1) }] : [];
  });
}

function itemShow(item: unknown): { aid: string; show: FoundShow } | undefined {
  const aid = textOf(at(item, "aid"));
  const title = plainTitle(at(item, "album_name"));
  // Number() lets a trailer flag of 1 or "1" both match.
  if (!aid || !title || Number(at(item, "is_trailer")) === 1) return undefined;
  return {
    aid,
    show: {
      title,
      site: "sohu",
      category: textOf(at(item, "cate_name")) || textOf(at(item, "second_cate_name")) || "电视剧",
      img: textOf(at(item, "ver_big_pic")) || textOf(at(item, "hor_big_pic")),
      year: textOf(at(item, "year")),
      episodes: [],
      from: "sohu",
      id: aid,
    },
  };
}

/** Sohu's JSON search; each album's episodes from its play list. */
export async function sohuJsonSearch(keyword: string): Promise<ShowEntry[]> {
  // Only the first page is requested, with a page size of 20.
  const answer = await askJson(
    `${settings().shJsonSearchOrigin}${SEARCH_PATH}?key=${encodeURIComponent(keyword)}&type=1&page=1&page_size=20&user_id=&tabsChosen=0&poster=4&tuple=6&extSource=1&show_star_detail=3&pay=1&hl=3&uid=&passport=&plat=-1&ssl=0`,
    HEADERS,
  );
  const found = listAt(answer, "data", "items").flatMap((item) => {
    const f = itemShow(item);
    return f ? [f] : [];
  });
  const shows = await mapLimited(found, settings().searchEpisodeLists, async ({ aid, show }) => {
    try {
      show.episodes = await shEpisodes(aid);
    } catch (e) {
      // A failed play list costs only its own album: its episodes stay empty, so the filter below
      // removes it.
      log(`sohu search: ${show.title} (${aid}): ${(e as Error).message}`);
    }
    return show;
  });
  return shows.filter((s) => s.episodes.length > 0).map(toShowEntry);
}

/** The complete episode list of a Sohu album that the search found. */
export async function shShowEpisodes(show: ShowEntry): Promise<EpisodeEntry[]> {
  // Unlike in the search, a play list failure here rejects to the caller.
  return episodeEntries(await shEpisodes(showIdOf(show)));
}
