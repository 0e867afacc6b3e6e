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
/** The detail service gives a site's episodes in ranges of this many. */
const DETAIL_BATCH = 200;

/** One row of the cross-site search: a show and its play links keyed by the service's site name. */
interface Row {
  title: string;
  category: string;
  year: string;
  entId: string;
  catId: string;
  img: string;
  playlinks: Record<string, unknown>;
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
    img: textOf(r.cover),
    playlinks: playlinks as Record<string, unknown>,
  };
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

/** The shows of one row, one a site; a film's play link is its one episode. */
async function rowShows(row: Row, wanted?: string): Promise<FoundShow[]> {
  const sites = Object.entries(row.playlinks).filter(
    ([, link]) => typeof link === "string" && link !== "" && (!wanted || siteOf(link) === wanted),
  ) as [string, string][];
  const shows = await mapLimited(sites, settings().searchEpisodeLists, async ([name, link]) => {
    let episodes = [{ url: link, name: row.title }];
    if (row.category !== "电影") {
      try {
        const listed = await seriesEpisodes(row, name);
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
