/**
 * The plain layout (see plainXml.ts) of a short file read from its bytes straight into what
 * the ASS writer reads. The bytes are viewed as a Latin-1 string, one character a byte, so
 * that a pattern finds each `<d p="...">text</d>` natively and every position is a byte
 * offset. A comment whose fields are plain digits and whose text is drawn as written (ASCII
 * and CJK ideographs, see isPlainText) makes no string of its own: its text stays a byte range
 * of the file, measured and copied to the ASS file as bytes. Any other element is decoded as
 * UTF-8 and read as the plain reader reads it; anything that reader would leave to the full
 * parser ends this one too (undefined), and the caller reads the file as before.
 */
import { escapeFolded, foldText } from "./assText.js";
import type { Drawing } from "./columns.js";
import { danmakuFromP } from "./pFields.js";
import {
  isBlank,
  isSpace,
  plainAttribute,
  plainElementText,
  plainHead,
  simpleElementEnd,
} from "./plainXml.js";
import type { TextMeasure } from "./textWidth.js";

/**
 * A byte of plain text: printable ASCII but for "&", "<", ">", "\", "{" and "}" (space is
 * taken apart, see TEXT), or one of U+4E00-U+9FFF in UTF-8.
 */
const CHAR = String.raw`(?:[!-%'-;=?-\[\]-z|~]|\xe4[\xb8-\xbf][\x80-\xbf]|[\xe5-\xe9][\x80-\xbf][\x80-\xbf])`;
/** Plain characters with single spaces between them, none at either end, and the end tag. */
const TEXT = new RegExp(`(?:${CHAR}+(?: ${CHAR}+)*)?</d>`, "y");
/**
 * A field of up to 15 digits (read exactly by both readers), captured unless it is the usual
 * value, which then costs no string.
 */
const field = (usual: number) => String.raw`(?:${usual}|(\d{1,15}))`;
const NORMAL_SIZE = 25;
const USUAL_MODE = 1;
const USUAL_COLOR = 0xffffff;
/**
 * A comment's start from the current position: whitespace, then digits for time (a fraction
 * allowed), mode, size and colour, the other fields free of what the plain reader refuses,
 * up to the text's start. A plain text is then matched by TEXT, which captures nothing.
 */
const ELEMENT = new RegExp(
  String.raw`[ \t\n]*<d p="(\d{1,15}(?:\.\d{1,15})?),${field(USUAL_MODE)},${field(NORMAL_SIZE)},${field(USUAL_COLOR)}(?:,[^"&<\x00-\x1f\xef]*)?">`,
  "y",
);
const D_OPEN = '<d p="';
const D_CLOSE = "</d>";
const ROOT_CLOSE = "</i>";
const COLORS = 0x1000000;

/** The columns of a drawing, grown as comments come. */
class DrawingBuilder {
  n = 0;
  time: Float64Array;
  mode: Float64Array;
  size: Float64Array;
  color: Float64Array;
  em: Float64Array;
  textStart: Int32Array;
  textEnd: Int32Array;
  event: Int32Array;
  readonly events: string[] = [];

  constructor(room: number) {
    this.time = new Float64Array(room);
    this.mode = new Float64Array(room);
    this.size = new Float64Array(room);
    this.color = new Float64Array(room);
    this.em = new Float64Array(room);
    this.textStart = new Int32Array(room);
    this.textEnd = new Int32Array(room);
    this.event = new Int32Array(room);
  }

  /** Makes room for one more comment; gives its place. */
  next(): number {
    if (this.n === this.time.length) this.grow();
    return this.n++;
  }

  private grow(): void {
    const room = this.time.length * 2;
    const f = (a: Float64Array) => {
      const b = new Float64Array(room);
      b.set(a);
      return b;
    };
    const i = (a: Int32Array) => {
      const b = new Int32Array(room);
      b.set(a);
      return b;
    };
    this.time = f(this.time);
    this.mode = f(this.mode);
    this.size = f(this.size);
    this.color = f(this.color);
    this.em = f(this.em);
    this.textStart = i(this.textStart);
    this.textEnd = i(this.textEnd);
    this.event = i(this.event);
  }

  finish(bytes: Uint8Array): Drawing {
    const n = this.n;
    return {
      time: this.time.subarray(0, n),
      mode: this.mode.subarray(0, n),
      size: this.size.subarray(0, n),
      color: this.color.subarray(0, n),
      texts: "",
      bytes,
      textStart: this.textStart.subarray(0, n),
      textEnd: this.textEnd.subarray(0, n),
      em: this.em.subarray(0, n),
      event: this.event.subarray(0, n),
      events: this.events,
    };
  }
}

/** The bytes a comment takes at least, for the first guess at the count. */
const BYTES_A_COMMENT = 48;

/** One document's reading (see drawingFromBytes); undefined from a method means not plain. */
class BytesReader {
  readonly s: string;
  readonly out: DrawingBuilder;
  unreadable = 0;

  constructor(
    readonly bytes: Buffer,
    readonly measure: TextMeasure,
  ) {
    this.s = bytes.toString("latin1");
    this.out = new DrawingBuilder(Math.max(256, Math.ceil(bytes.length / BYTES_A_COMMENT)));
  }

