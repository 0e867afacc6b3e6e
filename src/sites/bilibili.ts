/**
 * bilibili: the address names a video part or a bangumi episode; its information gives the
 * cid, the aid and the duration; the comments come in six-minute protobuf segments, a few at once.
 */
import { BinaryReader, WireType } from "@bufbuild/protobuf/wire";
import { settings } from "../config/index.js";
import { BROWSER_UA, decodeValue, exchange, failed, type HeaderValues, log } from "../net/http.js";
import { type CommentPart, joinComments } from "../output/packed.js";
import {
  type CommentRecord,
  type EpisodeStatus,
  isMap,
  type JsonMap,
  type VideoIds,
} from "../output/records.js";
import { commentsTask, decodeComments, WorkerDiedError } from "../pool/pool.js";
import { bilibiliSearch, biliShowEpisodes } from "./bilibiliSearch.js";
import { setProgress } from "./progress.js";
import { siteRecord } from "./record.js";

const VIDEO_PATH = "/x/web-interface/view";
const SEASON_PATH = "/pgc/view/web/season";
const SEGMENT_PATH = "/x/v2/dm/web/seg.so";
const REFERER = "https://www.bilibili.com/";
const SHORT_HOST = "b23.tv";
const SEGMENT_SECONDS = 360;

const VIDEO_BV = /\/video\/(bv[0-9a-z]+)(?:\/|$)/i;
const VIDEO_AV = /\/video\/av([0-9]+)(?:\/|$)/i;
const BANGUMI = /\/bangumi\/play\/(ep|ss)([0-9]+)(?:\/|$)/;
const PART = /^[1-9][0-9]{0,5}$/;

/** Record types the writer knows: 1 top, 2 bottom, 3 scrolling. */
const TYPE_TOP = 1;
const TYPE_BOTTOM = 2;
const TYPE_SCROLL = 3;
const MODE_BOTTOM = 4;
const MODE_TOP = 5;
/** Positioned, code and script comments: a danmaku XML file cannot hold them. */
const MODES_LEFT_OUT = new Set([7, 8, 9]);

/** The fields of one DanmakuElem that become a record; absent fields keep protobuf's defaults. */
export interface DanmakuElem {
  progress: number;
  mode: number;
  color: number;
  content: string;
  ctime: string;
}

/**
 * The ids of an address that names its video or episode: kind "video" with "bvid" or "aid" and
 * "part", or kind "episode" with "ep" or "season"; undefined for any other address.
 */
export function biliIdsOf(address: string): VideoIds | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  const path = url.pathname;
  const bangumi = BANGUMI.exec(path);
  if (bangumi) {
    return bangumi[1] === "ep"
      ? { kind: "episode", ep: bangumi[2] }
      : { kind: "episode", season: bangumi[2] };
  }
  // The site itself shows the first part for a missing or unreadable "p".
  const p = url.searchParams.get("p") ?? "";
  const part = PART.test(p) ? Number(p) : 1;
  const bv = VIDEO_BV.exec(path)?.[1];
  if (bv) return { kind: "video", bvid: `BV${bv.slice(2)}`, part };
  const av = VIDEO_AV.exec(path)?.[1];
  if (av) return { kind: "video", aid: av, part };
  return undefined;
}

