/**
 * LeTV: the episode length from its page (else the play information, else 40 minutes), then
 * comment windows of 300 s, all at once.
 */
import { settings } from "../config/index.js";
import { decodeValue, get, log } from "../net/http.js";
import type { CommentList } from "../output/packed.js";
import { type CommentRecord, type EpisodeStatus, isMap, type VideoIds } from "../output/records.js";
import { eachReadable, fetchPiece, mapInOrder, type Piece, settlePieces } from "./pieces.js";
import { setProgress } from "./progress.js";
import { literal, siteRecord } from "./record.js";

const PLAY_PATH = "/mms/out/video/playJson.json";
const PAGE_PATH = "/ptv/vplay/";
const COMMENT_PATH = "/danmu/list";
const VID_START = "vplay/";
const VID_END = ".html";
const WINDOW_SECONDS = 300;
/** The length the clients take when none can be read. */
const DEFAULT_SECONDS = 2400;
/** Longer than a day is not a video's length. */
const MAX_SECONDS = 86_400;
/** The page's "duration": hours, minutes and seconds, minutes and seconds, or seconds. */
const PAGE_DURATION = /duration['"]?\s*:\s*['"]?(?:(\d+):(\d{2}):(\d{2})|(\d+):(\d{2})|(\d+))\b/;
const JSONP = /^[\w$.]*\(([\s\S]*)\);?\s*$/;
const PLAIN_COLOR = "FFFFFF";
const HEX_COLOR = /^[0-9a-fA-F]{1,8}$/;

/** One item of a comment window's "data" → "list". */
export interface LeItem {
  start?: unknown;
  txt?: unknown;
  color?: unknown;
  position?: unknown;
  addtime?: unknown;
  [key: string]: unknown;
}

/** The signed request key: the clock's whole seconds rotated right in 32 bits, then XOR-ed. */
export function tkey(nowMs: number = Date.now()): number {
  const seconds = Math.floor(nowMs / 1000) >>> 0;
  const r = settings().leTkeyRotate & 31;
  const rotated = r === 0 ? seconds : (seconds >>> r) | (seconds << (32 - r));
  return (rotated ^ settings().leTkeyXor) >>> 0;
}

/** The video number between "vplay/" and the ".html" after it, or undefined. */
export function leVid(address: string): string | undefined {
  const from = address.indexOf(VID_START);
  if (from < 0) return undefined;
  const start = from + VID_START.length;
  const end = address.indexOf(VID_END, start);
  return end < 0 ? undefined : address.slice(start, end);
}

/** Seconds from the episode page's "duration", or undefined. */
export function pageSeconds(page: string): number | undefined {
  const m = PAGE_DURATION.exec(page);
  if (!m) return undefined;
  if (m[1] !== undefined) return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  if (m[4] !== undefined) return Number(m[4]) * 60 + Number(m[5]);
  return Number(m[6]);
}

function usable(seconds: number | undefined): number | undefined {
  return seconds !== undefined && seconds > 0 && seconds <= MAX_SECONDS ? seconds : undefined;
}

/** The vid, and the length from the page, else the play information, else 40 minutes. */
export async function getleId(address: string): Promise<VideoIds> {
  const vid = leVid(address);
  if (vid === undefined) throw new Error(`letv ${address}: no "${VID_END}" after "${VID_START}"`);
  const page = await get(`${settings().lePageOrigin}${PAGE_PATH}${vid}${VID_END}`);
  const fromPage = usable(typeof page === "string" ? pageSeconds(page) : undefined);
  if (fromPage !== undefined) return { vid, duration: fromPage };
  try {
    return { vid, duration: await playDuration(vid) };
  } catch (e) {
    log(`letv ${vid}: no length (${(e as Error).message}); taking ${DEFAULT_SECONDS} s`);
    return { vid, duration: DEFAULT_SECONDS };
  }
}

/** The length from the play information; throws where it gives none. */
async function playDuration(vid: string): Promise<number> {
  const s = settings();
  const query = [
    "platid=1",
    "splatid=102",
    `id=${vid}`,
    `domain=${s.leSiteHost}`,
    `tkey=${tkey()}`,
    "source=1001",
    "lang=cn",
    "region=cn",
  ].join("&");
  const info = await get(`${s.lePlayOrigin}${PLAY_PATH}?${query}`);
  if (!isMap(info)) throw new Error(`letv ${vid}: play information is not a JSON object`);
  const playurl = isMap(info.msgs) ? info.msgs.playurl : undefined;
  const duration = isMap(playurl) ? playurl.duration : undefined;
  if (duration === undefined || duration === null) {
    throw new Error(`letv ${vid}: play information has no msgs.playurl.duration`);
  }
  if (!Number.isSafeInteger(duration) || usable(duration as number) === undefined) {
    throw new Error(`letv ${vid}: play information duration is not a video's length`);
  }
  return duration as number;
}

/** One comment item as a record; throws when the item lacks what a record needs. */
export function leComment(item: LeItem): CommentRecord {
  if (typeof item.start !== "number") throw new Error('item has no numeric "start"');
  if (item.addtime === undefined || item.addtime === null) throw new Error('item has no "addtime"');
  return {
    time: Math.trunc(item.start * 1000),
    content: item.txt,
    // Items without a colour text are plain white, as the players show them.
    color: typeof item.color === "string" && HEX_COLOR.test(item.color) ? item.color : PLAIN_COLOR,
    type: item.position === 3 ? 2 : item.position === 1 ? 1 : 3,
    ctime: String(item.addtime),
  };
}

/** A JSON body, or the value a JSONP body hands to its callback. */
function jsonOrJsonp(value: unknown): unknown {
  if (typeof value !== "string") return value;
  const inner = JSONP.exec(value.trim())?.[1];
  if (inner === undefined) return value;
  try {
    return JSON.parse(inner);
  } catch {
    return value;
  }
}

/** The records of one window, or why it is missing after its retries. */
async function down300(vid: string, start: number): Promise<Piece<CommentList>> {
  const got = await fetchPiece(
    `${settings().leCommentOrigin}${COMMENT_PATH}?vid=${vid}&start=${start}&end=${start + WINDOW_SECONDS}`,
  );
  if ("missing" in got) return got;
  const page = jsonOrJsonp(decodeValue(got.res));
  const list = isMap(page) && isMap(page.data) ? page.data.list : undefined;
  if (!Array.isArray(list)) {
    const what = isMap(page) ? "no data.list" : "not a JSON object";
    return { missing: `HTTP ${got.res.status}, the answer has ${what}` };
  }
  return { ok: eachReadable(list, (item) => (isMap(item) ? leComment(item) : undefined)) };
}

/** Fetches every window of the episode at once, joined in window order. */
export async function lerun(ids: VideoIds, status: EpisodeStatus): Promise<CommentList> {
  const { vid, duration } = ids;
  if (typeof vid !== "string") throw new Error('letv: "vid" is not a text');
  if (!Number.isSafeInteger(duration) || (duration as number) > MAX_SECONDS) {
    throw new Error(`letv ${vid}: "duration" is not a video's length`);
  }
  const total = Math.floor((duration as number) / WINDOW_SECONDS) + 1;
  let done = 0;
  setProgress(status, 0, total);
  const windows = await mapInOrder(total, total, async (i) => {
    const piece = await down300(vid, WINDOW_SECONDS * i);
    setProgress(status, ++done, total);
    return piece;
  });
  return settlePieces(`letv ${vid}`, "windows", status, windows);
}

/** What kavtu knows about LeTV. */
export const letvSite = siteRecord({
  key: "letv",
  name: "LeTV",
  dispatch: { pattern: (s) => new RegExp(literal(s.leDispatchDomain)) },
  domains: [],
  domainSettings: ["leDispatchDomain"],
  hostSettings: ["lePlayOrigin", "leCommentOrigin", "leSiteHost", "lePageOrigin"],
  settingPrefix: "le",
  examples: [
    {
      address: "https://www.le.com/ptv/vplay/1234.html",
      kind: "episode page",
      ids: { vid: "1234" },
    },
  ],
  idsOf: (address) => {
    const vid = leVid(address);
    return vid === undefined ? undefined : { vid };
  },
  getId: getleId,
  run: lerun,
  source: { position: 7, label: "乐视视频" },
});
