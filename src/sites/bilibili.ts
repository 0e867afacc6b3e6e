/**
 * bilibili: the address names a video part or a bangumi episode; its information gives the
 * cid, the aid and the duration; the comments come in six-minute protobuf segments, a few at once.
 */
import { BinaryReader, WireType } from "@bufbuild/protobuf/wire";
import { type Settings, settings } from "../config/index.js";
import {
  BROWSER_UA,
  decodeValue,
  exchange,
  failed,
  type HeaderValues,
  log,
  type RawResponse,
} from "../net/http.js";
import { CommentList } from "../output/packed.js";
import {
  type CommentRecord,
  type EpisodeStatus,
  isMap,
  type JsonMap,
  type VideoIds,
} from "../output/records.js";
import { commentsTask, decodeComments, WorkerDiedError } from "../pool/pool.js";
import { bilibiliSearch, biliShowEpisodes } from "./bilibiliSearch.js";
import { fetchPiece, mapInOrder, type Piece, settlePieces } from "./pieces.js";
import { setProgress } from "./progress.js";
import { siteRecord } from "./record.js";

const VIDEO_PATH = "/x/web-interface/view";
const SEASON_PATH = "/pgc/view/web/season";
const SEGMENT_PATH = "/x/v2/dm/web/seg.so";
const VISITOR_PATH = "/x/frontend/finger/spi";
const REFERER = "https://www.bilibili.com/";
const SHORT_HOST = "b23.tv";
const SEGMENT_SECONDS = 360;
/** Longer than a day is not a video's length; it would plan thousands of segments. */
const MAX_SECONDS = 86_400;
/** Without a usable length, segments are asked until one is empty, at most this many. */
const MAX_UNKNOWN_SEGMENTS = 36;
/** The JSON code of an answer refused for asking too fast. */
const TOO_FAST = -702;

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

/** The visitor cookie of each settings in use: asked once, then kept for the run. */
const visitors = new WeakMap<Settings, Promise<string>>();

/** The Cookie header: biliCookie when set, else the visitor cookie the service hands out. */
function cookieFor(s: Settings): Promise<string> {
  if (s.biliCookie !== "") return Promise.resolve(s.biliCookie);
  let cookie = visitors.get(s);
  if (!cookie) {
    cookie = visitorCookie(s.biliApiOrigin);
    visitors.set(s, cookie);
  }
  return cookie;
}

/** "buvid3=…; buvid4=…" from the visitor service; "" (with a log line) when it gives none. */
async function visitorCookie(origin: string): Promise<string> {
  const res = await exchange("GET", `${origin}${VISITOR_PATH}`, {
    "User-Agent": BROWSER_UA,
    Referer: REFERER,
  });
  const body = decodeValue(res);
  const data = isMap(body) ? body.data : undefined;
  const b3 = isMap(data) ? data.b_3 : undefined;
  const b4 = isMap(data) ? data.b_4 : undefined;
  if (typeof b3 !== "string" || b3 === "") {
    log("bilibili: no visitor cookie from the service; asking without one");
    return "";
  }
  return typeof b4 === "string" && b4 !== "" ? `buvid3=${b3}; buvid4=${b4}` : `buvid3=${b3}`;
}

async function requestFields(): Promise<HeaderValues> {
  const fields: HeaderValues = { "User-Agent": BROWSER_UA, Referer: REFERER };
  const cookie = await cookieFor(settings());
  if (cookie !== "") fields.Cookie = cookie;
  return fields;
}

function refusedText(): string {
  return "the service refused the request (HTTP 412); set biliCookie to a logged-in cookie";
}

function refused(label: string): Error {
  return new Error(`${label}: ${refusedText()}`);
}

/** A whole id: a safe positive integer or its digits, as text. */
function idText(v: unknown): string | undefined {
  if (typeof v === "number" && Number.isSafeInteger(v) && v > 0) return String(v);
  if (typeof v === "string" && /^[1-9][0-9]*$/.test(v)) return v;
  return undefined;
}

/** A length in seconds; 0 for none, for nonsense and for more than a day. */
function durationOf(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) && v > 0 && v <= MAX_SECONDS ? v : 0;
}

/** One information answer whose "code" is 0; any other answer fails, naming what was asked. */
async function askInfo(address: string, what: string, label: string): Promise<JsonMap> {
  const res = await exchange("GET", address, await requestFields());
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
  const episodes = seasonEpisodes(body.result);
  if (episodes.length === 0) throw new Error(`${label}: the season information has no episodes`);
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
  const ms = episode.duration;
  return targetOf(episode, episode.aid, typeof ms === "number" ? durationOf(ms / 1000) : 0, label);
}

