import { createHash, randomBytes } from "node:crypto";
import { settings } from "../config/index.js";
import { getCookies } from "../net/cookies.js";
import { BROWSER_UA, decodeValue, get, getHeader, log } from "../net/http.js";
import type { CommentList } from "../output/packed.js";
import {
  type CommentRecord,
  type EpisodeStatus,
  isMap,
  type JsonMap,
  type VideoIds,
} from "../output/records.js";
import { eachReadable, fetchPiece, type Piece, settlePieces } from "./pieces.js";
import { setProgress } from "./progress.js";
import { siteRecord } from "./record.js";
import { ykShowEpisodes, youkuSearch } from "./youkuSearch.js";

const CNA_SCRIPT_PATH = "/eg.js";
const TOKEN_PATH = "/h5/mtop.com.youku.aplatform.weakget/1.0/";
const DURATION_PATH = "/v2/videos/show.json";
const DANMU_PATH = "/h5/mopen.youku.danmu.list/1.0/";
const DANMU_API = "mopen.youku.danmu.list";
const JSV = "2.7.2";
const CNA_START = "Etag=";
const CNA_END = '";';
const TOKEN_COOKIE = "_m_h5_tk";
const TOKEN_ENC_COOKIE = "_m_h5_tk_enc";
const TOKEN_LENGTH = 32;
const REFERER = "https://v.youku.com";
/** The device token's length; a local one serves when the log host does not answer. */
const CNA_LENGTH = 24;
/** A day of minutes: a longer duration is not a video's. */
const MAX_MINUTES = 1440;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function md5(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex");
}

/** Every Youku comment gets this posting time: 2024-04-19 19:45:22 in the local time zone. */
function fixedCtime(): string {
  return String(Math.trunc(new Date(2024, 3, 19, 19, 45, 22).getTime() / 1000));
}

/** The vid of a Youku page address: its "vid" query value, else the text between "id_" and ".html". */
export async function getykId(address: string): Promise<VideoIds> {
  let vid = queryValue(address, "vid") ?? "";
  if (vid === "") {
    const start = address.indexOf("id_");
    const end = address.indexOf(".html");
    vid = start >= 0 && end >= 0 && start + 3 <= end ? address.slice(start + 3, end) : "";
  }
  return { vid };
}

function queryValue(address: string, key: string): string | undefined {
  const q = address.indexOf("?");
  if (q < 0) return undefined;
  const hash = address.indexOf("#", q);
  const query = address.slice(q + 1, hash < 0 ? undefined : hash);
  return new URLSearchParams(query).get(key) ?? undefined;
}

