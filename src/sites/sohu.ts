import { settings } from "../config/index.js";
import { decodeValue, exchange, failed, get, type RawResponse } from "../net/http.js";
import { type CommentPart, joinComments } from "../output/packed.js";
import {
  type CommentRecord,
  type EpisodeStatus,
  isMap,
  type JsonMap,
  type VideoIds,
} from "../output/records.js";
import { commentsTask, decodeComments, WorkerDiedError } from "../pool/pool.js";
import { setProgress } from "./progress.js";
import { siteRecord } from "./record.js";
import { shsearch } from "./shsearch.js";
import { shShowEpisodes, sohuJsonSearch } from "./sohuSearch.js";

const PLAY_PATH = "/vrs_pc_play.action";
const COMMENT_PATH = "/dmh5/dmListAll";
const INIT_PATTERN = /videoinfo\/(\d+)\/\d+\/(\d+)\/init/;
const PAGE_VID_PATTERN = /vid="(\d+)"/;
const DIGITS = /\d+/;
const WINDOW_SECONDS = 300;
const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** The vid and aid from the episode page (or the address), and the duration from play info. */
export async function getshId(address: string): Promise<VideoIds> {
  const page = await get(address);
  if (typeof page !== "string") throw new Error(`sohu ${address}: the page is not a text`);
  let vid: string | undefined;
  let aid: string | undefined;
  const init = INIT_PATTERN.exec(page);
  if (init) {
    vid = init[1];
    aid = init[2];
  } else {
    aid = DIGITS.exec(address)?.[0];
    vid = PAGE_VID_PATTERN.exec(page)?.[1];
  }
  const play = await get(`${settings().shPlayOrigin}${PLAY_PATH}?vid=${vid ?? ""}`);
  if (!isMap(play)) throw new Error(`sohu ${vid ?? address}: play info is not a JSON object`);
  const data = play.data;
  const duration = isMap(data) ? data.totalDuration : undefined;
  return {
    duration: typeof duration === "number" || typeof duration === "string" ? duration : undefined,
    vid,
    aid,
  };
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
export function windowComments(res: RawResponse | undefined): CommentRecord[] {
  const response = decodeValue(res);
  const info = isMap(response) ? response.info : undefined;
  const comments = isMap(info) ? info.comments : undefined;
  if (!Array.isArray(comments)) return [];
  return comments.map((item) => {
    if (!isMap(item)) throw new Error("a comment is not an object");
    return shComment(item);
  });
}

export const SH_WINDOW = commentsTask(import.meta.url, "SH_WINDOW", windowComments);

/** The comments of one 300-second window; any failure but a lost worker gives an empty list. */
async function down300(
  vid: string,
  aid: string,
  i: number,
): Promise<CommentRecord[] | CommentPart> {
  const begin = WINDOW_SECONDS * i;
  const end = begin + WINDOW_SECONDS;
  try {
    const res = await exchange(
      "GET",
      `${settings().shCommentOrigin}${COMMENT_PATH}?request_from=h5_js&vid=${vid}&aid=${aid}` +
        `&time_begin=${begin}&time_end=${end}`,
    );
    return failed(res) ? [] : await decodeComments(SH_WINDOW, res);
  } catch (e) {
    if (e instanceof WorkerDiedError) throw e;
    return [];
  }
}

/** Requests every window of the episode at once and joins them in window order. */
export async function shrun(ids: VideoIds, status: EpisodeStatus): Promise<CommentRecord[]> {
  const { vid, aid, duration } = ids;
  if (typeof vid !== "string") throw new Error("sohu: the page gave no vid");
  if (typeof aid !== "string") throw new Error(`sohu ${vid}: the address gave no aid`);
  if (!Number.isInteger(duration)) {
    throw new Error(`sohu ${vid}: play info has no whole-second totalDuration`);
  }
  const n = Math.ceil((duration as number) / WINDOW_SECONDS);
  let done = 0;
  if (n > 0) setProgress(status, 0, n);
  const windows = await Promise.all(
    Array.from({ length: Math.max(n, 0) }, (_v, i) =>
      down300(vid, aid, i).then((records) => {
        setProgress(status, ++done, n);
        return records;
      }),
    ),
  );
  return joinComments(windows);
}

/** What kavtu knows about Sohu. */
export const sohuSite = siteRecord({
  key: "sohu",
  name: "Sohu",
  dispatch: { pattern: /sohu/ },
  domains: ["sohu.com"],
  hostSettings: ["shPlayOrigin", "shCommentOrigin", "shHomeOrigin"],
  settingPrefix: "sh",
  examples: [{ address: "https://tv.sohu.com/v/abc.html", kind: "episode page" }],
  getId: getshId,
  run: shrun,
  search: sohuJsonSearch,
  episodes: shShowEpisodes,
  fallBackSearch: shsearch,
  source: { position: 6, label: "搜狐视频" },
});
