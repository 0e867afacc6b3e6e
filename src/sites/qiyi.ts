/**
 * iQiyi: the tvid from the mobile page (or the international play page), then one compressed
 * XML comment file for each started 300 seconds, fetched one after the other.
 */
import { unzipSync } from "node:zlib";
import { SaxesParser } from "saxes";
import { settings } from "../config/index.js";
import { get, log } from "../net/http.js";
import { getHtml } from "../net/webview.js";
import type { CommentRecord, EpisodeStatus, VideoIds } from "../output/records.js";
import { parseTime } from "../output/xml.js";
import { setProgress } from "./progress.js";
import { leadsToOtherSite } from "./siteTable.js";

const BULLET_PATH = "/bullet/";
const FILE_SPAN = "_300_";
const FILE_SECONDS = 300;
const DEFAULT_DURATION = 3600;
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
  const padded = `0000${tvid}`;
  const n = padded.length;
  return `${settings().qyCommentOrigin}${BULLET_PATH}${padded.slice(n - 4, n - 2)}/${padded.slice(n - 2)}/${tvid}${FILE_SPAN}`;
}

/** Reads the duration from file 1, then fetches every file in turn. */
export async function qyrun(ids: VideoIds, status: EpisodeStatus): Promise<CommentRecord[]> {
  const tvid = ids.id;
  if (tvid === undefined) throw new Error("qiyi: no tvid for this episode");
  // The tvid goes into the request path, so it must be the digits iQiyi gives.
  if (typeof tvid !== "string" || !TVID_TEXT.test(tvid)) {
    throw new Error(`qiyi ${tvid}: the tvid is not a text of decimal digits`);
  }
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

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** An element of a parsed comment file, with its child elements in order. */
export interface XmlElement {
  name: string;
  children: XmlElement[];
  /** The document's text pieces from `textStart` up to `textEnd` are this element's text. */
  textStart: number;
  textEnd: number;
}

/** A parsed comment file: every element in document order and the text pieces they enclose. */
export interface XmlDocument {
  elements: XmlElement[];
  texts: string[];
}

/**
 * Inflates a zlib (or gzip) comment file and parses its XML strictly. A streaming parser with
 * a light tree: a DOM costs several times more per comment and the files are large.
 */
export function parseDocument(bytes: Uint8Array): XmlDocument {
  const text = utf8.decode(unzipSync(bytes));
  const doc: XmlDocument = { elements: [], texts: [] };
  const open: XmlElement[] = [];
  const addText = (t: string) => {
    if (open.length > 0) doc.texts.push(t);
  };
  // Without an error handler the parser throws at the first well-formedness error.
  const parser = new SaxesParser();
  parser.on("opentag", (tag) => {
    const element: XmlElement = {
      name: tag.name,
      children: [],
      textStart: doc.texts.length,
      textEnd: doc.texts.length,
    };
    open.at(-1)?.children.push(element);
    open.push(element);
    doc.elements.push(element);
  });
  parser.on("closetag", () => {
    const element = open.pop();
    if (element) element.textEnd = doc.texts.length;
  });
  parser.on("text", addText);
  parser.on("cdata", addText);
  parser.write(text).close();
  return doc;
}

/** The text of all of an element's descendant text nodes, joined. */
function textContent(doc: XmlDocument, element: XmlElement): string {
  const { textStart, textEnd } = element;
  if (textEnd - textStart === 1) return doc.texts[textStart] as string;
  return doc.texts.slice(textStart, textEnd).join("");
}

export function parseXML(doc: XmlDocument, name: string): string;
export function parseXML(
  doc: XmlDocument,
  name: string,
  children: string[],
): Record<string, string>[];
/**
 * Without child names, the text of the first element called `name`; with them, for every such
 * element a map of its first direct child of each name to that child's text. Fails where an
 * element or a child is missing.
 */
export function parseXML(
  doc: XmlDocument,
  name: string,
  children?: string[],
): string | Record<string, string>[] {
  const elements = doc.elements.filter((element) => element.name === name);
  if (children === undefined) {
    const first = elements[0];
    if (!first) throw new Error(`no <${name}> element`);
    return textContent(doc, first);
  }
  return elements.map((element) => {
    const map: Record<string, string> = {};
    for (const child of children) {
      const found = element.children.find((c) => c.name === child);
      if (!found) throw new Error(`<${name}> without <${child}>`);
      map[child] = textContent(doc, found);
    }
    return map;
  });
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
