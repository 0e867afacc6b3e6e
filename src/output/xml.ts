/**
 * The danmaku XML writer: one file per episode, a root "i" and one "d" per comment whose "p"
 * attribute holds time, mode, size, colour and posting time. The format is fixed to the byte.
 */
import path from "node:path";
import { episodeFile, makeFolderInside, writeFileAtomic } from "./output.js";
import type { CommentRecord } from "./records.js";

const DECLARATION = '<?xml version="1.0"?>';

const INTEGER = /^[+-]?[0-9]+$/;

function readInteger(field: string, value: string): number {
  const n = INTEGER.test(field) ? Number(field) : Number.NaN;
  if (!Number.isSafeInteger(n)) throw new Error(`not a time: ${JSON.stringify(value)}`);
  return n;
}

/**
 * A time as an integer: an integer as it is, or a text of seconds, minutes:seconds or
 * hours:minutes:seconds (fields further left are ignored) as hours*3600 + minutes*60 + seconds.
 */
export function parseTime(value: unknown): number {
  if (typeof value === "number") {
    if (Number.isSafeInteger(value)) return value;
    throw new Error(`not a time: ${value}`);
  }
  if (typeof value !== "string") throw new Error(`not a time: ${describe(value)}`);
  if (!value.includes(":")) return readInteger(value, value);
  const fields = value.split(":");
  const n = fields.length;
  const seconds = readInteger(fields[n - 1] as string, value);
  const minutes = readInteger(fields[n - 2] as string, value);
  const hours = n >= 3 ? readInteger(fields[n - 3] as string, value) : 0;
  const total = hours * 3600 + minutes * 60 + seconds;
  if (!Number.isSafeInteger(total)) throw new Error(`not a time: ${JSON.stringify(value)}`);
  return total;
}

function describe(value: unknown): string {
  if (value === undefined || value === null) return "absent";
  return typeof value === "string" ? JSON.stringify(value) : `${typeof value} ${String(value)}`;
}

/** Writes a whole number as decimal digits, beyond 1e21 too (where String gives "1e+21"). */
function decimal(n: number): string {
  return Math.abs(n) < 1e21 ? String(n) : BigInt(n).toString();
}

const HEX = /^[0-9A-Fa-f]+$/;

/** A colour text read as a hexadecimal number, in decimal digits; undefined when it is not one. */
export function colorValue(color: string): string | undefined {
  if (!HEX.test(color)) return undefined;
  // 13 hex digits are 52 bits, still exact as a double.
  return color.length <= 13 ? String(Number.parseInt(color, 16)) : BigInt(`0x${color}`).toString();
}

const PLAIN_SECONDS = /^(?:0|[1-9][0-9]{0,14})$/;
const DECIMAL = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

function ctimeValue(ctime: string): string | undefined {
  if (PLAIN_SECONDS.test(ctime)) return ctime;
  if (!DECIMAL.test(ctime)) return undefined;
  const n = Number(ctime);
  return Number.isFinite(n) ? decimal(Math.trunc(n)) : undefined;
}

/** Whitespace to fold: any \s other than a lone space, or two spaces in a row. */
const NEEDS_FOLD = /[^\S ]| {2}/;
const WHITESPACE_RUN = /\s+/g;
/**
 * Characters the escaper must see: markup, C0 controls, the C1 range, U+FFFE/U+FFFF, lone
 * surrogates (the "u" flag lets a valid pair through) and "]]>".
 */
const NEEDS_ESCAPE = /[&<\0-\x1f\x7f-\x84\x86-\x9f\ud800-\udfff\ufffe\uffff]|\]\]>/u;

/**
 * Escapes a folded text for element content: "&", "<" and the ">" of "]]>" as entities,
 * U+007F-U+0084 and U+0086-U+009F as character references, and the characters XML 1.0 does not
 * allow (C0 controls, U+FFFE, U+FFFF, lone surrogates) dropped.
 */
function escapeText(s: string): string {
  let out = "";
  let start = 0;
  // Consecutive "]" just written, so that "]]>" is caught even across a dropped character.
  let brackets = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    let replacement: string;
    if (c === 0x26) replacement = "&amp;";
    else if (c === 0x3c) replacement = "&lt;";
    else if (c === 0x3e && brackets >= 2) replacement = "&gt;";
    else if (c < 0x20 || c === 0xfffe || c === 0xffff) replacement = "";
    else if (c >= 0x7f && c <= 0x9f && c !== 0x85) {
      replacement = `&#x${c.toString(16).toUpperCase()};`;
    } else if (c >= 0xd800 && c <= 0xdfff) {
      const next = s.charCodeAt(i + 1);
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        i++;
        brackets = 0;
        continue;
      }
      replacement = "";
    } else {
      brackets = c === 0x5d ? brackets + 1 : 0;
      continue;
    }
    out += s.slice(start, i) + replacement;
    start = i + 1;
    if (replacement !== "") brackets = 0;
  }
  return start === 0 ? s : out + s.slice(start);
}

/** A comment's text as the file holds it: trimmed, whitespace runs folded, escaped. */
export function contentText(content: string): string {
  let t = content.trim();
  if (NEEDS_FOLD.test(t)) t = t.replace(WHITESPACE_RUN, " ");
  return NEEDS_ESCAPE.test(t) ? escapeText(t) : t;
}

/** A record the writer cannot write: its position in the list and what is wrong with it. */
export class CommentError extends Error {
  constructor(
    readonly index: number,
    readonly problem: string,
  ) {
    super(`comment ${index}: ${problem}`);
  }
}

function fail(index: number, problem: string): never {
  throw new CommentError(index, problem);
}