/** URI-component encoding with each %XX turned back into one character, then Base64 of its UTF-8. */
export function encode64(text: string): string {
  const folded = encodeURIComponent(text).replace(/%([0-9A-F]{2})/g, (_m, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
  return Buffer.from(folded, "utf8").toString("base64");
}

/** The device token: the text behind 'Etag="' up to the first '";' of the log host's script. */
export async function getcna(): Promise<string> {
  const script = await get(settings().ykLogOrigin + CNA_SCRIPT_PATH);
  if (typeof script !== "string") throw new Error("the cna script is not a text");
  const marker = script.indexOf(CNA_START);
  if (marker < 0) throw new Error(`the cna script has no ${CNA_START}`);
  const start = marker + CNA_START.length + 1;
  const end = script.indexOf(CNA_END);
  if (end < start) throw new Error("the cna script has no closing quote after Etag=");
  return script.slice(start, end);
}

function colorOf(value: unknown): string {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^[+-]?\d+$/.test(value)
        ? Number(value)
        : Number.NaN;
  return Number.isSafeInteger(n) ? n.toString(16).padStart(6, "0") : "FFFFFF";
}

/** One comment of the danmu list as a CommentRecord; throws when "propertis" is no JSON object. */
export function ykComment(item: JsonMap): CommentRecord {
  const props: unknown = JSON.parse(item.propertis as string);
  if (!isMap(props)) throw new Error('a comment\'s "propertis" is not a JSON object');
  return {
    ctime: fixedCtime(),
    content: item.content,
    type: props.pos === 6 ? 2 : props.pos === 4 ? 1 : 3,
    time: item.playat,
    color: colorOf(props.color),
  };
}

/** What the minutes of one episode share: the device token, the vid and the token cookies. */
interface Session {
  cna: string;
  vid: string;
  token: string;
  tokenEnc: string;
}

/** The message record of one minute, keys in the order the gateway signs them. */
function messageRecord(session: Session, minute: number, t: string): JsonMap {
  const message: JsonMap = {
    ctime: t,
    ctype: 10004,
    cver: "v1.0",
    guid: session.cna,
    mat: minute,
    mcount: 1,
    pid: 0,
    sver: "3.1.0",
    type: 1,
    vid: session.vid,
  };
  const msg = encode64(JSON.stringify(message));
  message.msg = msg;
  message.sign = md5(msg + settings().ykSignSecret);
  return message;
}

/** The minute's comments; a comment that cannot be read is skipped and counted. */
function readComments(response: unknown): CommentList {
  const outer = isMap(response) ? response.data : undefined;
  const resultText = isMap(outer) ? outer.result : undefined;
  if (typeof resultText !== "string") throw new Error("response has no data.result text");
  const inner: unknown = JSON.parse(resultText);
  const data = isMap(inner) ? inner.data : undefined;
  const list = isMap(data) ? data.result : undefined;
  if (!Array.isArray(list)) throw new Error("data.result holds no data.result list");
  return eachReadable(list, (item) => (isMap(item) ? ykComment(item) : undefined));
}

/** A cookie's value without the attributes that the set-cookie text carried after it. */
function cookieValue(value: string): string {
  const end = value.indexOf(";");
  return end < 0 ? value : value.slice(0, end);
}

/** Fetches one minute of comments, or says why it is missing after its retries. */
async function downloadSeg(session: Session, minute: number): Promise<Piece<CommentList>> {
  const now = Date.now();
  const t = String(now - (now % 1000));
  const message = messageRecord(session, minute, t);
  const { token, tokenEnc } = session;
  const s = settings();
  // The gateway reads only its two token cookies; the others are the log host's business.
  const fields = {
    "Content-Type": "application/x-www-form-urlencoded; charset=utf-8",
    Cookie: `${TOKEN_COOKIE}=${cookieValue(token)}; ${TOKEN_ENC_COOKIE}=${cookieValue(tokenEnc)}`,
    "User-Agent": BROWSER_UA,
    Referer: REFERER,
  };
  const data = JSON.stringify(message);
  const sign = md5(`${token.slice(0, TOKEN_LENGTH)}&${t}&${s.ykAppKey}&${data}`);
  const address =
    `${s.ykGatewayOrigin}${DANMU_PATH}?jsv=${JSV}&appKey=${s.ykAppKey}&t=${t}&sign=${sign}` +
    `&api=${DANMU_API}&v=1.0&type=originaljson&dataType=json&timeout=20000`;
  const got = await fetchPiece(address, {
    method: "POST",
    fields,
    body: `data=${encodeURIComponent(data)}`,
  });
  if ("missing" in got) return got;
  try {
    return { ok: readComments(decodeValue(got.res)) };
  } catch (e) {
    return { missing: (e as Error).message };
  }
}

/** The two token cookies that the light gateway request sets. */
async function tokenCookies(): Promise<{ token: string; tokenEnc: string }> {
  const s = settings();
  const headers = await getHeader(
    `${s.ykGatewayOrigin}${TOKEN_PATH}?jsv=${JSV}&appKey=${s.ykAppKey}`,
  );
  const header = headers["set-cookie"];
  if (header === undefined) throw new Error("the response has no set-cookie header");
  const cookies = getCookies(header);
  const token = cookies.get(TOKEN_COOKIE);
  const tokenEnc = cookies.get(TOKEN_ENC_COOKIE);
  // Without both the gateway answers no comment request: the episode fails, not "no comments".
  if (token === undefined || tokenEnc === undefined) {
    throw new Error(
      `the response sets no ${token === undefined ? TOKEN_COOKIE : TOKEN_ENC_COOKIE}`,
    );
  }
  if (token.length < TOKEN_LENGTH) throw new Error(`${TOKEN_COOKIE} is shorter than 32 symbols`);
  return { token, tokenEnc };
}

/** The device token from the log host, else a local one: the comment call does not check it. */
async function deviceToken(vid: string): Promise<string> {
  try {
    return await getcna();
  } catch (e) {
    log(`youku ${vid}: cna: ${(e as Error).message}; using a local one`);
    return randomBytes((CNA_LENGTH * 3) / 4).toString("base64");
  }
}

/** The last minute index: the duration's whole seconds over 60, rounded up. */
async function lastMinute(vid: string): Promise<number> {
  const s = settings();
  const info = await get(
    `${s.ykOpenOrigin}${DURATION_PATH}?client_id=${s.ykClientId}&package=${s.ykPackage}` +
      `&ext=show&video_id=${vid}`,
  );
  const duration = isMap(info) ? info.duration : undefined;
  const seconds =
    typeof duration === "number"
      ? duration
      : typeof duration === "string" && DECIMAL.test(duration.trim())
        ? Number(duration)
        : Number.NaN;
  if (!Number.isFinite(seconds) || seconds < 0) {
    throw new Error("the response has no duration");
  }
  const last = Math.ceil(Math.trunc(seconds) / 60);
  if (last > MAX_MINUTES) throw new Error(`a duration of ${seconds} s is not a video's`);
  return last;
}

/** Runs one setup step, naming the site, the vid and the step when it fails. */
async function step<T>(vid: string, name: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw new Error(`youku ${vid}: ${name}: ${(e as Error).message}`);
  }
}

/** Fetches every minute of a Youku episode, one request after another. */
export async function ykrun(ids: VideoIds, status: EpisodeStatus): Promise<CommentList> {
  const vid = String(ids.vid ?? "");
  const cna = await deviceToken(vid);
  const tokens = await step(vid, "token cookies", tokenCookies);
  const last = await step(vid, "duration", () => lastMinute(vid));
  const session: Session = { cna, vid, ...tokens };
  const pieces: Piece<CommentList>[] = [];
  for (let m = 0; m <= last; m++) {
    setProgress(status, m + 1, last + 1);
    pieces.push(await downloadSeg(session, m));
  }
  return settlePieces(`youku ${vid}`, "minutes", status, pieces);
}

/** What kavtu knows about Youku. */
export const youkuSite = siteRecord({
  key: "youku",
  name: "Youku",
  dispatch: { pattern: /youku/ },
  domains: ["youku.com"],
  hostSettings: ["ykGatewayOrigin", "ykOpenOrigin"],
  settingPrefix: "yk",
  examples: [
    {
      address: "https://v.youku.com/v_show/id_XNjE3.html",
      kind: "episode page",
      ids: { vid: "XNjE3" },
    },
    {
      address: "https://v.youku.com/video?vid=XNjE4&s=1",
      kind: "page with a vid query",
      ids: { vid: "XNjE4" },
    },
  ],
  getId: getykId,
  run: ykrun,
  search: youkuSearch,
  episodes: ykShowEpisodes,
  source: { position: 3, label: "优酷" },
});
