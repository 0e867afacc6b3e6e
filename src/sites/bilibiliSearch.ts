import { createHash } from "node:crypto";
import { settings } from "../config/index.js";
import { BROWSER_UA, log } from "../net/http.js";
import {
  askJson,
  at,
  listAt,
  mapLimited,
  plainTitle,
  RequestFailure,
  textOf,
} from "../net/json.js";
import type { EpisodeEntry, ShowEntry } from "../output/records.js";
import { episodeEntries, type FoundShow, showIdOf, toShowEntry } from "./foundShow.js";

const NAV_PATH = "/x/web-interface/nav";
const SEARCH_PATH = "/x/web-interface/wbi/search/type";
const SEASON_PATH = "/pgc/view/web/season";
const VIDEO_PATH = "/x/web-interface/view";
/** The two result kinds asked together: series and anime, and films and documentaries. */
const SEARCH_TYPES = ["media_bangumi", "media_ft"] as const;
/** The public table that orders the 64 characters of the two keys into the mixin key. */
const MIXIN_TABLE = [
  46, 47, 18, 2, 53, 8, 23, 32, 15, 50, 10, 31, 58, 3, 45, 35, 27, 43, 5, 49, 33, 9, 42, 19, 29, 28,
  14, 39, 12, 38, 41, 13, 37, 48, 7, 16, 24, 55, 40, 61, 26, 17, 0, 1, 60, 51, 30, 4, 22, 25, 54,
  21, 56, 59, 6, 63, 57, 62, 11, 36, 20, 34, 44, 52,
];
/** How long a mixin key is kept before the keys are asked again. */
const KEY_LIFETIME_MS = 60 * 60 * 1000;

let kept: { origin: string; key: string; at: number } | undefined;

function md5(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex");
}

function headers(): Record<string, string> {
  const cookie = settings().biliCookie;
  return {
    "User-Agent": BROWSER_UA,
    Referer: "https://www.bilibili.com/",
    ...(cookie ? { Cookie: cookie } : {}),
  };
}

/** The mixin key made from the two key addresses' file names. */
export function mixinKey(imgUrl: string, subUrl: string): string {
  const name = (u: string) => u.slice(u.lastIndexOf("/") + 1).replace(/\.[^.]*$/, "");
  const raw = name(imgUrl) + name(subUrl);
  return MIXIN_TABLE.map((i) => raw[i] ?? "")
    .join("")
    .slice(0, 32);
}

/** A query signed as the web page signs it: sorted keys, "wts", and "w_rid" last. */
export function signQuery(params: Record<string, string>, key: string, now: number): string {
  const all: Record<string, string> = { ...params, wts: String(Math.floor(now / 1000)) };
  const query = Object.keys(all)
    .sort()
    .map(
      (k) =>
        `${encodeURIComponent(k)}=${encodeURIComponent((all[k] ?? "").replace(/[!'()*]/g, ""))}`,
    )
    .join("&");
  return `${query}&w_rid=${md5(query + key)}`;
}

/** The mixin key, asked of the service at most once an hour. */
async function currentKey(): Promise<string> {
  const origin = settings().biliApiOrigin;
  if (kept && kept.origin === origin && Date.now() - kept.at < KEY_LIFETIME_MS) return kept.key;
  const answer = await askJson(`${origin}${NAV_PATH}`, headers());
  const img = textOf(at(answer, "data", "wbi_img", "img_url"));
  const sub = textOf(at(answer, "data", "wbi_img", "sub_url"));
  if (!img || !sub) throw new RequestFailure("shape", "nav answer has no wbi_img keys");
  kept = { origin, key: mixinKey(img, sub), at: Date.now() };
  return kept.key;
}