function isShortLink(address: string): URL | undefined {
  try {
    const url = new URL(address);
    return url.hostname === SHORT_HOST ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The ids of a video or episode address; a b23.tv link is first resolved by its redirect. */
export async function getbiliId(address: string): Promise<VideoIds> {
  const short = isShortLink(address);
  let target = address;
  if (short) {
    const asked = `${settings().biliShortOrigin}${short.pathname}${short.search}`;
    const res = await exchange("GET", asked, { "User-Agent": BROWSER_UA });
    if (failed(res) || res.url === new URL(asked).href) {
      throw new Error(`bilibili ${address}: the short link leads to no address`);
    }
    target = res.url;
  }
  const ids = biliIdsOf(target);
  if (!ids) {
    const led = target === address ? "" : ` (it leads to ${target})`;
    throw new Error(`bilibili ${address}: not a video or bangumi episode address${led}`);
  }
  return ids;
}

/** What the segments need: the comment pool (cid), the video (aid) and the length in seconds. */
interface Target {
  cid: string;
  aid: string;
  seconds: number;
}

function requestFields(): HeaderValues {
  const fields: HeaderValues = { "User-Agent": BROWSER_UA, Referer: REFERER };
  const cookie = settings().biliCookie;
  if (cookie !== "") fields.Cookie = cookie;
  return fields;
}

function refused(label: string): Error {
  return new Error(
    `${label}: the service refused the request (HTTP 412); set biliCookie to a bilibili visitor cookie`,
  );
}

/** A whole id: a safe positive integer or its digits, as text. */
function idText(v: unknown): string | undefined {
  if (typeof v === "number" && Number.isSafeInteger(v) && v > 0) return String(v);
  if (typeof v === "string" && /^[1-9][0-9]*$/.test(v)) return v;
  return undefined;
}

function durationOf(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0;
}

/** One information answer whose "code" is 0; any other answer fails, naming what was asked. */
async function askInfo(address: string, what: string, label: string): Promise<JsonMap> {
  const res = await exchange("GET", address, requestFields());
  if (failed(res)) throw new Error(`${label}: the ${what} request failed (${res.message})`);
  if (res.status === 412) throw refused(label);
  const body = decodeValue(res);
  if (!isMap(body))
    throw new Error(`${label}: the ${what} is not a JSON object (HTTP ${res.status})`);
  if (body.code !== 0) {
    const message = typeof body.message === "string" ? body.message : "";
    throw new Error(`${label}: the ${what} answers code ${String(body.code)} (${message})`);
  }
  return body;
}

function targetOf(item: JsonMap, aid: unknown, seconds: number, label: string): Target {
  const cid = idText(item.cid);
  if (cid === undefined) throw new Error(`${label}: no cid in the information`);
  const aidText = idText(aid);
  if (aidText === undefined) throw new Error(`${label}: no aid in the information`);
  return { cid, aid: aidText, seconds };
}

async function videoTarget(ids: VideoIds, label: string): Promise<Target> {
  const key = ids.bvid !== undefined ? `bvid=${ids.bvid}` : `aid=${ids.aid}`;
  const origin = settings().biliApiOrigin;
  const body = await askInfo(`${origin}${VIDEO_PATH}?${key}`, "video information", label);
  const data = body.data;
  if (!isMap(data)) throw new Error(`${label}: the video information has no "data"`);
  const part = Number(ids.part ?? 1);
  const pages = Array.isArray(data.pages) ? data.pages : [];
  if (pages.length === 0 && part === 1) {
    return targetOf(data, data.aid, durationOf(data.duration), label);
  }
  const page = pages[part - 1];
  if (!isMap(page))
    throw new Error(`${label}: the video has no part ${part} (it has ${pages.length})`);
  return targetOf(page, data.aid, durationOf(page.duration), label);
}

async function episodeTarget(ids: VideoIds, label: string): Promise<Target> {
  const key = ids.ep !== undefined ? `ep_id=${ids.ep}` : `season_id=${ids.season}`;
  const origin = settings().biliApiOrigin;
  const body = await askInfo(`${origin}${SEASON_PATH}?${key}`, "season information", label);
  const episodes = isMap(body.result) ? body.result.episodes : undefined;
  if (!Array.isArray(episodes)) throw new Error(`${label}: the season information has no episodes`);
  const episode =
    ids.ep !== undefined
      ? episodes.find((e) => isMap(e) && idText(e.id) === String(ids.ep))
      : episodes[0];
  if (!isMap(episode)) {
    throw new Error(
      `${label}: the season lists no ${ids.ep !== undefined ? "such episode" : "episode"}`,
    );
  }
  // Episode durations are in milliseconds.
  return targetOf(episode, episode.aid, durationOf(episode.duration) / 1000, label);
}

function labelOf(ids: VideoIds): string {
  if (ids.kind === "episode") {
    return ids.ep !== undefined ? `bilibili ep${ids.ep}` : `bilibili ss${ids.season}`;
  }
  const video = ids.bvid !== undefined ? String(ids.bvid) : `av${ids.aid}`;
  return `bilibili ${video} p${ids.part ?? 1}`;
}

/**
 * Fetches the information, then every six-minute segment, biliSegmentConcurrency at once,
 * joined in segment order. A failed segment is left out with one log line; HTTP 412 fails all.
 */
export async function bilirun(ids: VideoIds, status: EpisodeStatus): Promise<CommentRecord[]> {
  const label = labelOf(ids);
  const target =
    ids.kind === "episode" ? await episodeTarget(ids, label) : await videoTarget(ids, label);
  const count = Math.max(1, Math.ceil(target.seconds / SEGMENT_SECONDS));
  const origin = settings().biliApiOrigin;
  let finished = 0;
  setProgress(status, 0, count);
  const lists = await boundedMap(count, settings().biliSegmentConcurrency, async (i) => {
    const index = i + 1;
    const address = `${origin}${SEGMENT_PATH}?type=1&oid=${target.cid}&pid=${target.aid}&segment_index=${index}`;
    const list = await downloadSeg(address, `${label} segment ${index}`);
    setProgress(status, ++finished, count);
    return list;
  });
  return joinComments(lists);
}

/** Runs task(0 … count−1), at most `limit` at once, results by index; the first failure stops it. */
async function boundedMap<T>(
  count: number,
  limit: number,
  task: (index: number) => Promise<T>,
): Promise<T[]> {
  const results = new Array<T>(count);
  let next = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (!failed && next < count) {
      const i = next++;
      try {
        results[i] = await task(i);
      } catch (e) {
        failed = true;
        throw e;
      }
    }
  };
  const workers = Math.min(count, Math.max(1, Math.floor(limit)));
  await Promise.all(Array.from({ length: workers }, worker));
  return results;
}

/** The records of one segment body, in message order; mode 7 to 9 comments are left out. */
export function segmentComments(res: { body: Uint8Array }): CommentRecord[] {
  return decodeSegment(res.body).flatMap((elem): CommentRecord[] => {
    const record = biliComment(elem);
    return record ? [record] : [];
  });
}

export const BILI_SEGMENT = commentsTask(import.meta.url, "BILI_SEGMENT", segmentComments);

/** One segment's records: none for an empty body, 304 or 404; a broken answer is logged. */
async function downloadSeg(address: string, label: string): Promise<CommentRecord[] | CommentPart> {
  // A failed exchange has already been logged by the HTTP helper.
  const res = await exchange("GET", address, requestFields());
  if (failed(res) || res.status === 304 || res.status === 404) return [];
  if (res.status === 412) throw refused(label);
  if (res.status !== 200) {
    log(`${label}: skipped (HTTP ${res.status})`);
    return [];
  }
  if (/json/i.test(res.headers["content-type"] ?? "")) {
    const body = decodeValue(res);
    const code = isMap(body) ? `code ${String(body.code)} (${String(body.message ?? "")})` : "";
    log(`${label}: skipped (JSON in place of comments: ${code})`);
    return [];
  }
  try {
    return await decodeComments(BILI_SEGMENT, { body: res.body });
  } catch (e) {
    if (e instanceof WorkerDiedError) throw e;
    log(`${label}: skipped (${(e as Error).message})`);
    return [];
  }
}

/** The DanmakuElem items of a DmSegMobileReply body (repeated field 1). */
export function decodeSegment(body: Uint8Array): DanmakuElem[] {
  const reader = new BinaryReader(body);
  const elems: DanmakuElem[] = [];
  while (reader.pos < reader.len) {
    const [field, wire] = reader.tag();
    if (field === 1 && wire === WireType.LengthDelimited) elems.push(readElem(reader));
    else reader.skip(wire, field);
  }
  return elems;
}

/**
 * One DanmakuElem, read in place from its length on. A segment holds thousands, so the tag is
 * split by hand (tag() makes an array) and unread texts are stepped over, not copied.
 */
function readElem(reader: BinaryReader): DanmakuElem {
  const end = reader.uint32() + reader.pos;
  if (end > reader.len) throw new RangeError("a comment runs past the end of the body");
  const elem: DanmakuElem = { progress: 0, mode: 0, color: 0, content: "", ctime: "0" };
  while (reader.pos < end) {
    const tag = reader.uint32();
    const field = tag >>> 3;
    const wire = tag & 7;
    if (wire === WireType.Varint) {
      if (field === 2) elem.progress = reader.int32();
      else if (field === 3) elem.mode = reader.int32();
      else if (field === 5) elem.color = reader.uint32();
      else if (field === 8) elem.ctime = String(reader.int64());
      else reader.skip(wire, field);
    } else if (wire === WireType.LengthDelimited) {
      if (field === 7) elem.content = reader.string();
      else {
        const length = reader.uint32();
        reader.pos += length;
      }
    } else reader.skip(wire, field);
  }
  if (reader.pos !== end) throw new RangeError("a comment's fields overrun its length");
  return elem;
}

/**
 * One comment as a record: mode 4 at the bottom, 5 at the top, 7 to 9 left out (undefined),
 * every other mode (1 to 3, 6 reverse) scrolling. The colour is the RGB value in hexadecimal.
 */
export function biliComment(elem: DanmakuElem): CommentRecord | undefined {
  if (MODES_LEFT_OUT.has(elem.mode)) return undefined;
  const type =
    elem.mode === MODE_BOTTOM ? TYPE_BOTTOM : elem.mode === MODE_TOP ? TYPE_TOP : TYPE_SCROLL;
  return {
    content: elem.content,
    time: elem.progress,
    color: elem.color.toString(16).toUpperCase().padStart(6, "0"),
    type,
    ctime: elem.ctime,
  };
}

/** What kavtu knows about bilibili. */
export const bilibiliSite = siteRecord({
  key: "bilibili",
  name: "bilibili",
  dispatch: { pattern: /bili|b23\.tv/ },
  domains: ["bilibili.com", SHORT_HOST],
  hostSettings: ["biliApiOrigin", "biliShortOrigin"],
  settingPrefix: "bili",
  examples: [
    {
      address: "https://www.bilibili.com/video/BV1GJ411x7h7?p=2",
      kind: "video page",
      ids: { kind: "video", bvid: "BV1GJ411x7h7", part: 2 },
    },
    {
      address: "https://www.bilibili.com/video/av80433022",
      kind: "video page by aid",
      ids: { kind: "video", aid: "80433022", part: 1 },
    },
    {
      address: "https://www.bilibili.com/bangumi/play/ep123",
      kind: "episode page",
      ids: { kind: "episode", ep: "123" },
    },
    { address: "https://b23.tv/xYz12", kind: "short link" },
  ],
  idsOf: biliIdsOf,
  getId: getbiliId,
  run: bilirun,
  search: bilibiliSearch,
  episodes: biliShowEpisodes,
  refusedHint: "见设置 biliCookie",
  source: { position: 5, label: "bilibili" },
});
