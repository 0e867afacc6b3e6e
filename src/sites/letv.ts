/** LeTV: the episode length from the play information, then comment windows of 300 s, all at once. */
import { settings } from "../config/index.js";
import { get, log } from "../net/http.js";
import { type CommentRecord, type EpisodeStatus, isMap, type VideoIds } from "../output/records.js";
import { setProgress } from "./progress.js";
import { literal, siteRecord } from "./record.js";

const PLAY_PATH = "/mms/out/video/playJson.json";
const COMMENT_PATH = "/danmu/list";
const VID_START = "vplay/";
const VID_END = ".html";
const WINDOW_SECONDS = 300;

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

export async function getleId(address: string): Promise<VideoIds> {
  const vid = leVid(address);
  if (vid === undefined) throw new Error(`letv ${address}: no "${VID_END}" after "${VID_START}"`);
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
  if (!Number.isSafeInteger(duration)) {
    throw new Error(`letv ${vid}: play information duration is not an integer`);
  }
  return { vid, duration: duration as number };
}

/** One comment item as a record; throws when the item lacks what a record needs. */
export function leComment(item: LeItem): CommentRecord {
  if (typeof item.start !== "number") throw new Error('item has no numeric "start"');
  if (item.addtime === undefined || item.addtime === null) throw new Error('item has no "addtime"');
  return {
    time: Math.trunc(item.start * 1000),
    content: item.txt,
    color: item.color,
    type: item.position === 3 ? 2 : item.position === 1 ? 1 : 3,
    ctime: String(item.addtime),
  };
}

/** The records of one window; a window that cannot be read is logged and gives none. */
async function down300(vid: string, start: number): Promise<CommentRecord[]> {
  try {
    const page = await get(
      `${settings().leCommentOrigin}${COMMENT_PATH}?vid=${vid}&start=${start}`,
    );
    if (!isMap(page)) throw new Error("response is not a JSON object");
    const list = isMap(page.data) ? page.data.list : undefined;
    if (!Array.isArray(list)) throw new Error("response has no data.list");
    return list.map((item: unknown) => {
      if (!isMap(item)) throw new Error("comment item is not an object");
      return leComment(item);
    });
  } catch (e) {
    log(`Error fetching data: letv ${vid} window ${start}: ${(e as Error).message}`);
    return [];
  }
}

export async function lerun(ids: VideoIds, status: EpisodeStatus): Promise<CommentRecord[]> {
  const { vid, duration } = ids;
  if (typeof vid !== "string") throw new Error('letv: "vid" is not a text');
  if (!Number.isSafeInteger(duration)) throw new Error(`letv ${vid}: "duration" is not an integer`);
  const n = Math.floor((duration as number) / WINDOW_SECONDS);
  const total = n + 1;
  let done = 0;
  setProgress(status, 0, total);
  const windows: Promise<CommentRecord[]>[] = [];
  for (let i = 0; i <= n; i++) {
    windows.push(
      down300(vid, WINDOW_SECONDS * i).then((records) => {
        setProgress(status, ++done, total);
        return records;
      }),
    );
  }
  return (await Promise.all(windows)).flat();
}

/** What kavtu knows about LeTV. */
export const letvSite = siteRecord({
  key: "letv",
  name: "LeTV",
  dispatch: { pattern: (s) => new RegExp(literal(s.leDispatchDomain)) },
  domains: [],
  domainSettings: ["leDispatchDomain"],
  hostSettings: ["lePlayOrigin", "leCommentOrigin", "leSiteHost"],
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
