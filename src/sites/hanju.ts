/**
 * Hanju TV: a walk over comment pages of 60 s, each page naming where the next one starts.
 * Every call is asked of the service's first host, then of its second.
 */
import { settings } from "../config/index.js";
import { decodeValue } from "../net/http.js";
import type { CommentList, Decoded } from "../output/packed.js";
import {
  type CommentRecord,
  type EpisodeStatus,
  isMap,
  type JsonMap,
  type VideoIds,
} from "../output/records.js";
import { eachReadable, fetchPiece, type Piece, settlePieces } from "./pieces.js";
import { setProgress } from "./progress.js";
import { siteRecord } from "./record.js";

const ID_PATTERN = /(?<=seriesId|sid)=(\w+)&serialNo=(\w+)(&pid=(\w+))?/;
const DETAIL_PATH = "/api/series/detail";
const SHARE_PATH = "/web/api/series/share/get";
const PAGE_PATH = "/api/danmu/playItem/list";
const WINDOW_MS = 60000;

/** One comment item of a page's "danmus". */
export interface HjItem {
  t?: unknown;
  con?: unknown;
  ec?: unknown;
  sc?: unknown;
  tp?: unknown;
  did?: unknown;
  [key: string]: unknown;
}

/** A comment page as the service sends it, with "templist" added once it has been read. */
export interface HjPage {
  danmus?: unknown;
  lastId?: unknown;
  nextAxis?: unknown;
  templist?: Decoded;
  [key: string]: unknown;
}

const absent = (v: unknown): boolean => v === undefined || v === null;

export async function gethjId(address: string): Promise<VideoIds> {
  const m = ID_PATTERN.exec(address);
  if (!m) throw new Error(`hanju ${address}: no sid and serialNo in the address`);
  const serialNo = /^[0-9]+$/.test(m[2]!) ? Number(m[2]) : Number.NaN;
  if (!Number.isSafeInteger(serialNo)) {
    throw new Error(`hanju ${m[1]}: serialNo "${m[2]}" is not a decimal integer`);
  }
  const ids: VideoIds = { sid: m[1]!, serialNo };
  if (m[4] !== undefined) ids.pid = m[4];
  ids.href = address;
  return ids;
}

/** Seconds from the Unix epoch to 2000-01-01 00:00 in the local time zone, read at each use. */
function epoch2000(): number {
  return new Date(2000, 0, 1).getTime() / 1000;
}

const hex6 = (n: number): string => n.toString(16).padStart(6, "0");

/** One comment item as a record; throws when the item lacks what a record needs. */
export function hjComment(item: HjItem, base: number = epoch2000()): CommentRecord {
  if (!Number.isSafeInteger(item.t)) throw new Error('item has no integer "t"');
  const color = absent(item.ec) ? item.sc : item.ec;
  if (!Number.isSafeInteger(color)) throw new Error('item has no integer "ec" or "sc"');
  if (!Number.isSafeInteger(item.did)) throw new Error('item has no integer "did"');
  return {
    time: item.t,
    content: item.con,
    color: hex6(color as number),
    type: item.tp === 3 ? 2 : item.tp === 2 ? 1 : 3,
    ctime: String((item.did as number) + base),
  };
}

/** The page's records; an item that cannot be read is skipped and counted. */
function pageRecords(page: HjPage): Decoded {
  if (!Array.isArray(page.danmus)) return [];
  const base = epoch2000();
  return eachReadable(page.danmus, (item) => (isMap(item) ? hjComment(item, base) : undefined));
}

/** A JSON object from the first host that gives one for the path, or why none did. */
async function askHosts(origins: string[], pathAndQuery: string): Promise<Piece<JsonMap>> {
  let reason = "";
  for (const origin of origins) {
    const got = await fetchPiece(`${origin}${pathAndQuery}`);
    if ("missing" in got) reason ||= got.missing;
    else {
      const body = decodeValue(got.res);
      if (got.res.status === 200 && isMap(body)) return { ok: body };
      reason ||= `HTTP ${got.res.status}, ${isMap(body) ? "an answer" : "not a JSON object"}`;
    }
  }
  return { missing: reason };
}

function danmuHosts(): string[] {
  const s = settings();
  return [s.hjDanmuOrigin, s.hjSecondOrigin];
}

function seriesHosts(): string[] {
  const s = settings();
  return [s.hjShareOrigin, s.hjSecondOrigin];
}

/** Fetches the page of the window starting at `fromAxis` and adds its "templist". */
async function down60(pid: string, prevId: number, fromAxis: number): Promise<Piece<HjPage>> {
  const query = `pid=${pid}&prevId=${prevId}&fromAxis=${fromAxis}&toAxis=${fromAxis + WINDOW_MS}&offset=0`;
  const got = await askHosts(danmuHosts(), `${PAGE_PATH}?${query}`);
  if ("missing" in got) return got;
  const page = got.ok as HjPage;
  page.templist = pageRecords(page);
  return { ok: page };
}

