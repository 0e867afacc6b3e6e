import { settings } from "../../config/index.js";
import { log } from "../../net/http.js";
import {
  askJson,
  at,
  listAt,
  mapLimited,
  plainTitle,
  RequestFailure,
  textOf,
} from "../../net/json.js";
import { isMap, type ShowEntry } from "../../output/records.js";
import { type FoundShow, toShowEntry } from "../../sites/foundShow.js";
import { siteOf } from "../siteOf.js";

const SEARCH_PATH = "/index";
const EPISODES_PATH = "/episodesv2";
const DETAIL_PATH = "/v1/detail";
const VARIETY_PATH = "/episodeszongyi";
/** The detail service gives a site's episodes in ranges of this many. */
const DETAIL_BATCH = 200;
/** The variety service's page, and the most pages asked of one year. */
const VARIETY_PAGE = 20;
const VARIETY_PAGES = 11;
const VARIETY_CATEGORY = "综艺";
const VARIETY_CAT_ID = "3";
/** "第10期下：…": the instalment number and its part (上, 中, 下 are parts 1 to 3). */
const INSTALMENT = /第(\d+)期([上中下])?/;
const INSTALMENT_PARTS = "上中下";

/** One row of the cross-site search: a show and its play links keyed by the service's site name. */
interface Row {
  title: string;
  category: string;
  year: string;
  entId: string;
  catId: string;
  /** The id the variety service knows the show by. */
  id: string;
  img: string;
  playlinks: Record<string, unknown>;
  /** The years each site carries of a variety show. */
  playlinksYear: Record<string, unknown>;
}

function rowOf(raw: unknown): Row | undefined {
  const r = (raw ?? {}) as Record<string, unknown>;
  const title = plainTitle(r.titleTxt);
  const playlinks = r.playlinks;
  if (!title || typeof playlinks !== "object" || playlinks === null) return undefined;
  return {
    title,
    category: textOf(r.cat_name),
    year: textOf(r.year),
    entId: textOf(r.en_id) || textOf(r.id),
    catId: textOf(r.cat_id),
    id: textOf(r.id) || textOf(r.en_id),
    img: textOf(r.cover),
    playlinks: playlinks as Record<string, unknown>,
    playlinksYear: isMap(r.playlinks_year) ? r.playlinks_year : {},
  };
}

/** Whether the row is a variety show, whose episodes the variety service lists by year. */
function isVariety(row: Row): boolean {
  return row.catId === VARIETY_CAT_ID || row.category.includes(VARIETY_CATEGORY);
}

/** A site's play link: a text, or the first address of a list of episodes. */
function playLinkOf(value: unknown): string {
  if (typeof value === "string") return value;
  const first: unknown = Array.isArray(value) ? value[0] : undefined;
  return isMap(first) ? textOf(first.url) : "";
}

/** The order of a variety episode: its instalment and part ("第10期下" is 10.3), else undefined. */
function instalmentOrder(...texts: string[]): number | undefined {
  for (const text of texts) {
    const m = INSTALMENT.exec(text);
    if (m) return Number(m[1]) + (m[2] ? (INSTALMENT_PARTS.indexOf(m[2]) + 1) / 10 : 0);
  }
  return undefined;
}

/** The years to ask of a site: those the row lists for it, else the row's own year. */
function varietyYears(row: Row, site: string): string[] {
  const listed = row.playlinksYear[site];
  const years = (Array.isArray(listed) ? listed : []).map(textOf).filter((y) => y !== "");
  if (years.length === 0 && row.year) years.push(row.year);
  return [...new Set(years)].sort((a, b) => Number(a) - Number(b));
}

/**
 * One year of a variety show on a site, page by page until a short or empty page, in instalment
 * order; episodes without an instalment number keep the service's order after the numbered ones.
 */
async function varietyYear(row: Row, site: string, year: string) {
  const found: { url: string; name: string; order: number }[] = [];
  for (let page = 0; page < VARIETY_PAGES; page++) {
    const answer = await askJson(
      `${settings().kanSearchOrigin}${VARIETY_PATH}?entid=${encodeURIComponent(row.id)}` +
        `&site=${encodeURIComponent(site)}&y=${encodeURIComponent(year)}` +
        `&count=${VARIETY_PAGE}&offset=${page * VARIETY_PAGE}`,
    );
    const list = at(answer, "data", "list");
    if (!Array.isArray(list) || list.length === 0) break;
    for (const item of list) {
      const e = isMap(item) ? item : {};
      const url = textOf(e.url);
      if (!url) continue;
      const name = textOf(e.name) || textOf(e.period) || String(found.length + 1);
      const order = instalmentOrder(textOf(e.name), textOf(e.period)) ?? Number.POSITIVE_INFINITY;
      found.push({ url, name, order });
    }
    if (list.length < VARIETY_PAGE) break;
  }
  return found.sort((a, b) => a.order - b.order).map(({ url, name }) => ({ url, name }));
}

/**
 * A variety show's episodes on one site, year after year, from the variety service. A failed
 * page fails the whole list, so that the series' chain is asked rather than half a list kept.
 */
