/**
 * iQiyi: the tvid from the mobile page (or the international play page), then the comments:
 * the 60-second signed slices, up to several at once, with the video's length from its base
 * information; or one compressed XML comment file for each started 300 seconds, fetched one
 * after the other, where the slices are not there.
 */
import { settings } from "../config/index.js";
import { decodeValue, exchange, get, log } from "../net/http.js";
import { getHtml } from "../net/webview.js";
import { type CommentRecord, type EpisodeStatus, isMap, type VideoIds } from "../output/records.js";
import { parseTime } from "../output/xml.js";
import { setProgress } from "./progress.js";
import { BULLET_PATH, bulletFolders, readSlice, SLICE_SECONDS, slicePath } from "./qiyiSlices.js";
import { parseDocument, parseXML, parseXmlBytes, type XmlDocument } from "./qiyiXml.js";
import { leadsToOtherSite } from "./siteTable.js";

export { parseDocument, parseXML, type XmlDocument, type XmlElement } from "./qiyiXml.js";

const FILE_SPAN = "_300_";
const FILE_SECONDS = 300;
const DEFAULT_DURATION = 3600;
/** Longer than a day is not a video's length; its slices would be thousands of requests. */
const MAX_DURATION = 86_400;
const BASE_INFO_PATH = "/video/video/baseinfo/";
const NOT_FOUND = 404;
const INTL_PLAY_PATH = "/play/";
const INTL_QUERY = "?_from=iqiyi";
const LINKED_PAGE = /"(http.*html)"/;
const TV_ID = /tvId":(\d+)/;
const QIPU_ID = /qipuId":(\d+)/;
const TITLE = /title="(.{1,20}?)"/;
const SUB_TITLE = /subTitle":"([^"]+)"/;
const VIDEO_CODE = /v_(\w+)/;
const TVID_TEXT = /^\d+$/;
const BULLET_FIELDS = ["contentId", "content", "showTime", "color", "position"];
const TYPE_BOTTOM = 2;
const TYPE_TOP = 1;
const TYPE_SCROLL = 3;

/** The text of each bulletInfo child that a comment needs. */
export type QyBullet = Record<string, string>;

/** Finds the tvid (and a short title for the log) of an iQiyi episode page. */
export async function getqyId(address: string): Promise<VideoIds> {
  let page = address;
  if (address.includes("links")) {
    const links = await get(address);
    if (typeof links !== "string") throw new Error(`qiyi ${address}: the links page is not text`);
    page = LINKED_PAGE.exec(links)?.[1] ?? address;
  }
  const mobile = await get(page.replace("www", "m"), { "User-Agent": "Android" });
  if (typeof mobile !== "string") {
    log(page);
    throw new Error(`qiyi ${page}: the mobile page is not text`);
  }
  let tvid = TV_ID.exec(mobile)?.[1] ?? QIPU_ID.exec(mobile)?.[1] ?? null;
  const title = TITLE.exec(mobile)?.[1] ?? SUB_TITLE.exec(mobile)?.[1] ?? null;
  if (tvid === null) {
    const code = VIDEO_CODE.exec(page)?.[1];
    if (code === undefined) throw new Error(`qiyi ${page}: no tvid in the page and no v_ code`);
    const intl = await getHtml(
      `${settings().qyIntlOrigin}${INTL_PLAY_PATH}${code}${INTL_QUERY}`,
      leadsToOtherSite,
    );
    if (typeof intl !== "string") throw new Error(`qiyi ${page}: the play page is not text`);
    tvid = TV_ID.exec(intl)?.[1] ?? null;
  }
  log(`qyid:${JSON.stringify({ id: tvid, title })}`);
  return tvid === null ? { title: title ?? undefined } : { id: tvid, title: title ?? undefined };
}

/** The comment file address up to "_300_"; the tvid's last four digits name the folders. */
export function filePrefix(tvid: string): string {
  return `${settings().qyCommentOrigin}${BULLET_PATH}${bulletFolders(tvid)}/${tvid}${FILE_SPAN}`;
}

/** The comments of an episode through the scheme the settings choose; see the file's head. */
export async function qyrun(ids: VideoIds, status: EpisodeStatus): Promise<CommentRecord[]> {
  const tvid = ids.id;
  if (tvid === undefined) throw new Error("qiyi: no tvid for this episode");
  // The tvid goes into the request path, so it must be the digits iQiyi gives.
  if (typeof tvid !== "string" || !TVID_TEXT.test(tvid)) {
    throw new Error(`qiyi ${tvid}: the tvid is not a text of decimal digits`);
  }
  const scheme = settings().qyCommentScheme;
  if (scheme === "300") {
    log(`qiyi ${tvid}: comments from the 300-second files (the setting)`);
    return runFiles(tvid, status);
  }
  const info = await baseInfo(tvid);
  if ("off" in info) {
    log(`qiyi ${tvid}: the base information says the comments are switched off`);
    return [];
  }
  if ("problem" in info) {
    if (scheme === "60") throw new Error(`qiyi ${tvid}: base information: ${info.problem}`);
    log(`qiyi ${tvid}: comments from the 300-second files (base information: ${info.problem})`);
    return runFiles(tvid, status);
  }
  const slices = await runSlices(tvid, info.duration, status);
  if (slices.answered === 0) {
    const why = slices.failed === 0 ? "every slice answered 404" : "no slice answered";
    if (scheme === "60") {
      if (slices.failed > 0) throw new Error(`qiyi ${tvid}: ${why}`);
      log(`qiyi ${tvid}: comments from the 60-second slices (${why})`);
      return [];
    }
    log(`qiyi ${tvid}: comments from the 300-second files (${why})`);
    return runFiles(tvid, status);
  }
  log(`qiyi ${tvid}: comments from the 60-second slices`);
  return keepReadable(slices.records, tvid);
}

type BaseInfo = { duration: number } | { off: true } | { problem: string };

/** The video's length in seconds, or that its comments are off, from its base information. */
async function baseInfo(tvid: string): Promise<BaseInfo> {
  const res = await exchange("GET", `${settings().qyInfoOrigin}${BASE_INFO_PATH}${tvid}`);
  if (!res) return { problem: "no response" };
  if (res.status < 200 || res.status > 299) return { problem: `status ${res.status}` };
  const body = decodeValue(res);
  const data = isMap(body) ? body.data : undefined;
  if (!isMap(data)) return { problem: "no data record" };
  if (data.displayBarrage === false) return { off: true };
  const seconds = data.durationSec;
  const duration =
    typeof seconds === "number" ? seconds : typeof seconds === "string" ? Number(seconds) : NaN;
  if (!(duration > 0 && duration <= MAX_DURATION)) {
    return { problem: `no usable durationSec (${JSON.stringify(seconds) ?? "absent"})` };
  }
  return { duration };
}

/** What the slices gave: their records in slice order, and how many answered or failed. */
interface SliceRun {
  records: CommentRecord[];
  answered: number;
  failed: number;
}

/** Fetches every slice, a few at once, and joins their records in slice order. */
async function runSlices(tvid: string, duration: number, status: EpisodeStatus): Promise<SliceRun> {
  const total = Math.ceil(duration / SLICE_SECONDS);
  const lists: (CommentRecord[] | "missing" | "failed")[] = new Array(total);
  let started = 0;
  let finished = 0;
  setProgress(status, 0, total);
  const worker = async () => {
    while (started < total) {
      const n = ++started;
      lists[n - 1] = await downSlice(tvid, n);
      setProgress(status, ++finished, total);
    }
  };
  const width = Math.min(total, Math.max(1, settings().qySliceConcurrency));
  await Promise.all(Array.from({ length: width }, worker));
  const run: SliceRun = { records: [], answered: 0, failed: 0 };
  for (const list of lists) {
    if (list === "failed") run.failed++;
    else if (list !== "missing") {
      run.answered++;
      for (const record of list) run.records.push(record);
    }
  }
  return run;
}

/** Slice n's records; "missing" where it has no comments (404), "failed" after one log line. */
async function downSlice(tvid: string, n: number): Promise<CommentRecord[] | "missing" | "failed"> {
  const res = await exchange("GET", `${settings().qyCommentOrigin}${slicePath(tvid, n)}`);
  let problem: string;
  if (!res) problem = "no response";
  else if (res.status === NOT_FOUND) return "missing";
  else if (res.status < 200 || res.status > 299) problem = `status ${res.status}`;
  else {
    try {
      const encoding = res.headers["content-encoding"] ?? "";
      const body = readSlice(res.body, encoding.includes("br"));
      if ("records" in body) return body.records;
      const doc = parseXmlBytes(body.xml);
      return parseXML(doc, "bulletInfo", BULLET_FIELDS).map((b) => qyComment(b));
    } catch (e) {
      problem = (e as Error).message;
    }
  }
  log(`qiyi ${tvid}: slice ${n}: ${problem}`);
  return "failed";
}

/** Reads the duration from file 1, then fetches every file in turn. */
async function runFiles(tvid: string, status: EpisodeStatus): Promise<CommentRecord[]> {
  const prefix = filePrefix(tvid);
  let first: XmlDocument;
  try {
    first = parseDocument(await fetchFile(prefix, 1));
  } catch (e) {
    throw new Error(`qiyi ${tvid}: file 1: ${(e as Error).message}`);
  }
  let duration: number;
  try {
    duration = parseTime(parseXML(first, "duration"));
  } catch (e) {
    log(`qiyi ${tvid}: file 1 has no usable duration: ${(e as Error).message}`);
    duration = DEFAULT_DURATION;
  }
  const total = Math.ceil(duration / FILE_SECONDS);
  setProgress(status, 0, total);
  const collected: CommentRecord[] = [];
  let next = total >= 1 ? fetchFile(prefix, 1) : undefined;
  for (let n = 1; n <= total; n++) {
    setProgress(status, n, total);
    let bytes: Buffer | undefined;
    try {
      bytes = await next;
    } catch (e) {
      log(`qiyi ${tvid}: file ${n}: ${(e as Error).message}`);
    }
    // The next file is asked for as soon as this one has arrived, so that reading this one
    // overlaps the wait; the requests still go one at a time.
    next = n < total ? fetchFile(prefix, n + 1) : undefined;
    // Give the request a turn of the loop to leave before the reading blocks it.
    await new Promise((resolve) => setImmediate(resolve));
    if (bytes) for (const bullet of readBullets(bytes)) collected.push(qyComment(bullet));
  }
  return keepReadable(collected, tvid);
}

/** Drops the comments that could not be read, so that one bad comment does not cost the file. */
function keepReadable(records: CommentRecord[], tvid: string): CommentRecord[] {
  const kept = records.filter((r) => Object.keys(r).length > 0);
  if (kept.length < records.length) {
    log(
      `qiyi ${tvid}: ${records.length - kept.length} comments without a readable id or time left out`,
    );
  }
  return kept;
}

/** File n's bullets; a request failure rejects, an unreadable file gives none. */
export async function downqy(prefix: string, n: number): Promise<QyBullet[]> {
  return readBullets(await fetchFile(prefix, n));
}

/** The bullets of one file's bytes; an unreadable file gives none. */
function readBullets(bytes: Buffer): QyBullet[] {
  try {
    return parseXML(parseDocument(bytes), "bulletInfo", BULLET_FIELDS);
  } catch {
    return [];
  }
}

function fetchFile(prefix: string, n: number): Promise<Buffer> {
  return get(`${prefix}${n}.z`, { "accept-encoding": "gzip" }, "arraybuffer");
}

/** Seconds since the epoch from a contentId's leading digits; longer ids lose one more digit. */
function postingTime(contentId: string, nowSeconds: number): string {
  if (!/^[+-]?\d+$/.test(contentId)) throw new Error(`contentId ${contentId} is not an integer`);
  let seconds = Number(BigInt(contentId)) / 100_000_000;
  if (seconds > nowSeconds) seconds /= 10;
  return String(seconds);
}

/** One bulletInfo as a comment; an unreadable contentId or showTime gives an empty record. */
export function qyComment(bullet: QyBullet, nowSeconds = Date.now() / 1000): CommentRecord {
  try {
    return {
      ctime: postingTime(bullet.contentId ?? "", nowSeconds),
      color: bullet.color,
      content: bullet.content,
      time: parseTime(`${bullet.showTime}000`),
      type:
        bullet.position === "200"
          ? TYPE_BOTTOM
          : bullet.position === "100"
            ? TYPE_TOP
            : TYPE_SCROLL,
    };
  } catch {
    return {};
  }
}