/** The episodes a series answer lists: the app's detail or the web's share record. */
function seriesEpisodes(body: JsonMap): unknown[] | undefined {
  for (const holder of [
    body.data,
    body,
    body.seriesInfo,
    isMap(body.data) ? body.data.series : undefined,
  ]) {
    if (isMap(holder) && Array.isArray(holder.episodes)) return holder.episodes;
  }
  return undefined;
}

/**
 * The play-item id of the episode with the wanted serial number: from the app's series detail,
 * else from the web's share record.
 */
async function findPid(sid: string, serialNo: number): Promise<string> {
  let reason = "";
  for (const path of [`${DETAIL_PATH}?sid=${sid}`, `${SHARE_PATH}?sid=${sid}`]) {
    const got = await askHosts(seriesHosts(), path);
    const episodes = "ok" in got ? seriesEpisodes(got.ok) : undefined;
    if (!episodes) {
      reason ||= "missing" in got ? got.missing : "no episodes";
      continue;
    }
    const episode = episodes.find((e: unknown) => isMap(e) && e.serialNo === serialNo);
    const pid = isMap(episode) ? episode.pid : undefined;
    if (typeof pid === "string" || typeof pid === "number") return String(pid);
    reason = `no episode ${serialNo} with a pid`;
  }
  throw new Error(`hanju ${sid}: the series lists no pid (${reason})`);
}

function integerOrAbsent(
  page: HjPage,
  key: "lastId" | "nextAxis",
  pid: string,
): number | undefined {
  const v = page[key];
  if (absent(v)) return undefined;
  if (!Number.isSafeInteger(v)) throw new Error(`hanju ${pid}: page "${key}" is not an integer`);
  return v as number;
}

export async function hjrun(ids: VideoIds, status: EpisodeStatus): Promise<CommentList> {
  const { sid, serialNo } = ids;
  if (typeof sid !== "string") throw new Error('hanju: "sid" is not a text');
  if (!Number.isSafeInteger(serialNo)) {
    throw new Error(`hanju ${sid}: "serialNo" is not an integer`);
  }
  const pid = typeof ids.pid === "string" ? ids.pid : await findPid(sid, serialNo as number);
  const limit = settings().hjPageLimit;
  const pages: Piece<Decoded>[] = [];
  let prevId = 0;
  let fromAxis = 0;
  for (;;) {
    setProgress(status, pages.length, pages.length + 1);
    const got = await down60(pid, prevId, fromAxis);
    // Without the page the walk cannot know where the next one starts: it ends here.
    if ("missing" in got) {
      pages.push(got);
      break;
    }
    const page = got.ok;
    pages.push({ ok: page.templist ?? [] });
    const lastId = integerOrAbsent(page, "lastId", pid);
    const nextAxis = integerOrAbsent(page, "nextAxis", pid);
    if (lastId === undefined || lastId === 0) break;
    // "more": the window holds further comments after lastId; ask it again from there.
    const more = page.more === true || page.more === 1;
    if (!more && nextAxis === undefined) {
      throw new Error(`hanju ${pid}: page has "lastId" but no "nextAxis"`);
    }
    const nextFrom = more ? fromAxis : (nextAxis as number);
    // A service that keeps answering must not keep the walk going forever.
    if (lastId === prevId && nextFrom === fromAxis) {
      throw new Error(`hanju ${pid}: page from ${fromAxis} ms points back at itself`);
    }
    if (pages.length >= limit) {
      throw new Error(`hanju ${pid}: more than ${limit} comment pages (hjPageLimit)`);
    }
    prevId = lastId;
    fromAxis = nextFrom;
  }
  setProgress(status, pages.length, pages.length);
  return settlePieces(`hanju ${pid}`, "pages", status, pages);
}

/** What kavtu knows about Hanju TV. */
export const hanjuSite = siteRecord({
  key: "hanju",
  name: "Hanju TV",
  dispatch: { pattern: /serialNo/ },
  domains: ["hanjutv.com", "hiyun.tv", "zmdcq.com"],
  hostSettings: ["hjShareOrigin", "hjDanmuOrigin", "hjSecondOrigin"],
  settingPrefix: "hj",
  examples: [
    {
      address: "https://hxqapi.hiyun.tv/share?sid=1&serialNo=3",
      kind: "share page",
      ids: { sid: "1", serialNo: 3, href: "https://hxqapi.hiyun.tv/share?sid=1&serialNo=3" },
    },
  ],
  getId: gethjId,
  run: hjrun,
});