/** A season's episodes: its main section, else its episode list. */
export async function biliEpisodes(seasonId: string): Promise<{ url: string; name: string }[]> {
  const answer = await askJson(
    `${settings().biliApiOrigin}${SEASON_PATH}?season_id=${seasonId}`,
    headers(),
  );
  const main = at(answer, "result", "main_section", "episodes");
  const list = Array.isArray(main) && main.length > 0 ? main : listAt(answer, "result", "episodes");
  const origin = `https://${settings().biliPageHost}`;
  return list.flatMap((e) => {
    const id = textOf(at(e, "ep_id")) || textOf(at(e, "id"));
    if (!id) return [];
    const name = [textOf(at(e, "title")), textOf(at(e, "long_title"))].filter(Boolean).join(" ");
    return [{ url: `${origin}/bangumi/play/ep${id}`, name: name || id }];
  });
}

/** An uploaded video's parts, each an episode of its page. */
export async function biliVideoParts(bvid: string): Promise<{ url: string; name: string }[]> {
  const answer = await askJson(`${settings().biliApiOrigin}${VIDEO_PATH}?bvid=${bvid}`, headers());
  const origin = `https://${settings().biliPageHost}`;
  return listAt(answer, "data", "pages").flatMap((p) => {
    const page = textOf(at(p, "page"));
    return page
      ? [{ url: `${origin}/video/${bvid}/?p=${page}`, name: textOf(at(p, "part")) || page }]
      : [];
  });
}

/** A result as a found show, with what lists its episodes: a season, else an uploaded video. */
function resultShow(
  r: unknown,
): { list: () => Promise<{ url: string; name: string }[]>; show: FoundShow } | undefined {
  const seasonId = textOf(at(r, "season_id"));
  const bvid = textOf(at(r, "bvid"));
  const title = plainTitle(at(r, "title")).replace(/&[a-z]+;/g, "");
  if ((!seasonId && !bvid) || !title) return undefined;
  const pub = Number(at(r, "pubtime"));
  return {
    list: () => (seasonId ? biliEpisodes(seasonId) : biliVideoParts(bvid)),
    show: {
      title,
      site: "bilibili",
      category: textOf(at(r, "season_type_name")) || "动漫",
      img: textOf(at(r, "cover")).replace(/^\/\//, "https://"),
      year: pub > 0 ? String(new Date(pub * 1000).getUTCFullYear()) : "",
      episodes: [],
      from: "bilibili",
      id: seasonId || bvid,
    },
  };
}

/** One signed search of one result kind. */
async function searchType(keyword: string, type: string, key: string): Promise<unknown[]> {
  const query = signQuery({ keyword, search_type: type }, key, Date.now());
  const answer = await askJson(`${settings().biliApiOrigin}${SEARCH_PATH}?${query}`, headers());
  const code = Number(at(answer, "code"));
  if (code === -412) throw new RequestFailure("status", "search refused (-412)", 412);
  if (code !== 0) throw new RequestFailure("shape", `search answer code ${code}`);
  const result = at(answer, "data", "result");
  return Array.isArray(result) ? result : [];
}

/**
 * bilibili's own search of series and films, both kinds at once; episodes from each season,
 * or an uploaded video's parts.
 */
export async function bilibiliSearch(keyword: string): Promise<ShowEntry[]> {
  const key = await currentKey();
  const lists = await Promise.all(SEARCH_TYPES.map((t) => searchType(keyword, t, key)));
  const found = lists.flat().flatMap((r) => {
    const f = resultShow(r);
    return f ? [f] : [];
  });
  const shows = await mapLimited(found, settings().searchEpisodeLists, async ({ list, show }) => {
    try {
      show.episodes = await list();
    } catch (e) {
      log(`bilibili search: ${show.title}: ${(e as Error).message}`);
    }
    return show;
  });
  return shows.filter((s) => s.episodes.length > 0).map(toShowEntry);
}

/** Forgets the kept mixin key, so that the next search asks for the keys again. */
export function forgetBiliKey(): void {
  kept = undefined;
}

/** The episodes of a bilibili show that the search found: a season's, or a video's parts. */
export async function biliShowEpisodes(show: ShowEntry): Promise<EpisodeEntry[]> {
  const id = showIdOf(show);
  return episodeEntries(await (/^BV/i.test(id) ? biliVideoParts(id) : biliEpisodes(id)));
}
