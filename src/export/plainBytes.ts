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
import {
  isBlank,
  isSpace,
  plainAttribute,
  plainElementText,
  plainHead,
  simpleElementEnd,
} from "./plainXml.js";
import { danmakuFromP } from "./readXml.js";
import type { TextMeasure } from "./textWidth.js";

/**
 * A byte of plain text: printable ASCII but for "&", "<", ">", "\", "{" and "}" (space is
 * taken apart, see TEXT), or one of U+4E00-U+9FFF in UTF-8.
 */
const CHAR = String.raw`(?:[!-%'-;=?-\[\]-z|~]|\xe4[\xb8-\xbf][\x80-\xbf]|[\xe5-\xe9][\x80-\xbf][\x80-\xbf])`;
/** Plain characters with single spaces between them, none at either end. */
const TEXT = `((?:${CHAR}+(?: ${CHAR}+)*)?)`;
/** Up to 15 digits are read exactly by both readers. */
const DIGITS = String.raw`(\d{1,15})`;
/**
 * One whole comment from the current position: whitespace, then digits for time (a fraction
 * allowed), mode, size and colour, the other fields free of what the plain reader refuses,
 * and a plain text.
 */
const ELEMENT = new RegExp(
  String.raw`[ \t\n]*<d p="(\d{1,15}(?:\.\d{1,15})?),${DIGITS},${DIGITS},${DIGITS}(?:,[^"&<\x00-\x1f\xef]*)?">${TEXT}</d>`,
  "y",
);
const D_OPEN = '<d p="';
const D_CLOSE = "</d>";
const ROOT_CLOSE = "</i>";
const NORMAL_SIZE = 25;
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

/**
 * The comments of a plain document in UTF-8, in file order, as the ASS writer reads them, with
 * the count of unusable "d" elements; undefined when the document is not plain.
 */
export function drawingFromBytes(
  bytes: Buffer,
  measure: TextMeasure,
): { drawing: Drawing; unreadable: number } | undefined {
  const s = bytes.toString("latin1");
  const head = plainHead(s);
  if (head === undefined) return undefined;
  const out = new DrawingBuilder(Math.max(256, Math.ceil(bytes.length / BYTES_A_COMMENT)));
  let unreadable = 0;
  let at = head.at;
  const n = s.length;
  const element = ELEMENT;
  if (!head.empty) {
    for (;;) {
      element.lastIndex = at;
      const m = element.exec(s);
      if (m !== null) {
        at = element.lastIndex;
        const i = out.next();
        const size = +(m[3] as string);
        const color = +(m[4] as string);
        const textEnd = at - D_CLOSE.length;
        const textStart = textEnd - (m[5] as string).length;
        out.time[i] = +(m[1] as string);
        out.mode[i] = +(m[2] as string);
        out.size[i] = size > 0 ? size : NORMAL_SIZE;
        out.color[i] = color % COLORS;
        out.textStart[i] = textStart;
        out.textEnd[i] = textEnd;
        out.em[i] = measure.utf8Width(bytes, textStart, textEnd);
        out.event[i] = -1;
        continue;
      }
      while (at < n && isSpace(s.charCodeAt(at))) at++;
      if (at === n) return undefined;
      if (s.startsWith(ROOT_CLOSE, at)) {
        at += ROOT_CLOSE.length;
        break;
      }
      if (!s.startsWith(D_OPEN, at)) {
        const end = simpleElementEnd(s, at);
        // The Latin-1 view sees the element's structure; its text is checked as decoded.
        if (end <= 0 || simpleElementEnd(bytes.toString("utf8", at, end), 0) <= 0) {
          return undefined;
        }
        at = end;
        continue;
      }
      const quote = s.indexOf('"', at + D_OPEN.length);
      if (quote < 0 || s.charCodeAt(quote + 1) !== 0x3e) return undefined;
      const lt = s.indexOf("<", quote + 2);
      if (lt < 0 || !s.startsWith(D_CLOSE, lt)) return undefined;
      const p = bytes.toString("utf8", at + D_OPEN.length, quote);
      if (!plainAttribute(p)) return undefined;
      const text = plainElementText(bytes.toString("utf8", quote + 2, lt));
      if (text === undefined) return undefined;
      at = lt + D_CLOSE.length;
      const c = danmakuFromP(p, text);
      if (c === undefined) {
        unreadable++;
        continue;
      }
      const i = out.next();
      const event = escapeFolded(foldText(c.text));
      out.time[i] = c.time;
      out.mode[i] = c.mode;
      out.size[i] = c.size;
      out.color[i] = c.color;
      out.em[i] = measure.width(event);
      out.event[i] = out.events.length;
      out.events.push(event);
    }
  }
  if (!isBlank(s.slice(at))) return undefined;
  return { drawing: out.finish(bytes), unreadable };
}
