import { settings } from "../config/index.js";
import { decodeValue, get, log, type RawResponse } from "../net/http.js";
import type { CommentList, Decoded } from "../output/packed.js";
import {
  type CommentRecord,
  type EpisodeStatus,
  isMap,
  type JsonMap,
  type VideoIds,
} from "../output/records.js";
import { commentsTask, decodeComments, WorkerDiedError } from "../pool/pool.js";
import { eachReadable, fetchPiece, mapInOrder, type Piece, settlePieces } from "./pieces.js";
import { setProgress } from "./progress.js";
import { siteRecord } from "./record.js";
import { shShowEpisodes, sohuJsonSearch } from "./sohuSearch.js";

const PLAY_PATH = "/vrs_pc_play.action";
const LIST_PATH = "/videolist";
const COMMENT_PATH = "/dmh5/dmListAll";
const REFERER = "https://tv.sohu.com/";
const INIT_PATTERN = /videoinfo\/(\d+)\/\d+\/(\d+)\/init/;
const PAGE_VID_PATTERN = /vid="(\d+)"/;
const PLAYLIST_PATTERN = /playlistId="(\d+)"/;
const AID_INPUT_PATTERN = /<input[^>]*\bid="aid"[^>]*\bvalue="(\d+)"/;
const JSONP = /^[\w$.]*\(([\s\S]*)\);?\s*$/;
const DIGITS = /\d+/;
const WINDOW_SECONDS = 300;
/** Without a length, windows are asked until two in a row are empty, at most three hours. */
const MAX_WALK_WINDOWS = 36;
/** Longer than a day is not a video's length. */
const MAX_SECONDS = 86_400;
const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** Whole seconds of a length given as a number or a text, fractions rounded up; else undefined. */
function secondsOf(v: unknown): number | undefined {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v;
  if (typeof n !== "number" || !Number.isFinite(n) || n < 0 || n > MAX_SECONDS) return undefined;
  return Math.ceil(n);
}

/** A JSON body, or the value a JSONP body hands to its callback. */
function jsonOrJsonp(value: unknown): unknown {
  if (typeof value !== "string") return value;
  const inner = JSONP.exec(value.trim())?.[1];
  if (inner === undefined) return undefined;
  try {
    return JSON.parse(inner);
  } catch {
    return undefined;
  }
}

/** The episode's length from its playlist's "videos[].playLength". */
async function listLength(vid: string, aid: string): Promise<number | undefined> {
  const s = settings();
  const list = jsonOrJsonp(
    await get(`${s.shListOrigin}${LIST_PATH}?playlistid=${aid}&api_key=${s.shListApiKey}`, {
      Referer: REFERER,
    }),
  );
  const videos = isMap(list) && Array.isArray(list.videos) ? list.videos : [];
  const video = videos.find((v) => isMap(v) && String(v.vid) === vid);
  return isMap(video) ? secondsOf(video.playLength) : undefined;
}

/** The episode's length from its play information's "totalDuration". */
async function playLength(vid: string): Promise<number | undefined> {
  const play = await get(`${settings().shPlayOrigin}${PLAY_PATH}?vid=${vid}`);
  const data = isMap(play) ? play.data : undefined;
  return isMap(data) ? secondsOf(data.totalDuration) : undefined;
}

/**
 * The vid and aid from the episode page (the address's digits as the last resort for the aid),
 * and the length from the playlist, else the play information; without one it is left out.
 */
export async function getshId(address: string): Promise<VideoIds> {
  const page = await get(address);
  if (typeof page !== "string") throw new Error(`sohu ${address}: the page is not a text`);
  const init = INIT_PATTERN.exec(page);
  const vid = init?.[1] ?? PAGE_VID_PATTERN.exec(page)?.[1];
  const aid =
    init?.[2] ??
    PLAYLIST_PATTERN.exec(page)?.[1] ??
    AID_INPUT_PATTERN.exec(page)?.[1] ??
    DIGITS.exec(address)?.[0];
  if (vid === undefined) throw new Error(`sohu ${address}: the page names no vid`);
  const listed = aid === undefined ? undefined : await listLength(vid, aid);
  const duration = listed ?? (await playLength(vid));
  return duration === undefined ? { vid, aid } : { duration, vid, aid };
}

/** "t"."c" as hexadecimal: a decimal integer text converted, another text minus its first character. */
export function shColor(t: unknown): string {
  const c = isMap(t) ? t.c : undefined;
  if (typeof c !== "string") return "FFFFFF";
  if (DECIMAL_INTEGER.test(c)) return Number.parseInt(c, 10).toString(16).padStart(6, "0");
  return c.length > 0 ? c.slice(1) : "FFFFFF";
}

