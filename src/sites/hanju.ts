/** Hanju TV: a walk over comment pages of 60 s, each page naming where the next one starts. */
import { settings } from "../config/index.js";
import { get } from "../net/http.js";
import { type CommentRecord, type EpisodeStatus, isMap, type VideoIds } from "../output/records.js";
import { setProgress } from "./progress.js";
import { siteRecord } from "./record.js";

const ID_PATTERN = /(?<=seriesId|sid)=(\w+)&serialNo=(\w+)(&pid=(\w+))?/;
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
  templist?: CommentRecord[];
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

/** The page's records, or none when any of its items cannot be read. */
function pageRecords(page: HjPage): CommentRecord[] {
  if (!Array.isArray(page.danmus)) return [];
  try {
    const base = epoch2000();
    return page.danmus.map((item: unknown) => {
      if (!isMap(item)) throw new Error("comment item is not an object");
      return hjComment(item, base);
    });
  } catch {
    return [];
  }
}

/** Fetches the page of the window starting at `fromAxis` and adds its "templist". */
async function down60(pid: string, prevId: number, fromAxis: number): Promise<HjPage> {
  const query = `pid=${pid}&prevId=${prevId}&fromAxis=${fromAxis}&toAxis=${fromAxis + WINDOW_MS}&offset=0`;
  const page = await get(`${settings().hjDanmuOrigin}${PAGE_PATH}?${query}`);
  if (!isMap(page)) {
    throw new Error(`hanju ${pid}: comment page from ${fromAxis} ms is not a JSON object`);
  }
  const out = page as HjPage;
  out.templist = pageRecords(out);
  return out;
}

/** The play-item id of the episode with the wanted serial number, from the series share record. */
async function findPid(sid: string, serialNo: number): Promise<string> {
  const share = await get(`${settings().hjShareOrigin}${SHARE_PATH}?sid=${sid}`);
  const info = isMap(share) ? share.seriesInfo : undefined;
  const episodes = isMap(info) ? info.episodes : undefined;
  if (!Array.isArray(episodes)) {
    throw new Error(`hanju ${sid}: share record has no seriesInfo.episodes`);
  }
  const episode = episodes.find((e: unknown) => isMap(e) && e.serialNo === serialNo);
  const pid = isMap(episode) ? episode.pid : undefined;
  if (typeof pid !== "string" && typeof pid !== "number") {
    throw new Error(`hanju ${sid}: share record has no episode ${serialNo} with a pid`);
  }
  return String(pid);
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

export async function hjrun(ids: VideoIds, status: EpisodeStatus): Promise<CommentRecord[]> {
  const { sid, serialNo } = ids;
  if (typeof sid !== "string") throw new Error('hanju: "sid" is not a text');
  if (!Number.isSafeInteger(serialNo)) {
    throw new Error(`hanju ${sid}: "serialNo" is not an integer`);
  }
  const pid = typeof ids.pid === "string" ? ids.pid : await findPid(sid, serialNo as number);
  const limit = settings().hjPageLimit;
  const pages: CommentRecord[][] = [];
  let prevId = 0;
  let fromAxis = 0;
  for (;;) {
    setProgress(status, pages.length, pages.length + 1);
    const page = await down60(pid, prevId, fromAxis);
    pages.push(page.templist ?? []);
    const lastId = integerOrAbsent(page, "lastId", pid);
    const nextAxis = integerOrAbsent(page, "nextAxis", pid);
    if (lastId === undefined || lastId === 0) break;
    if (nextAxis === undefined) {
      throw new Error(`hanju ${pid}: page has "lastId" but no "nextAxis"`);
    }
    // A service that keeps answering must not keep the walk going forever.
    if (lastId === prevId && nextAxis === fromAxis) {
      throw new Error(`hanju ${pid}: page from ${fromAxis} ms points back at itself`);
    }
    if (pages.length >= limit) {
      throw new Error(`hanju ${pid}: more than ${limit} comment pages (hjPageLimit)`);
    }
    prevId = lastId;
    fromAxis = nextAxis;
  }
  setProgress(status, pages.length, pages.length);
  return pages.flat();
}

/** What kavtu knows about Hanju TV. */
export const hanjuSite = siteRecord({
  key: "hanju",
  name: "Hanju TV",
  dispatch: { pattern: /serialNo/ },
  domains: ["hanjutv.com", "hiyun.tv"],
  hostSettings: ["hjShareOrigin", "hjDanmuOrigin"],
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