/** Colours repeat a lot; converted ones are kept for one document, up to this many. */
const COLOR_CACHE_LIMIT = 4096;
/** Lines gathered into one text before it goes to the sink. */
const LINES_PER_PIECE = 1024;

const DOCUMENT_HEAD = `${DECLARATION}\n<i>\n`;
const DOCUMENT_TAIL = "</i>";
const EMPTY_DOCUMENT = `${DECLARATION}\n<i/>`;

/**
 * Builds the document, handing it to `add` in pieces of many lines. Fills the missing "type",
 * "ctime" and "content" of each record into the record itself; throws, naming the comment, on
 * the first bad record.
 */
function buildDocument(comments: CommentRecord[], add: (piece: string) => void): void {
  if (comments.length === 0) {
    add(EMPTY_DOCUMENT);
    return;
  }
  add(DOCUMENT_HEAD);
  buildLines(comments, add);
  add(DOCUMENT_TAIL);
}

/** The "d" lines of the records, one per record, as buildDocument writes them. */
function buildLines(comments: CommentRecord[], add: (piece: string) => void): void {
  const colors = new Map<string, string>();
  let piece = "";
  for (let index = 0; index < comments.length; index++) {
    const c = comments[index];
    if (typeof c !== "object" || c === null) fail(index, "is not a map");
    let ms: number;
    try {
      ms = parseTime(c.time);
    } catch (e) {
      fail(index, `bad "time" (${(e as Error).message})`);
    }
    if (c.type === undefined || c.type === null) c.type = 3;
    if (c.ctime === undefined || c.ctime === null) c.ctime = "0";
    if (c.content === undefined || c.content === null) c.content = "";
    const { type, content, color, ctime } = c;
    if (typeof type !== "number" || !Number.isInteger(type)) {
      fail(index, `"type" is not an integer: ${describe(type)}`);
    }
    if (typeof content !== "string") fail(index, `"content" is not a text: ${describe(content)}`);
    if (typeof color !== "string") fail(index, `"color" is not a text: ${describe(color)}`);
    if (typeof ctime !== "string") fail(index, `"ctime" is not a text: ${describe(ctime)}`);
    let rgb = colors.get(color);
    if (rgb === undefined) {
      rgb = colorValue(color);
      if (rgb === undefined) fail(index, `"color" is not hexadecimal: ${describe(color)}`);
      if (colors.size < COLOR_CACHE_LIMIT) colors.set(color, rgb);
    }
    const posted = ctimeValue(ctime);
    if (posted === undefined) fail(index, `"ctime" is not a finite number: ${describe(ctime)}`);
    const mode = type === 1 ? 5 : type === 2 ? 4 : 1;
    // |ms| is a safe integer, so the seconds print as plain digits.
    const seconds = Math.trunc(ms / 1000);
    piece += `  <d p="${seconds},${mode},25,${rgb},${posted},0,0,0">${contentText(content)}</d>\n`;
    if (index % LINES_PER_PIECE === LINES_PER_PIECE - 1) {
      add(piece);
      piece = "";
    }
  }
  add(piece);
}

/**
 * The "d" lines of a run of records as UTF-8, for a document joined from runs by
 * documentFromLines. Throws CommentError, with the position inside the run, on a bad record.
 */
export function renderLines(comments: CommentRecord[]): Uint8Array {
  const pieces: string[] = [];
  buildLines(comments, (piece) => pieces.push(piece));
  return Buffer.from(pieces.join(""));
}

/** The document whose records' lines are `runs`, in order: the bytes of renderXMLBytes. */
export function documentFromLines(runs: Uint8Array[]): Uint8Array[] {
  if (runs.every((r) => r.byteLength === 0)) return [utf8.encode(EMPTY_DOCUMENT)];
  return [utf8.encode(DOCUMENT_HEAD), ...runs, utf8.encode(DOCUMENT_TAIL)];
}

/** The whole document as text. */
export function renderXML(comments: CommentRecord[]): string {
  const pieces: string[] = [];
  buildDocument(comments, (piece) => pieces.push(piece));
  return pieces.join("");
}

const FIRST_CHUNK = 64 * 1024;
const LARGEST_CHUNK = 1024 * 1024;
const utf8 = new TextEncoder();

/**
 * The whole document as UTF-8, in chunks: the bytes of renderXML without ever holding the
 * document as one text, which for a long episode is twice the size of the file.
 */
export function renderXMLBytes(comments: CommentRecord[]): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let chunk = Buffer.allocUnsafe(FIRST_CHUNK);
  let used = 0;
  buildDocument(comments, (piece) => {
    let rest = piece;
    for (;;) {
      const { read, written } = utf8.encodeInto(rest, chunk.subarray(used));
      used += written;
      if (read === rest.length) return;
      rest = rest.slice(read);
      chunks.push(chunk.subarray(0, used));
      chunk = Buffer.allocUnsafe(Math.min(LARGEST_CHUNK, chunk.length * 2));
      used = 0;
    }
  });
  chunks.push(chunk.subarray(0, used));
  return chunks;
}

/**
 * Writes one episode's comments to <output folder>/<folder>/<name>.xml, replacing any older
 * file. The document is built first: a bad record fails before any folder or file is made.
 */
export async function saveXML(
  comments: CommentRecord[],
  name: string,
  folder: string,
): Promise<void> {
  await writeDocument(renderXMLBytes(comments), name, folder);
}

/** Writes a rendered document to <output folder>/<folder>/<name>.xml, making the folder. */
export async function writeDocument(
  bytes: Uint8Array[],
  name: string,
  folder: string,
): Promise<void> {
  const file = episodeFile(folder, name);
  await makeFolderInside(path.dirname(file));
  await writeFileAtomic(file, bytes);
}