/**
 * One Sohu comment as a CommentRecord. The time is rounded to whole milliseconds and a missing
 * posting time becomes "0", so that one odd comment cannot make the episode's file fail.
 */
export function shComment(item: JsonMap): CommentRecord {
  const v = typeof item.v === "string" && item.v.trim() !== "" ? Number(item.v) : item.v;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new Error('a comment has no "v" time');
  const created = item.created;
  return {
    time: Math.round(v * 1000),
    content: item.c,
    color: shColor(item.t),
    type: 3,
    ctime: typeof created === "number" || typeof created === "string" ? String(created) : "0",
  };
}

/** The comments of one window's body; throws on a comment that is not an object. */
export function windowComments(res: RawResponse | undefined): Decoded {
  const response = decodeValue(res);
  // An answer that is no JSON object is a lost window; one without comments has none.
  if (!isMap(response)) throw new Error("the window is not a JSON object");
  const info = response.info;
  const comments = isMap(info) ? info.comments : undefined;
  if (!Array.isArray(comments)) return [];
  return eachReadable(comments, (item) => (isMap(item) ? shComment(item) : undefined));
}

export const SH_WINDOW = commentsTask(import.meta.url, "SH_WINDOW", windowComments);

/** The comments of one 300-second window, or why it is missing after its retries. */
async function down300(vid: string, aid: string, i: number): Promise<Piece<CommentList>> {
  const begin = WINDOW_SECONDS * i;
  const end = begin + WINDOW_SECONDS;
  const got = await fetchPiece(
    `${settings().shCommentOrigin}${COMMENT_PATH}?act=dmlist_v2&vid=${vid}&aid=${aid}&pct=2` +
      `&time_begin=${begin}&time_end=${end}&dct=1&request_from=h5_js`,
    { fields: { Referer: REFERER } },
  );
  if ("missing" in got) return got;
  if (got.res.status !== 200) return { missing: `HTTP ${got.res.status}` };
  try {
    return { ok: await decodeComments(SH_WINDOW, got.res) };
  } catch (e) {
    if (e instanceof WorkerDiedError) throw e;
    return { missing: (e as Error).message };
  }
}

function isEmpty(piece: Piece<CommentList>): boolean {
  return "ok" in piece && piece.ok.count === 0;
}

/**
 * Requests every window of the episode at once and joins them in window order; without a
 * length, windows one after another until two in a row are empty.
 */
export async function shrun(ids: VideoIds, status: EpisodeStatus): Promise<CommentList> {
  const { vid, aid, duration } = ids;
  if (typeof vid !== "string") throw new Error("sohu: the page gave no vid");
  if (typeof aid !== "string") throw new Error(`sohu ${vid}: the address gave no aid`);
  const label = `sohu ${vid}`;
  const seconds = secondsOf(duration);
  if (seconds === undefined) {
    log(`${label}: no length; asking windows until two in a row are empty`);
    const pieces: Piece<CommentList>[] = [];
    for (let i = 0; i < MAX_WALK_WINDOWS; i++) {
      setProgress(status, i, MAX_WALK_WINDOWS);
      pieces.push(await down300(vid, aid, i));
      if (i > 0 && isEmpty(pieces[i]!) && isEmpty(pieces[i - 1]!)) break;
    }
    setProgress(status, MAX_WALK_WINDOWS, MAX_WALK_WINDOWS);
    return settlePieces(label, "windows", status, pieces);
  }
  const n = Math.ceil(seconds / WINDOW_SECONDS);
  let done = 0;
  if (n > 0) setProgress(status, 0, n);
  const windows = await mapInOrder(n, n, async (i) => {
    const piece = await down300(vid, aid, i);
    setProgress(status, ++done, n);
    return piece;
  });
  return settlePieces(label, "windows", status, windows);
}

/** What kavtu knows about Sohu. */
export const sohuSite = siteRecord({
  key: "sohu",
  name: "Sohu",
  dispatch: { pattern: /sohu/ },
  domains: ["sohu.com"],
  hostSettings: ["shPlayOrigin", "shCommentOrigin", "shHomeOrigin", "shListOrigin"],
  settingPrefix: "sh",
  examples: [{ address: "https://tv.sohu.com/v/abc.html", kind: "episode page" }],
  getId: getshId,
  run: shrun,
  search: sohuJsonSearch,
  episodes: shShowEpisodes,
  // The page search brings an HTML parser; it loads only when a search falls back to it.
  fallBackSearch: async (keyword, siteOf) =>
    (await import("./shsearch.js")).shsearch(keyword, siteOf),
  source: { position: 6, label: "搜狐视频" },
});
