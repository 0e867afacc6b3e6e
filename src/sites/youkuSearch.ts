/*
 * Searches Youku by keyword and lists the episodes of its shows, using one JSON interface for the
 * search and another for the episodes. Each search result is reduced to a found show with an empty
 * episode list, which is then filled by the paging loop. Shows whose list is still empty at the
 * end are dropped. The same loop serves the complete list of one chosen show.
 */
import { settings } from "../config/index.js";
import { BROWSER_UA, log } from "../net/http.js";
import { askJson, at, listAt, mapLimited, plainTitle, textOf } from "../net/json.js";
import type { EpisodeEntry, ShowEntry } from "../output/records.js";
import { episodeEntries, type FoundShow, showIdOf, toShowEntry } from "./foundShow.js";

const SEARCH_PATH = "/api/search";
const VIDEOS_PATH = "/v2/shows/videos.json";
/**
 * Used both as the requested count and to recognise a short page, so the two must stay equal.
 */
const PAGE_SIZE = 100;
/** The most episode pages asked for one show. */
const MAX_PAGES = 30;
const HEADERS = { Referer: "https://www.youku.com/", "User-Agent": BROWSER_UA };

/** A show's episodes from the open interface, page after page until a short page. */
export async function ykEpisodes(showId: string): Promise<{ url: string; name: string }[]> {
  const s = settings();
  const episodes: { url: string; name: string }[] = [];
  // Pages count from 1. With 100 videos a page, reading stops after 3000.
  for (let page = 1; page <= MAX_PAGES; page++) {
    const answer = await askJson(
      `${s.ykOpenOrigin}${VIDEOS_PATH}?client_id=${s.ykClientId}&package=${s.ykPackage}` +
        `&ext=show&show_id=${showId}&page=${page}&count=${PAGE_SIZE}`,
    );
    const videos = listAt(answer, "videos");
    for (const v of videos) {
      // The given link wins. Otherwise the address is built from the id, and a video with neither
      // is skipped.
      const url =
        textOf(at(v, "link")) ||
        (textOf(at(v, "id")) && `https://v.youku.com/v_show/id_${textOf(at(v, "id"))}.html`);
      // An untitled video is numbered by its place among those kept: after four kept ones it
      // becomes "5".
      if (url) episodes.push({ url, name: textOf(at(v, "title")) || String(episodes.length + 1) });
    }
    // Counts the videos received, not those kept, so skipped ones don't end the paging early.
    // Exactly 200 videos cost a third, empty page.
    if (videos.length < PAGE_SIZE) break;
  }
  return episodes;
}

/** A result's common data as a found show, when it is a Youku show. */
function resultShow(component: unknown): { id: string; show: FoundShow } | undefined {
  const d = at(component, "commonData");
  const id = textOf(at(d, "showId"));
  // Number() accepts 1 and "1" alike, and a missing flag becomes NaN, which counts as no.
  const own = Number(at(d, "isYouku")) === 1 || Number(at(d, "hasYouku")) === 1;
  const title = plainTitle(at(d, "titleDTO", "displayName"));
  if (!own || !id || !title) return undefined;
  // Gives both category and year. The first matching word wins, and text with none of the three
  // means 电视剧.
  const feature = textOf(at(d, "feature"));
  return {
    id,
    show: {
      title,
      site: "youku",
      category: /电影/.test(feature)
        ? "电影"
        : /综艺/.test(feature)
          ? "综艺"
          : /动漫/.test(feature)
            ? "动漫"
            : "电视剧",
      img: textOf(at(d, "posterDTO", "vThumbUrl")),
      year: /(19|20)\d\d/.exec(feature)?.[0] ?? "",
      episodes: [],
      from: "youku",
      id,
    },
  };
}

/** Youku's own search; each show's episodes come from the open interface. */
export async function youkuSearch(keyword: string): Promise<ShowEntry[]> {
  const answer = await askJson(
    `${settings().ykSearchOrigin}${SEARCH_PATH}?keyword=${encodeURIComponent(keyword)}&site=1&categories=0&ftype=0&ob=0&pg=1`,
    HEADERS,
  );
  const found = listAt(answer, "pageComponentList").flatMap((c) => {
    const r = resultShow(c);
    return r ? [r] : [];
  });
  const shows = await mapLimited(found, settings().searchEpisodeLists, async ({ id, show }) => {
    // Caught per show, so one failing list costs only that show: its episodes stay empty and the
    // filter below removes it.
    try {
      show.episodes = await ykEpisodes(id);
    } catch (e) {
      log(`youku search: ${show.title} (${id}): ${(e as Error).message}`);
    }
    return show;
  });
  return shows.filter((s) => s.episodes.length > 0).map(toShowEntry);
}

/** The complete episode list of a Youku show that the search found. */
export async function ykShowEpisodes(show: ShowEntry): Promise<EpisodeEntry[]> {
  // Nothing is caught here, so a failed request reaches the caller.
  return episodeEntries(await ykEpisodes(showIdOf(show)));
}