  /** Reads the body from `at`; gives where the root's end tag ends, or undefined. */
  body(from: number): number | undefined {
    const { s, bytes, measure, out } = this;
    const element = ELEMENT;
    const text = TEXT;
    let at = from;
    for (;;) {
      element.lastIndex = at;
      const m = element.exec(s);
      if (m === null) {
        const next = this.other(at);
        if (next === undefined || next < 0) return next === undefined ? undefined : -next;
        at = next;
        continue;
      }
      at = element.lastIndex;
      const mode = m[2] === undefined ? USUAL_MODE : +m[2];
      const size = m[3] === undefined ? NORMAL_SIZE : +m[3];
      const color = m[4] === undefined ? USUAL_COLOR : +m[4] % COLORS;
      text.lastIndex = at;
      if (!text.test(s)) {
        const next = this.otherText(+(m[1] as string), mode, size, color, at);
        if (next === undefined) return undefined;
        at = next;
        continue;
      }
      const i = out.next();
      const textStart = at;
      at = text.lastIndex;
      const textEnd = at - D_CLOSE.length;
      out.time[i] = +(m[1] as string);
      out.mode[i] = mode;
      out.size[i] = size > 0 ? size : NORMAL_SIZE;
      out.color[i] = color;
      out.textStart[i] = textStart;
      out.textEnd[i] = textEnd;
      out.em[i] = measure.utf8Width(bytes, textStart, textEnd);
      out.event[i] = -1;
    }
  }

  /**
   * A comment whose fields ELEMENT read but whose text starts at `at` and is not plain: the
   * text is decoded and read as the plain reader reads it. Gives where the element ends.
   */
  private otherText(
    time: number,
    mode: number,
    size: number,
    color: number,
    at: number,
  ): number | undefined {
    const s = this.s;
    const lt = s.indexOf("<", at);
    if (lt < 0 || !s.startsWith(D_CLOSE, lt)) return undefined;
    const text = plainElementText(this.bytes.toString("utf8", at, lt));
    if (text === undefined) return undefined;
    this.event(time, mode, size > 0 ? size : NORMAL_SIZE, color, text);
    return lt + D_CLOSE.length;
  }

  /** A comment drawn from its event text: folded and escaped, measured as drawn. */
  private event(time: number, mode: number, size: number, color: number, text: string): void {
    const out = this.out;
    const i = out.next();
    const event = escapeFolded(foldText(text));
    out.time[i] = time;
    out.mode[i] = mode;
    out.size[i] = size;
    out.color[i] = color;
    out.em[i] = this.measure.width(event);
    out.event[i] = out.events.length;
    out.events.push(event);
  }

  /**
   * Whatever ELEMENT does not match at `at`, read as the plain reader reads it: gives where it
   * ends; at the root's end tag, minus where that ends; undefined when the document is not
   * plain.
   */
  private other(from: number): number | undefined {
    const { s, bytes } = this;
    const n = s.length;
    let at = from;
    while (at < n && isSpace(s.charCodeAt(at))) at++;
    if (at === n) return undefined;
    if (s.startsWith(ROOT_CLOSE, at)) return -(at + ROOT_CLOSE.length);
    if (!s.startsWith(D_OPEN, at)) {
      const end = simpleElementEnd(s, at);
      // The Latin-1 view sees the element's structure; its text is checked as decoded.
      if (end <= 0 || simpleElementEnd(bytes.toString("utf8", at, end), 0) <= 0) {
        return undefined;
      }
      return end;
    }
    const quote = s.indexOf('"', at + D_OPEN.length);
    if (quote < 0 || s.charCodeAt(quote + 1) !== 0x3e) return undefined;
    const lt = s.indexOf("<", quote + 2);
    if (lt < 0 || !s.startsWith(D_CLOSE, lt)) return undefined;
    const p = bytes.toString("utf8", at + D_OPEN.length, quote);
    if (!plainAttribute(p)) return undefined;
    const text = plainElementText(bytes.toString("utf8", quote + 2, lt));
    if (text === undefined) return undefined;
    const c = danmakuFromP(p, text);
    if (c === undefined) this.unreadable++;
    else this.event(c.time, c.mode, c.size, c.color, c.text);
    return lt + D_CLOSE.length;
  }
}

/**
 * The comments of a plain document in UTF-8, in file order, as the ASS writer reads them, with
 * the count of unusable "d" elements; undefined when the document is not plain.
 */
export function drawingFromBytes(
  bytes: Buffer,
  measure: TextMeasure,
): { drawing: Drawing; unreadable: number } | undefined {
  const reader = new BytesReader(bytes, measure);
  const s = reader.s;
  const head = plainHead(s);
  if (head === undefined) return undefined;
  const end = head.empty ? head.at : reader.body(head.at);
  if (end === undefined || !isBlank(s.slice(end))) return undefined;
  return { drawing: reader.out.finish(bytes), unreadable: reader.unreadable };
}

/**
 * A byte drawing whose bytes hold its texts alone, one after another: what a long file's part
 * keeps of the file once read.
 */
export function compactTexts(d: Drawing): Drawing {
  const bytes = d.bytes;
  if (!bytes) return d;
  const { textStart, textEnd, event } = d;
  const n = textStart.length;
  let total = 0;
  for (let i = 0; i < n; i++) {
    if ((event[i] as number) < 0) total += (textEnd[i] as number) - (textStart[i] as number);
  }
  const texts = new Uint8Array(total);
  let at = 0;
  for (let i = 0; i < n; i++) {
    if ((event[i] as number) >= 0) continue;
    const start = textStart[i] as number;
    const end = textEnd[i] as number;
    texts.set(bytes.subarray(start, end), at);
    textStart[i] = at;
    at += end - start;
    textEnd[i] = at;
  }
  d.bytes = texts;
  return d;
}