async function varietyEpisodes(row: Row, site: string): Promise<{ url: string; name: string }[]> {
  const episodes: { url: string; name: string }[] = [];
  for (const year of varietyYears(row, site)) {
    episodes.push(...(await varietyYear(row, site, year)));
  }
  return episodes;
}

/** Episode objects (or bare addresses) as the service lists them, made addresses and names. */
function episodesOf(list: unknown[]): { url: string; name: string }[] {
  return list.flatMap((item, i) => {
    if (typeof item === "string") return [{ url: item, name: String(i + 1) }];
    const e = (item ?? {}) as Record<string, unknown>;
    const url = textOf(e.url) || textOf(e.playlink);
    const name = textOf(e.playlink_num) || textOf(e.sort) || textOf(e.name) || String(i + 1);
    return url ? [{ url, name }] : [];
  });
}

/** A site's episodes from the detail service: the count, then ranges of DETAIL_BATCH. */
async function detailEpisodes(row: Row, site: string): Promise<{ url: string; name: string }[]> {
  const base = `${settings().kanDetailOrigin}${DETAIL_PATH}?cat=${row.catId}&id=${row.entId}&site=${site}`;
  const count = Number(at(await askJson(base), "data", "allupinfo", site));
  if (!Number.isSafeInteger(count) || count <= 0) return [];
  const starts = Array.from(
    { length: Math.ceil(count / DETAIL_BATCH) },
    (_, i) => i * DETAIL_BATCH + 1,
  );
  const batches = await mapLimited(starts, settings().searchEpisodeLists, async (start) =>
    episodesOf(
      listAt(
        await askJson(`${base}&start=${start}&end=${start + DETAIL_BATCH - 1}`),
        "data",
        "allepidetail",
        site,
      ),
    ),
  );
  return batches.flat();
}

/** A series' episodes on one site: the episode service, else the detail service. */
async function seriesEpisodes(row: Row, site: string): Promise<{ url: string; name: string }[]> {
  const s = encodeURIComponent(JSON.stringify([{ cat_id: row.catId, ent_id: row.entId, site }]));
  try {
    const answer = await askJson(`${settings().kanSearchOrigin}${EPISODES_PATH}?v_ap=1&s=${s}`);
    const episodes = episodesOf(listAt(answer, "data", 0, "seriesHTML", "seriesPlaylinks"));
    if (episodes.length > 0) return episodes;
  } catch (e) {
    log(`360kan episodes ${row.title} ${site}: ${(e as Error).message}; asking the details`);
  }
  return detailEpisodes(row, site);
}

/** A variety show's episodes from the variety service, else as a series' are found. */
async function varietyOrSeries(row: Row, site: string): Promise<{ url: string; name: string }[]> {
  try {
    const episodes = await varietyEpisodes(row, site);
    if (episodes.length > 0) return episodes;
    log(`360kan variety ${row.title} ${site}: no episodes; asking the episode list`);
  } catch (e) {
    log(`360kan variety ${row.title} ${site}: ${(e as Error).message}; asking the episode list`);
  }
  return seriesEpisodes(row, site);
}

/** The shows of one row, one a site; a film's play link is its one episode. */
async function rowShows(row: Row, wanted?: string): Promise<FoundShow[]> {
  const sites = Object.entries(row.playlinks)
    .map(([name, value]) => [name, playLinkOf(value)] as const)
    .filter(([, link]) => link !== "" && (!wanted || siteOf(link) === wanted));
  const shows = await mapLimited(sites, settings().searchEpisodeLists, async ([name, link]) => {
    let episodes = [{ url: link, name: row.title }];
    if (row.category !== "电影") {
      try {
        const listed = isVariety(row)
          ? await varietyOrSeries(row, name)
          : await seriesEpisodes(row, name);
        if (listed.length > 0) episodes = listed;
      } catch (e) {
        log(`360kan episodes ${row.title} ${name}: ${(e as Error).message}`);
      }
    }
    return {
      title: row.title,
      site: siteOf(episodes[0]!.url),
      category: row.category,
      img: row.img,
      year: row.year,
      episodes,
      from: "kan360",
    };
  });
  return shows;
}

/**
 * The 360kan cross-site search: each row's play links become one show per site, with that
 * site's episode list. `site` (a site key) keeps only that site's shows.
 */
export async function kan360Search(keyword: string, site?: string): Promise<ShowEntry[]> {
  const answer = await askJson(
    `${settings().kanSearchOrigin}${SEARCH_PATH}?force_v=1&kw=${encodeURIComponent(keyword)}&from=&pageno=1&v_ap=1&tab=all`,
  );
  if (!isMap(answer.data)) throw new RequestFailure("shape", "answer has no data");
  const rows = at(answer, "data", "longData", "rows") ?? [];
  if (!Array.isArray(rows)) throw new RequestFailure("shape", "rows is not a list");
  const found = await mapLimited(rows, settings().searchEpisodeLists, async (raw, i) => {
    const row = rowOf(raw);
    if (!row) {
      log(`360kan search: row ${i} skipped: no title or play links`);
      return [];
    }
    return rowShows(row, site);
  });
  return found.flat().map(toShowEntry);
}
