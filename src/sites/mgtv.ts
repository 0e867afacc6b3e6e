import { settings } from "../config/index.js";
import { decodeValue, exchange, failed, get, log, type RawResponse } from "../net/http.js";
import { type CommentPart, joinComments } from "../output/packed.js";
import {
  type CommentRecord,
  type EpisodeStatus,
  isMap,
  type JsonMap,
  type VideoIds,
} from "../output/records.js";
import { parseTime } from "../output/xml.js";
import { commentsTask, decodeComments, WorkerDiedError } from "../pool/pool.js";
import { mgShowEpisodes, mgtvSearch } from "./mgtvSearch.js";
import { setProgress } from "./progress.js";
import { siteRecord } from "./record.js";

const INFO_PATH = "/player/vinfo";
const CONTROL_PATH = "/getctlbarrage";
const PAGING_PATH = "/cdn/opbarrage";
const ID_START = "/b/";
const ID_END = ".html";
const MINUTE_ERROR = "请求弹幕数据错误: ";

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** The cid and vid of a Mango page address ".../b/{cid}/{vid}.html". */
export async function getmgId(address: string): Promise<VideoIds> {
  const start = address.indexOf(ID_START);
  const end = address.indexOf(ID_END);
  if (start < 0 || end < start + ID_START.length) {
    throw new Error(`hunantv ${address}: the address has no /b/{cid}/{vid}.html`);
  }
  const parts = address.slice(start + ID_START.length, end).split("/");
  if (parts.length < 2) throw new Error(`hunantv ${address}: the address has no vid after the cid`);
  return { cid: parts[0], vid: parts[1] };
}

function channel(v: unknown): string {
  if (!Number.isInteger(v) || (v as number) < 0 || (v as number) > 255) {
    throw new Error(`colour channel ${JSON.stringify(v)} is not an integer from 0 to 255`);
  }
  return (v as number).toString(16).padStart(2, "0");
}

/** One Mango comment as a CommentRecord; throws on a malformed colour. */
export function mgComment(item: JsonMap): CommentRecord {
  const content = present(item.uname) ? `${item.uname}: ${item.content ?? ""}` : item.content;
  let type: unknown = present(item.type) ? item.type : 3;
  let color = "FFFFFF";
  if (present(item.v2_color)) {
    const left = isMap(item.v2_color) ? item.v2_color.color_left : undefined;
    if (!isMap(left)) throw new Error("v2_color has no color_left");
    color = channel(left.r) + channel(left.g) + channel(left.b);
  }
  if (item.v2_position === 1) type = 1;
  else if (item.v2_position === 2) type = 2;
  return { content, type, time: item.time, ctime: "0", color };
}

function dataOf(response: unknown, what: string): JsonMap {
  const data = isMap(response) ? response.data : undefined;
  if (!isMap(data)) throw new Error(`${what} has no "data"`);
  return data;
}

/** Minute addresses: the first file server of "cdn_list", or the paging interface without one. */
function minuteAddresses(control: JsonMap, cid: string, vid: string, last: number): string[] {
  const minutes = Array.from({ length: last + 1 }, (_v, i) => i);
  const list = control.cdn_list;
  if (!present(list)) {
    const origin = settings().mgCommentOrigin;
    return minutes.map((i) => `${origin}${PAGING_PATH}?vid=${vid}&cid=${cid}&time=${i * 60000}`);
  }
  if (typeof list !== "string") throw new Error('"cdn_list" is not a text');
  const version = control.cdn_version;
  if (typeof version !== "string") throw new Error('"cdn_version" is not a text');
  const host = list.split(",")[0];
  return minutes.map((i) => `https://${host}/${version}/${i}.json`);
}

/** The comments of one minute's body; throws, naming what is missing, on an unexpected one. */
export function minuteComments(res: RawResponse | undefined): CommentRecord[] {
  const items = dataOf(decodeValue(res), "the minute").items;
  if (!Array.isArray(items)) throw new Error('the minute has no "items" list');
  return items.map((item) => {
    if (!isMap(item)) throw new Error("a comment is not an object");
    return mgComment(item);
  });
}

export const MG_MINUTE = commentsTask(import.meta.url, "MG_MINUTE", minuteComments);

async function downMinute(address: string): Promise<CommentRecord[] | CommentPart> {
  const res = await exchange("GET", address);
  if (failed(res)) throw res;
  return decodeComments(MG_MINUTE, res);
}

/** Reads the duration and the comment control, then fetches every minute in turn. */
export async function mgrun(ids: VideoIds, status: EpisodeStatus): Promise<CommentRecord[]> {
  const cid = String(ids.cid ?? "");
  const vid = String(ids.vid ?? "");
  const s = settings();
  let addresses: string[];
  try {
    const info = dataOf(await get(`${s.mgInfoOrigin}${INFO_PATH}?video_id=${vid}`), "video info");
    const seconds = parseTime(info.duration);
    const control = dataOf(
      await get(`${s.mgCommentOrigin}${CONTROL_PATH}?vid=${vid}&cid=${cid}`),
      "comment control",
    );
    addresses = minuteAddresses(control, cid, vid, Math.floor(seconds / 60));
  } catch (e) {
    throw new Error(`hunantv ${vid}: ${(e as Error).message}`);
  }
  const result: (CommentRecord[] | CommentPart)[] = [];
  for (const [i, address] of addresses.entries()) {
    setProgress(status, i + 1, addresses.length);
    try {
      result.push(await downMinute(address));
    } catch (e) {
      if (e instanceof WorkerDiedError) throw e;
      log(`${MINUTE_ERROR}hunantv ${vid} minute ${i}: ${(e as Error).message}`);
    }
  }
  return joinComments(result);
}

/** What kavtu knows about Mango TV. */
export const mgtvSite = siteRecord({
  key: "hunantv",
  name: "Mango TV",
  dispatch: { pattern: /mgtv/ },
  domains: ["mgtv.com"],
  hostSettings: ["mgInfoOrigin", "mgCommentOrigin"],
  settingPrefix: "mg",
  examples: [
    {
      address: "https://www.mgtv.com/b/1/2.html",
      kind: "episode page",
      ids: { cid: "1", vid: "2" },
    },
  ],
  getId: getmgId,
  run: mgrun,
  search: mgtvSearch,
  episodes: mgShowEpisodes,
  source: { position: 4, value: "imgo", label: "芒果TV" },
});
