import { settings } from "../../config/index.js";
import { log } from "../../net/http.js";
import { askJson, listAt, pause, plainTitle, RequestFailure, textOf } from "../../net/json.js";
import type { ShowEntry } from "../../output/records.js";
import { cleanAddress, type FoundShow, toShowEntry } from "../../sites/foundShow.js";
import { qysearch } from "../qysearch.js";
import { siteOf } from "../siteOf.js";
import { withFallBack } from "./withFallBack.js";

const MESH_PATH = "/portal/lw/search/homePageV3";
/** The query after the keyword, as the desktop web page sends it, for its client version. */
function meshQuery(version: string): string {
  return (
    `&current_page=1&mode=1&source=input&pageNum=1&pageSize=25&pcv=${version}` +
    `&version=${version}&scale=200&userVip=0&vipType=-1&osShortName=win10`
  );
}
const MESH_HEADERS = {
  Origin: "https://www.iqiyi.com",
  Referer: "https://www.iqiyi.com/",
  "User-Agent":
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36",
};
/** The answer code of the service's rate control. */
const RATE_CONTROL = "-1";
const RETRIES = 2;
/** The template of the intent card, which lists several albums. */
const INTENT_TEMPLATE = 112;
const ALBUM_TEMPLATES = new Set([101, 102, 103]);

/** The albums of an answer: the intent card's and each result card's, in answer order. */
function albums(answer: unknown): unknown[] {
  return listAt(answer, "data", "templates").flatMap((card) => {
    const c = card as Record<string, unknown> | null;
    if (c?.template === INTENT_TEMPLATE && Array.isArray(c.intentAlbumInfos)) {
      return c.intentAlbumInfos;
    }
    return ALBUM_TEMPLATES.has(c?.template as number) && c?.albumInfo ? [c.albumInfo] : [];
  });
}

/** The category number of a channel such as "电视剧,2", else its label. */
function category(channel: string): string | number {
  const [label = "", number] = channel.split(",");
  return number !== undefined && /^\d+$/.test(number) ? Number(number) : label;
}

/** One album as a found show; undefined, with a log line, when it lacks what a show needs. */
function albumShow(album: unknown, position: number): FoundShow | undefined {
  const a = (album ?? {}) as Record<string, unknown>;
  const title = plainTitle(a.title);
  const page = cleanAddress(textOf(a.pageUrl));
  const videos = Array.isArray(a.videos) ? a.videos : [];
  const episodes = videos.flatMap((v, i) => {
    const video = (v ?? {}) as Record<string, unknown>;
    const url = textOf(video.pageUrl) || textOf(video.url);
    return url ? [{ url, name: textOf(video.title) || textOf(video.number) || String(i + 1) }] : [];
  });
  if (episodes.length === 0 && page) episodes.push({ url: page, name: title });
  if (!title || episodes.length === 0) {
    log(`qiyi search: result ${position} skipped: ${title ? "no address" : "no title"}`);
    return undefined;
  }
  const year = a.year as Record<string, unknown> | string | number | undefined;
  return {
    title,
    site: siteOf(episodes[0]!.url),
    category: category(textOf(a.channel)),
    img: cleanAddress(textOf(a.img)),
    year: typeof year === "object" && year ? textOf(year.value) : textOf(year),
    episodes,
    from: "qiyi",
  };
}

/** The search the iQiyi web page asks today, retried after its rate control's answer. */
async function meshSearch(keyword: string): Promise<ShowEntry[]> {
  const s = settings();
  const address = `${s.qyMeshOrigin}${MESH_PATH}?key=${encodeURIComponent(keyword)}${meshQuery(s.qySearchClientVersion)}`;
  for (let attempt = 0; ; attempt++) {
    const answer = await askJson(address, MESH_HEADERS);
    if (String(answer.code) === RATE_CONTROL) {
      if (attempt >= RETRIES) throw new RequestFailure("busy", "rate control after two retries");
      log(`qiyi search ${keyword}: rate control, asking again`);
      await pause(s.qySearchRetryMs);
      continue;
    }
    return albums(answer).flatMap((album, i) => {
      const found = albumShow(album, i);
      return found ? [toShowEntry(found)] : [];
    });
  }
}

/**
 * The iQiyi search: today's call, else the older result list (with the site filter where a
 * site is named). Shows of other sites that iQiyi lists are kept, each under its own site.
 */
export function qiyiSearch(keyword: string, site?: string): Promise<ShowEntry[]> {
  return withFallBack("qiyi", keyword, meshSearch, (k) => qysearch(site ? `${k}&site=${site}` : k));
}
