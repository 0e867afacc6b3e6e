import { settings } from "../config/index.js";
import { decodeValue, get, type RawResponse } from "../net/http.js";
import { type CommentList, joinComments } from "../output/packed.js";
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
import { eachReadable, fetchPiece, mapInOrder, type Piece, settlePieces } from "./pieces.js";
import { setProgress } from "./progress.js";
import { siteRecord } from "./record.js";

const INFO_PATH = "/player/vinfo";
const CONTROL_PATH = "/getctlbarrage";
/** The client's own version and platform, which the control call is asked with. */
const CONTROL_CLIENT = "version=8.1.39&abroad=0&os=10.15.7&platform=0";
/** The paging call of today's clients, then the older one. */
const PAGING_PATHS = ["/rdbarrage", "/cdn/opbarrage"];
const MINUTE_MS = 60000;
/** Pages of one minute followed through "next", at most. */
const MAX_PAGES = 20;
/** A day of minutes: a longer duration is not a video's. */
const MAX_MINUTES = 1440;
const ID_START = "/b/";
const ID_END = ".html";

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

/** A "color_left" or "color_right" map as hexadecimal; undefined when it is not one. */
function sideColor(side: unknown): string | undefined {
  if (!isMap(side)) return undefined;
  try {
    return channel(side.r) + channel(side.g) + channel(side.b);
  } catch {
    return undefined;
  }
}

/** One Mango comment as a CommentRecord: a bad left colour gives the right one, else white. */
export function mgComment(item: JsonMap): CommentRecord {
  const content = present(item.uname) ? `${item.uname}: ${item.content ?? ""}` : item.content;
  let type: unknown = present(item.type) ? item.type : 3;
  const v2 = isMap(item.v2_color) ? item.v2_color : undefined;
  const color = sideColor(v2?.color_left) ?? sideColor(v2?.color_right) ?? "FFFFFF";
  if (item.v2_position === 1) type = 1;
  else if (item.v2_position === 2) type = 2;
  return { content, type, time: item.time, ctime: "0", color };
}

function dataOf(response: unknown, what: string): JsonMap {
  const data = isMap(response) ? response.data : undefined;
  if (!isMap(data)) throw new Error(`${what} has no "data"`);
  return data;
}

/** The minute files' address before the minute's number, or undefined without a file server. */
function minuteFolder(control: JsonMap): string | undefined {
  const list = control.cdn_list;
  if (!present(list) || list === "") return undefined;
  if (typeof list !== "string") throw new Error('"cdn_list" is not a text');
  const version = control.cdn_version;
  if (typeof version !== "string") throw new Error('"cdn_version" is not a text');
  return `https://${list.split(",")[0]}/${version}/`;
}

/** The comments of one minute's body; throws, naming what is missing, on an unexpected one. */
export function minuteComments(res: RawResponse | undefined): CommentList {
  const items = dataOf(decodeValue(res), "the minute").items;
  if (!Array.isArray(items)) throw new Error('the minute has no "items" list');
  return eachReadable(items, (item) => (isMap(item) ? mgComment(item) : undefined));
}

export const MG_MINUTE = commentsTask(import.meta.url, "MG_MINUTE", minuteComments);

/** One answer's comments, or why it gave none. */
async function askMinute(address: string): Promise<Piece<CommentList>> {
  const got = await fetchPiece(address);
  if ("missing" in got) return got;
  if (got.res.status !== 200) return { missing: `HTTP ${got.res.status}` };
  try {
    return { ok: await decodeComments(MG_MINUTE, got.res) };
  } catch (e) {
    if (e instanceof WorkerDiedError) throw e;
    return { missing: (e as Error).message };
  }
}

/** Where a paging answer says the next page of its minute starts, if it does. */
function nextPage(res: RawResponse, time: number, end: number): number | undefined {
  const body = decodeValue(res);
  const next = isMap(body) && isMap(body.data) ? body.data.next : undefined;
  return typeof next === "number" && next > time && next < end ? next : undefined;
}

/** One minute through a paging call, following "next" within the minute. */
async function pageMinute(
  path: string,
  cid: string,
  vid: string,
  minute: number,
): Promise<Piece<CommentList[]>> {
  const origin = settings().mgCommentOrigin;
  const end = (minute + 1) * MINUTE_MS;
  const pages: CommentList[] = [];
  let time: number | undefined = minute * MINUTE_MS;
  while (time !== undefined && pages.length < MAX_PAGES) {
    const address = `${origin}${path}?vid=${vid}&cid=${cid}&time=${time}`;
    const got = await fetchPiece(address);
    if ("missing" in got) return got;
    if (got.res.status !== 200) return { missing: `HTTP ${got.res.status}` };
    try {
      pages.push(await decodeComments(MG_MINUTE, got.res));
    } catch (e) {
      if (e instanceof WorkerDiedError) throw e;
      return { missing: (e as Error).message };
    }
    time = nextPage(got.res, time, end);
  }
  return { ok: pages };
}

/** A minute: its file where there is a file server, else (or when it fails) the paging calls. */
async function downMinute(
  folder: string | undefined,
  cid: string,
  vid: string,
  minute: number,
): Promise<Piece<CommentList[]>> {
  let reason = "";
  if (folder !== undefined) {
    const file = await askMinute(`${folder}${minute}.json`);
    if ("ok" in file) return { ok: [file.ok] };
    reason = file.missing;
  }
  for (const path of PAGING_PATHS) {
    const paged = await pageMinute(path, cid, vid, minute);
    if ("ok" in paged) return paged;
    reason ||= paged.missing;
  }
  return { missing: reason };
}

/** A minute that came in several pages as one piece, still counting its skipped comments. */
function onePiece(pages: CommentList[]): CommentList {
  return pages.length === 1 ? pages[0]! : joinComments(pages);
}

/** Reads the duration and the comment control, then fetches the minutes a few at once. */
export async function mgrun(ids: VideoIds, status: EpisodeStatus): Promise<CommentList> {
  const cid = String(ids.cid ?? "");
  const vid = String(ids.vid ?? "");
  const s = settings();
  let folder: string | undefined;
  let count: number;
  try {
    const info = dataOf(await get(`${s.mgInfoOrigin}${INFO_PATH}?video_id=${vid}`), "video info");
    const seconds = parseTime(info.duration);
    count = Math.floor(seconds / 60) + 1;
    if (!(count > 0 && count <= MAX_MINUTES)) {
      throw new Error(`a duration of ${seconds} s is not a video's`);
    }
    const control = dataOf(
      await get(`${s.mgCommentOrigin}${CONTROL_PATH}?vid=${vid}&cid=${cid}&${CONTROL_CLIENT}`),
      "comment control",
    );
    folder = minuteFolder(control);
  } catch (e) {
    throw new Error(`hunantv ${vid}: ${(e as Error).message}`);
  }
  let finished = 0;
  setProgress(status, 0, count);
  const minutes = await mapInOrder(count, s.mgMinuteConcurrency, async (i) => {
    const minute = await downMinute(folder, cid, vid, i);
    setProgress(status, ++finished, count);
    return minute;
  });
  const pieces = minutes.map(
    (m): Piece<CommentList> => ("missing" in m ? m : { ok: onePiece(m.ok) }),
  );
  return settlePieces(`hunantv ${vid}`, "minutes", status, pieces);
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
