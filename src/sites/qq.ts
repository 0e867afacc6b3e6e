/**
 * Tencent Video: the vid from the episode page, then one base record that lists the comment
 * segments and one request per segment, all at once.
 */
import { settings } from "../config/index.js";
import { decodeValue, get, type RawResponse } from "../net/http.js";
import type { CommentList } from "../output/packed.js";
import { type CommentRecord, type EpisodeStatus, isMap, type VideoIds } from "../output/records.js";
import { commentsTask, decodeComments, WorkerDiedError } from "../pool/pool.js";
import { eachReadable, fetchPiece, mapInOrder, type Piece, settlePieces } from "./pieces.js";
import { setProgress } from "./progress.js";
import { qqSearch, qqShowEpisodes } from "./qqSearch.js";
import { literal, siteRecord } from "./record.js";

const BASE_PATH = "/barrage/base/";
const SEGMENT_PATH = "/barrage/segment/";
const CURRENT_VID = /"currentVid":"(\w+)"/;
const VID = /"vid":"(\w+)"/;
const COVER_VID = /\/x\/cover\/[^/?#]+\/(\w+)\.html/;
const PLAIN_COLOR = "FFFFFF";
const HEX_COLOR = /^[0-9a-fA-F]{1,8}$/;
const TIME_TEXT = /^\d+$/;
const TYPE_TOP = 1;
const TYPE_BOTTOM = 2;
const TYPE_SCROLL = 3;
/** The style's "position": 2 pins the bullet to the top, 3 to the bottom; others scroll. */
const POSITION_TOP = 2;
const POSITION_BOTTOM = 3;
/** A day of 30-second segments: a base record listing more is not a video's. */
const MAX_SEGMENTS = 2880;

/** One bullet of a segment's "barrage_list"; other keys pass through unread. */
export interface QqBullet {
  content?: unknown;
  time_offset?: unknown;
  create_time?: unknown;
  content_style?: unknown;
  [key: string]: unknown;
}

/**
 * The vid of an episode: a cover/{cover}/{vid}.html address names it; else the page's
 * "currentVid" or "vid", else the address.
 */
export async function getqqId(address: string): Promise<VideoIds> {
  const named = COVER_VID.exec(address)?.[1];
  if (named !== undefined) return { vid: named };
  const page = await get(address);
  if (typeof page !== "string") throw new Error(`qq ${address}: the page is not text`);
  const found = CURRENT_VID.exec(page)?.[1] ?? VID.exec(page)?.[1];
  return { vid: found ?? vidFromAddress(address) };
}

/**
 * The last path part between "cover/" (or the sixth character) and ".html": the vid of
 * cover/{cover}/{vid}.html and x/page/{vid}.html, the cover id of cover/{cover}.html.
 */
export function vidFromAddress(address: string): string {
  const cover = address.indexOf("cover/");
  const start = cover < 0 ? 5 : cover + "cover/".length;
  const end = address.indexOf(".html");
  if (end < start) throw new Error(`qq ${address}: no vid in the address`);
  return address.slice(start, end).split("/").at(-1) ?? "";
}

/**
 * Downloads every segment of the video at once and joins them in the base record's order; a
 * segment that still fails after its retries leaves the episode partial.
 */
export async function qqrun(ids: VideoIds, status: EpisodeStatus): Promise<CommentList> {
  const vid = String(ids.vid ?? "");
  const origin = settings().qqDanmakuOrigin;
  const names = await segmentNames(`${origin}${BASE_PATH}${vid}`, vid);
  let finished = 0;
  setProgress(status, 0, names.length);
  const pieces = await mapInOrder(names.length, names.length, async (i) => {
    const piece = await downloadSeg(`${origin}${SEGMENT_PATH}${vid}/${names[i]}`);
    setProgress(status, ++finished, names.length);
    return piece;
  });
  return settlePieces(`qq ${vid}`, "segments", status, pieces);
}

/** The "segment_name" of every "segment_index" entry, in the order the body lists them. */
async function segmentNames(address: string, vid: string): Promise<string[]> {
  const got = await fetchPiece(address);
  if ("missing" in got) throw new Error(`qq ${vid}: base record request failed (${got.missing})`);
  const res = got.res;
  const base = decodeValue(res);
  if (!isMap(base)) throw new Error(`qq ${vid}: base record is not a JSON object`);
  const index = base.segment_index;
  if (!isMap(index)) throw new Error(`qq ${vid}: base record has no segment_index`);
  const text = new TextDecoder().decode(res.body);
  const keys = keysInOrder(text, ["segment_index"]);
  if (keys.length > MAX_SEGMENTS) {
    throw new Error(`qq ${vid}: base record lists ${keys.length} segments, more than a day's`);
  }
  return keys.map((key) => {
    const entry = index[key];
    const name = isMap(entry) ? entry.segment_name : undefined;
    if (typeof name !== "string") {
      throw new Error(`qq ${vid}: segment_index entry "${key}" has no segment_name`);
    }
    return name;
  });
}

/** One segment's comments, or why it is missing after its retries. */
async function downloadSeg(address: string): Promise<Piece<CommentList>> {
  const got = await fetchPiece(address);
  if ("missing" in got) return got;
  if (got.res.status !== 200) return { missing: `HTTP ${got.res.status}` };
  try {
    return { ok: await decodeComments(QQ_SEGMENT, got.res) };
  } catch (e) {
    if (e instanceof WorkerDiedError) throw e;
    return { missing: (e as Error).message };
  }
}

/** The comments of a segment's body; a bullet that cannot be a record is skipped and counted. */
export function segmentComments(res: RawResponse): CommentList {
  const body = decodeValue(res);
  // An answer without the list is a lost segment, not an empty one.
  if (!isMap(body) || !Array.isArray(body.barrage_list)) {
    throw new Error("the segment holds no barrage_list");
  }
  return eachReadable(body.barrage_list as unknown[], (b) =>
    isMap(b) ? qqComment(b as QqBullet) : undefined,
  );
}

export const QQ_SEGMENT = commentsTask(import.meta.url, "QQ_SEGMENT", segmentComments);

/**
 * One bullet as a record, or undefined when it has no text or no readable time. The style's
 * "position" places it; a style without one pins gradient-coloured bullets to the top.
 */
export function qqComment(bullet: QqBullet): CommentRecord | undefined {
  const time = bullet.time_offset;
  const readable = typeof time === "string" ? TIME_TEXT.test(time) : Number.isSafeInteger(time);
  if (!readable || typeof bullet.content !== "string") return undefined;
  const record: CommentRecord = { content: bullet.content, time: time as string | number };
  // Without a posting time the writer's "0" stands in.
  if (bullet.create_time != null) record.ctime = String(bullet.create_time);
  const style = styleOf(bullet.content_style);
  const gradient = style && Array.isArray(style.gradient_colors) ? style.gradient_colors : [];
  record.color = [gradient[0], style?.color].find(isHex) ?? PLAIN_COLOR;
  const position = style?.position;
  if (position === POSITION_TOP) record.type = TYPE_TOP;
  else if (position === POSITION_BOTTOM) record.type = TYPE_BOTTOM;
  else if (position !== undefined && position !== null) record.type = TYPE_SCROLL;
  else record.type = gradient.length > 0 ? TYPE_TOP : TYPE_SCROLL;
  return record;
}

function isHex(v: unknown): v is string {
  return typeof v === "string" && HEX_COLOR.test(v);
}

/** The decoded "content_style" map, or undefined when the bullet is plain. */
function styleOf(style: unknown): Record<string, unknown> | undefined {
  // Most bullets are plain with an empty style; skipping JSON.parse spares a thrown error each.
  if (typeof style !== "string" || style === "") return undefined;
  try {
    const decoded: unknown = JSON.parse(style);
    return isMap(decoded) ? decoded : undefined;
  } catch {
    return undefined;
  }
}

const SPACE = new Set([" ", "\t", "\n", "\r"]);

function skipSpace(text: string, i: number): number {
  let j = i;
  while (SPACE.has(text[j] ?? "")) j++;
  return j;
}

/** The index just past the JSON string that opens at i. */
function stringEnd(text: string, i: number): number {
  for (let j = i + 1; j < text.length; j++) {
    if (text[j] === "\\") j++;
    else if (text[j] === '"') return j + 1;
  }
  throw new SyntaxError("unterminated JSON string");
}

/** The index just past the JSON value that starts at i. */
function valueEnd(text: string, i: number): number {
  const first = text[i];
  if (first === '"') return stringEnd(text, i);
  if (first !== "{" && first !== "[") {
    let j = i;
    while (j < text.length && !",}] \t\n\r".includes(text[j] as string)) j++;
    return j;
  }
  let depth = 0;
  for (let j = i; j < text.length; j++) {
    const c = text[j];
    if (c === '"') j = stringEnd(text, j) - 1;
    else if (c === "{" || c === "[") depth++;
    else if ((c === "}" || c === "]") && --depth === 0) return j + 1;
  }
  throw new SyntaxError("unterminated JSON value");
}

/** The members of the JSON object at i, as key and value position, in document order. */
function members(text: string, i: number): [string, number][] {
  const out: [string, number][] = [];
  let j = skipSpace(text, i);
  if (text[j] !== "{") return out;
  j = skipSpace(text, j + 1);
  while (text[j] === '"') {
    const keyEnd = stringEnd(text, j);
    const key = JSON.parse(text.slice(j, keyEnd)) as string;
    const value = skipSpace(text, skipSpace(text, keyEnd) + 1);
    out.push([key, value]);
    j = skipSpace(text, valueEnd(text, value));
    if (text[j] !== ",") break;
    j = skipSpace(text, j + 1);
  }
  return out;
}

/**
 * The keys of the object found by following `path` from the top of a valid JSON text, in the
 * order the text lists them. JSON.parse would put integer-like keys in numeric order.
 */
export function keysInOrder(text: string, path: string[]): string[] {
  let at = 0;
  for (const name of path) {
    // Of repeated keys JSON.parse keeps the last value, so the last one is followed here too.
    const found = members(text, at).findLast(([key]) => key === name);
    if (!found) return [];
    at = found[1];
  }
  return [...new Set(members(text, at).map(([key]) => key))];
}

/** What kavtu knows about Tencent Video. */
export const qqSite = siteRecord({
  key: "qq",
  name: "Tencent Video",
  dispatch: { pattern: (s) => new RegExp(literal(s.qqDispatchDomain)) },
  domains: [],
  domainSettings: ["qqDispatchDomain"],
  hostSettings: ["qqDanmakuOrigin", "qqCatalogueOrigin"],
  settingPrefix: "qq",
  examples: [
    {
      address: "https://v.qq.com/x/cover/mzc002/v123.html",
      kind: "episode page",
      ids: { vid: "v123" },
    },
    { address: "http://m.v.qq.com/x/page/v124.html", kind: "mobile page", ids: { vid: "v124" } },
  ],
  idsOf: (address) => ({ vid: vidFromAddress(address) }),
  getId: getqqId,
  run: qqrun,
  search: qqSearch,
  episodes: qqShowEpisodes,
  source: { position: 2, label: "腾讯视频" },
});
