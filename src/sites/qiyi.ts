/**
 * iQiyi: the tvid from the mobile page (or the international play page), then the comments:
 * the 60-second signed slices, up to several at once, with the video's length from its base
 * information; or one compressed XML comment file for each started 300 seconds, fetched one
 * after the other, where the slices are not there.
 */
import { settings } from "../config/index.js";
import { decodeValue, exchange, failed, get, log, type RawResponse } from "../net/http.js";
import { inflate } from "../net/inflate.js";
import { getHtml } from "../net/webview.js";
import { CommentList } from "../output/packed.js";
import { type CommentRecord, type EpisodeStatus, isMap, type VideoIds } from "../output/records.js";
import { parseTime } from "../output/xml.js";
import { decodeComments, WorkerDiedError } from "../pool/pool.js";
import { fetchPiece, mapInOrder, type Piece, settlePieces } from "./pieces.js";
import { setProgress } from "./progress.js";
import { QY_FILE, QY_SLICE } from "./qiyiComments.js";
import { BULLET_PATH, bulletFolders, SLICE_SECONDS, slicePath } from "./qiyiSlices.js";
import { siteRecord } from "./record.js";

export { type QyBullet, qyComment } from "./qiyiComments.js";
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
const DECODE_PATH = "/api/decode/";
const DECODE_QUERY = "?platformId=3&modeCode=intl&langCode=sg";
/** The tvid as the decode answer's text, so that ids beyond 2^53 keep their digits. */
const DECODED_TVID = /"data"\s*:\s*"?(\d+)"?/;
/** The mobile page answers a phone's browser; a bare "Android" gets a page without ids. */
const MOBILE_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36";
const LINKED_PAGE = /"(http.*html)"/;
const TV_ID = /tvId":(\d+)/;
const QIPU_ID = /qipuId":(\d+)/;
const TITLE = /title="(.{1,20}?)"/;
const SUB_TITLE = /subTitle":"([^"]+)"/;
const VIDEO_CODE = /v_(\w+)/;
const TVID_TEXT = /^\d+$/;

/** The tvid that the international decode service gives for a v_ code; undefined without one. */
async function decodedTvid(code: string): Promise<string | undefined> {
  const res = await exchange(
    "GET",
    `${settings().qyDecodeOrigin}${DECODE_PATH}${code}${DECODE_QUERY}`,
  );
  if (failed(res) || res.status !== 200) return undefined;
  return DECODED_TVID.exec(res.body.toString("utf8"))?.[1];
}

/**
 * Finds the tvid of an iQiyi episode page: from the decode service for its v_ code, else from
 * the mobile page (with a short title for the log), else from the international play page. A
 * tvid that the show list already holds is taken as it is, without a request.
 */
export async function getqyId(address: string, knownId?: unknown): Promise<VideoIds> {
  if (knownId !== undefined && knownId !== null) return { id: String(knownId) };
  let page = address;
  if (address.includes("links")) {
    const links = await get(address);
    if (typeof links !== "string") throw new Error(`qiyi ${address}: the links page is not text`);
    page = LINKED_PAGE.exec(links)?.[1] ?? address;
  }
  const code = VIDEO_CODE.exec(page)?.[1];
  const decoded = code === undefined ? undefined : await decodedTvid(code);
  if (decoded !== undefined) {
    return { id: decoded };
  }
  const mobile = await get(page.replace("www", "m"), { "User-Agent": MOBILE_UA });
  if (typeof mobile !== "string") {
    log(page);
    throw new Error(`qiyi ${page}: the mobile page is not text`);
  }
  let tvid = TV_ID.exec(mobile)?.[1] ?? QIPU_ID.exec(mobile)?.[1] ?? null;
  const title = TITLE.exec(mobile)?.[1] ?? SUB_TITLE.exec(mobile)?.[1] ?? null;
  if (tvid === null) {
    if (code === undefined) throw new Error(`qiyi ${page}: no tvid in the page and no v_ code`);
    // Loaded on use: the list of sites imports this file, so a static import would be a cycle.
    const { leadsToOtherSite } = await import("./siteTable.js");
    const intl = await getHtml(
      `${settings().qyIntlOrigin}${INTL_PLAY_PATH}${code}${INTL_QUERY}`,
      leadsToOtherSite,
    );
    if (typeof intl !== "string") throw new Error(`qiyi ${page}: the play page is not text`);
    tvid = TV_ID.exec(intl)?.[1] ?? null;
  }
  return tvid === null ? { title: title ?? undefined } : { id: tvid, title: title ?? undefined };
}

/** The comment file address up to "_300_"; the tvid's last four digits name the folders. */
export function filePrefix(tvid: string): string {
  return `${settings().qyCommentOrigin}${BULLET_PATH}${bulletFolders(tvid)}/${tvid}${FILE_SPAN}`;
}

/** The comments of an episode through the scheme the settings choose; see the file's head. */
export async function qyrun(
  ids: VideoIds,
  status: EpisodeStatus,
): Promise<CommentRecord[] | CommentList> {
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
  const label = `qiyi ${tvid}`;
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
  return settlePieces(label, "slices", status, slices.pieces);
}

type BaseInfo = { duration: number } | { off: true } | { problem: string };

/** The video's length in seconds, or that its comments are off, from its base information. */
async function baseInfo(tvid: string): Promise<BaseInfo> {
  const res = await exchange("GET", `${settings().qyInfoOrigin}${BASE_INFO_PATH}${tvid}`);
  if (failed(res)) return { problem: res.message };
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

/** What the slices gave, in slice order, and how many answered with comments or failed. */
interface SliceRun {
  pieces: Piece<CommentList>[];
  answered: number;
  failed: number;
}

type Slice = Piece<CommentList> | "absent";

/** Fetches every slice, a few at once, keeping slice order; a 404 slice has no comments. */
async function runSlices(tvid: string, duration: number, status: EpisodeStatus): Promise<SliceRun> {
  const total = Math.ceil(duration / SLICE_SECONDS);
  let finished = 0;
  setProgress(status, 0, total);
  const slices = await mapInOrder(total, settings().qySliceConcurrency, async (i, release) => {
    const slice = await downSlice(tvid, i + 1, release);
    setProgress(status, ++finished, total);
    return slice;
  });
  const run: SliceRun = { pieces: [], answered: 0, failed: 0 };
  for (const slice of slices) {
    if (slice === "absent") run.pieces.push({ ok: CommentList.ofRecords([]) });
    else {
      run.pieces.push(slice);
      if ("ok" in slice) run.answered++;
      else run.failed++;
    }
  }
  return run;
}

/**
 * Slice n's records; "absent" where it has no comments (404), else why it is missing. Its
 * place among the slices fetched at once is given up once its answer is in.
 */
async function downSlice(tvid: string, n: number, release: () => void): Promise<Slice> {
  const got = await fetchPiece(`${settings().qyCommentOrigin}${slicePath(tvid, n)}`);
  release();
  if ("missing" in got) return got;
  const res = got.res;
  if (res.status === NOT_FOUND) return "absent";
  if (res.status < 200 || res.status > 299) return { missing: `status ${res.status}` };
  try {
    const encoding = res.headers["content-encoding"] ?? "";
    return {
      ok: await decodeComments(QY_SLICE, { body: res.body, decoded: encoding.includes("br") }),
    };
  } catch (e) {
    if (e instanceof WorkerDiedError) throw e;
    return { missing: (e as Error).message };
  }
}

/** The text of the first <duration> element; the markup of a comment's text is escaped. */
const DURATION = /<duration>([^<]*)<\/duration>/;

/** The seconds that comment file 1 states, or why it states none that can be used. */
function statedDuration(text: string): number | string {
  const stated = DURATION.exec(text)?.[1];
  if (stated === undefined) return "no <duration> element";
  try {
    const seconds = parseTime(stated);
    return seconds > 0 && seconds <= MAX_DURATION ? seconds : `${seconds} s`;
  } catch (e) {
    return (e as Error).message;
  }
}

/**
 * Reads the duration from file 1, then fetches the other files in turn; file 1's comments are
 * read from the same answer while file 2 is on its way.
 */
async function runFiles(tvid: string, status: EpisodeStatus): Promise<CommentList> {
  const prefix = filePrefix(tvid);
  const got = await fetchFile(prefix, 1);
  const fail = (reason: string) => new Error(`qiyi ${tvid}: file 1: ${reason}`);
  if ("missing" in got) throw fail(got.missing);
  let text: string;
  try {
    // Inflating costs little against a round trip; the comments are read apart, maybe in a worker.
    text = new TextDecoder().decode(inflate(got.ok.body, "zlib", "an iQiyi comment file"));
  } catch (e) {
    throw fail((e as Error).message);
  }
  const stated = statedDuration(text);
  if (typeof stated === "string") log(`qiyi ${tvid}: file 1 has no usable duration: ${stated}`);
  const duration = typeof stated === "number" ? stated : DEFAULT_DURATION;
  const total = Math.ceil(duration / FILE_SECONDS);
  setProgress(status, 1, total);
  let next = total >= 2 ? fetchFile(prefix, 2) : undefined;
  const pieces: Piece<CommentList>[] = [];
  try {
    // A file 1 that does not read is the episode's failure, as its missing duration would be.
    const firstFile = await readFile(got);
    if ("missing" in firstFile) throw fail(firstFile.missing);
    pieces.push(firstFile);
    for (let n = 2; n <= total; n++) {
      setProgress(status, n, total);
      const arrived = await (next as Promise<Piece<RawResponse>>);
      // The next file is asked for as soon as this one has arrived, so that reading this one
      // overlaps the wait; the requests still go one at a time.
      next = n < total ? fetchFile(prefix, n + 1) : undefined;
      // Give the request a turn of the loop to leave before the reading blocks it.
      await new Promise((resolve) => setImmediate(resolve));
      // A large file is read in a worker; either way the next one is already on its way.
      pieces.push(await readFile(arrived));
    }
  } catch (e) {
    // An episode that fails ends with no request of its own still running.
    await next?.catch(() => undefined);
    throw e;
  }
  return settlePieces(`qiyi ${tvid}`, "files", status, pieces);
}

async function readFile(got: Piece<RawResponse>): Promise<Piece<CommentList>> {
  if ("missing" in got) return got;
  if (got.ok.status === NOT_FOUND) return { ok: CommentList.ofRecords([]) };
  try {
    return { ok: await decodeComments(QY_FILE, { body: got.ok.body }) };
  } catch (e) {
    if (e instanceof WorkerDiedError) throw e;
    return { missing: (e as Error).message };
  }
}

const FILE_REQUEST = { fields: { "accept-encoding": "gzip" }, asBytes: true };

async function fetchFile(prefix: string, n: number): Promise<Piece<RawResponse>> {
  const got = await fetchPiece(`${prefix}${n}.z`, FILE_REQUEST);
  return "missing" in got ? got : { ok: got.res };
}

/** What kavtu knows about iQiyi. */
export const qiyiSite = siteRecord({
  key: "qiyi",
  name: "iQiyi",
  dispatch: { pattern: /qiyi/ },
  domains: ["iqiyi.com", "iq.com"],
  hostSettings: ["qyCommentOrigin", "qyIntlOrigin", "qySearchOrigin", "qyDecodeOrigin"],
  settingPrefix: "qy",
  examples: [{ address: "https://www.iqiyi.com/v_19rr1.html", kind: "episode page" }],
  webView: true,
  getId: getqyId,
  run: qyrun,
  source: { position: 1, label: "爱奇艺", crossSiteFilter: "iqiyi" },
});