/** The season's episodes, then those of its sections (trailers, extras). */
function seasonEpisodes(result: unknown): unknown[] {
  if (!isMap(result)) return [];
  const main = Array.isArray(result.episodes) ? result.episodes : [];
  const sections = Array.isArray(result.section) ? result.section : [];
  const extra = sections.flatMap((s) => (isMap(s) && Array.isArray(s.episodes) ? s.episodes : []));
  return [...main, ...extra];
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
 * joined in segment order. A segment that still fails after its retries leaves the episode
 * partial; once one is refused with HTTP 412 the rest are not asked.
 */
export async function bilirun(ids: VideoIds, status: EpisodeStatus): Promise<CommentList> {
  const label = labelOf(ids);
  const target =
    ids.kind === "episode" ? await episodeTarget(ids, label) : await videoTarget(ids, label);
  const fields = await requestFields();
  const origin = settings().biliApiOrigin;
  const segment = (index: number, release?: () => void) =>
    downloadSeg(
      `${origin}${SEGMENT_PATH}?type=1&oid=${target.cid}&pid=${target.aid}&segment_index=${index}`,
      fields,
      release,
    );
  if (target.seconds === 0) return walkSegments(label, status, segment);
  const count = Math.ceil(target.seconds / SEGMENT_SECONDS);
  let finished = 0;
  let refusal: string | undefined;
  setProgress(status, 0, count);
  const pieces = await mapInOrder(count, settings().biliSegmentConcurrency, async (i, release) => {
    // After a refusal more requests only prolong it: the rest are left for a later try.
    const piece: Piece<CommentList> =
      refusal !== undefined ? { missing: refusal } : await segment(i + 1, release);
    if ("missing" in piece && piece.missing === refusedText()) refusal = piece.missing;
    setProgress(status, ++finished, count);
    return piece;
  });
  return settlePieces(label, "segments", status, pieces);
}

/** Without a usable length: segments one after another until one is empty, at most 36. */
async function walkSegments(
  label: string,
  status: EpisodeStatus,
  segment: (index: number) => Promise<Piece<CommentList>>,
): Promise<CommentList> {
  log(`${label}: no usable length; asking segments until one is empty`);
  const pieces: Piece<CommentList>[] = [];
  for (let index = 1; index <= MAX_UNKNOWN_SEGMENTS; index++) {
    setProgress(status, index - 1, MAX_UNKNOWN_SEGMENTS);
    const piece = await segment(index);
    if ("ok" in piece && piece.ok.count === 0) break;
    pieces.push(piece);
    if ("missing" in piece && piece.missing === refusedText()) break;
  }
  setProgress(status, MAX_UNKNOWN_SEGMENTS, MAX_UNKNOWN_SEGMENTS);
  return settlePieces(label, "segments", status, pieces);
}

/** The records of one segment body, in message order; mode 7 to 9 comments are left out. */
export function segmentComments(res: { body: Uint8Array }): CommentRecord[] {
  return decodeSegment(res.body).flatMap((elem): CommentRecord[] => {
    const record = biliComment(elem);
    return record ? [record] : [];
  });
}

export const BILI_SEGMENT = commentsTask(import.meta.url, "BILI_SEGMENT", segmentComments);

function isJson(res: RawResponse): boolean {
  return /json/i.test(res.headers["content-type"] ?? "");
}

/** A JSON answer's code and message, as a reason. */
function jsonCode(res: RawResponse): string {
  const body = decodeValue(res);
  return isMap(body) ? `code ${String(body.code)} (${String(body.message ?? "")})` : "JSON";
}

/** Asking too fast is answered with a JSON code in place of the comments: worth a retry. */
function tooFast(res: RawResponse): string | undefined {
  if (!isJson(res)) return undefined;
  const body = decodeValue(res);
  return isMap(body) && body.code === TOO_FAST ? jsonCode(res) : undefined;
}

/**
 * One segment's records, none for an empty body, 304 or 404; or why it is missing after its
 * retries (a refusal, an error status, a JSON answer in place of comments, an unreadable body).
 */
async function downloadSeg(
  address: string,
  fields: HeaderValues,
  release?: () => void,
): Promise<Piece<CommentList>> {
  const got = await fetchPiece(address, { fields, busy: tooFast });
  if ("missing" in got) return got.missing === "HTTP 412" ? { missing: refusedText() } : got;
  // The answer is in: the next segment need not wait for this one's decoding.
  release?.();
  const res = got.res;
  if (res.status === 304 || res.status === 404) return { ok: CommentList.ofRecords([]) };
  if (res.status !== 200) return { missing: `HTTP ${res.status}` };
  if (isJson(res)) return { missing: `JSON in place of comments: ${jsonCode(res)}` };
  try {
    return { ok: await decodeComments(BILI_SEGMENT, { body: res.body }) };
  } catch (e) {
    if (e instanceof WorkerDiedError) throw e;
    return { missing: (e as Error).message };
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
