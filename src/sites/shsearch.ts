import type { Cheerio, CheerioAPI } from "cheerio";
import * as cheerio from "cheerio";
import type { Element } from "domhandler";
import { settings } from "../config/index.js";
import { getCookies } from "../net/cookies.js";
import { get, getHeader, log } from "../net/http.js";
import { cidmapping } from "../output/categoryNumbers.js";
import { type EpisodeEntry, newStatus, plainShowName, type ShowEntry } from "../output/records.js";

/** The site key of an address; the page lists the shows of every site. */
type SiteOf = (address: string) => string;

const COOKIE_PATH = "/suv/";
/** The visitor-cookie query as the Sohu page sends it; the home page address follows it. */
const COOKIE_QUERY = "t?=1697421057195299_1920_1080?r?=";
const SEARCH_PATH = "/mts";

const NUMBERED = /\d+集?$/;

/** The episode links of an item, by its label; other labels use DEFAULT_LINKS. */
const LINKS_BY_LABEL: ReadonlyMap<string, string> = new Map([
  ["电视剧", ".cfix>a"],
  ["电影", ".btnBox a"],
  ["动漫", ".cfix>li>a"],
  ["综艺", ".cfix>li>a"],
]);
const DEFAULT_LINKS = ".cfix .btnBox a";
const FALLBACK_LINKS = ".cfix a";

/** The episodes of one site within one result item; its ShowEntry holds these same lists. */
interface SiteGroup {
  list: string[];
  videoinfos: EpisodeEntry[];
  info: string[];
}

/**
 * Collects the visitor cookies, then fetches the search page for the show name with them.
 * Fails when the cookie service gives no "set-cookie".
 */
async function preget(name: string): Promise<unknown> {
  const s = settings();
  const headers = await getHeader(
    `${s.shCookieOrigin}${COOKIE_PATH}?${COOKIE_QUERY}${s.shHomeOrigin}/`,
  );
  const setCookie = headers["set-cookie"];
  if (typeof setCookie !== "string") {
    throw new Error("visitor-cookie answer has no set-cookie");
  }
  const cookies = getCookies(setCookie);
  cookies.set("beans_freq", "1");
  const cookie = [...cookies].map(([k, v]) => `${k}=${v}`).join(";");
  return get(`${s.shSearchOrigin}${SEARCH_PATH}?box=1&wd=${name}`, { cookie });
}

/** Undoes the escapes an HTML serialiser writes into an attribute value. */
function unescapeAttribute(value: string): string {
  return value.replace(/&(amp|quot|nbsp);/g, (_m, name: string) =>
    name === "amp" ? "&" : name === "quot" ? '"' : "\u00a0",
  );
}

/** The poster: the lazy-load address with its query, else "src" without its query. */
function poster($: CheerioAPI, item: Cheerio<Element>, title: string): string {
  const img = item.find(".left img").first();
  const lazy = img.length > 0 ? /lazysrc="([^"]*)"/.exec($.html(img)) : null;
  if (lazy) return unescapeAttribute(lazy[1] ?? "").replace(/^\/\//, "http://");
  const src = img.attr("src");
  if (src === undefined) throw new Error(`item "${title}" has no poster`);
  return src.replace(/^\/\//, "http://").replace(/\?.*$/, "");
}

/** Whether a link is an episode: a numbered one written with class first, or a play button. */
function isEpisodeLink($: CheerioAPI, link: Cheerio<Element>, title: string): boolean {
  const linkTitle = link.attr("title");
  if (linkTitle === undefined) throw new Error(`item "${title}" has a link without title`);
  const text = link.text();
  if ((NUMBERED.test(linkTitle) || NUMBERED.test(text)) && $.html(link).startsWith("<a class=")) {
    return true;
  }
  return text.includes("立即播放");
}

/** One result item as ShowEntry records, one for each site its episode links lead to. */
function itemShows($: CheerioAPI, item: Cheerio<Element>, siteOf: SiteOf): ShowEntry[] {
  const label = item.find(".label-red").first().text();
  const title = item.find(".center h2 a").first().attr("title") ?? "";
  const cid = cidmapping.get(label);
  if (cid === undefined) throw new Error(`item "${title}" has unknown label "${label}"`);
  const g_img = poster($, item, title);

  let links = item.find(LINKS_BY_LABEL.get(label) ?? DEFAULT_LINKS);
  if (links.length === 0) links = item.find(FALLBACK_LINKS);
  const episodes = links.toArray().filter((a) => isEpisodeLink($, $(a), title));

  const groups = new Map<string, SiteGroup>();
  const shows: ShowEntry[] = [];
  for (const a of episodes) {
    const link = $(a);
    const name = link.attr("title") ?? "";
    let href = link.attr("href");
    if (href === undefined) {
      log(`sohu search: episode "${name}" of "${title}" has no href`);
      href = "";
    }
    const url = href.replace(/^\/\//, "http://").replace(/\?.*$/, "");
    const site = siteOf(href);
    const entry: EpisodeEntry = { name, href, url, kav: newStatus() };
    const group = groups.get(site);
    if (group) {
      group.list.push(href);
      group.info.push(name);
      group.videoinfos.push(entry);
      continue;
    }
    const fresh: SiteGroup = { list: [href], videoinfos: [entry], info: [name] };
    groups.set(site, fresh);
    shows.push({
      cid,
      site,
      g_img,
      siteName: site,
      g_title: title,
      type: label,
      tag: label,
      list: fresh.list,
      videoinfos: fresh.videoinfos,
      info: fresh.info,
    });
  }
  return shows;
}

/**
 * The shows of a Sohu search page, one inner list for each result item that gave any.
 * Fails as a whole on an unknown label, a missing poster or a link without title.
 */
export function extractData(page: string, siteOf: SiteOf): ShowEntry[][] {
  const $ = cheerio.load(page);
  return $(".ssItem")
    .toArray()
    .map((item) => itemShows($, $(item), siteOf))
    .filter((shows) => shows.length > 0);
}

/**
 * The Sohu search for the plain show name. Fails as a whole, naming the show and the cause,
 * when the cookies or the page cannot be had or the page breaks one of extractData's rules.
 */
export async function shsearch(keyword: string, siteOf: SiteOf): Promise<ShowEntry[]> {
  const name = plainShowName(keyword);
  try {
    const page = await preget(name);
    if (typeof page !== "string") throw new Error("search page is not a text");
    return extractData(page, siteOf).flat();
  } catch (e) {
    throw new Error(`sohu search ${name}: ${(e as Error).message}`, { cause: e });
  }
}
