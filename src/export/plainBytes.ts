/**
 * The plain layout (see plainXml.ts) of a short file read from its bytes straight into what
 * the ASS writer reads. The bytes are viewed as a Latin-1 string, one character a byte, so
 * that a pattern finds each `<d p="...">text</d>` natively and every position is a byte
 * offset. A comment whose fields are plain digits and whose text is drawn as written (ASCII
 * and CJK ideographs, see isPlainText) makes no string of its own: its text stays a byte range
 * of the file, measured and copied to the ASS file as bytes. So does a text that only needs
 * its whitespace folded or its named references decoded: the folded bytes are written over
 * the text's own (see fold), so the file's buffer changes. Any other element is decoded as
 * UTF-8 and read as the plain reader reads it; anything that reader would leave to the full
 * parser ends this one too (undefined), and the caller reads the file as before.
 */
import { escapeFolded, foldText } from "./assText.js";
import { type Drawing, grown } from "./columns.js";
import { type ReadColumns, ReadKernel } from "./lineKernel.js";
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

  /** Columns of `room` comments, or the kernel's, which hold room for every one. */
  constructor(room: number, columns?: ReadColumns) {
    this.time = columns?.time ?? new Float64Array(room);
    this.mode = columns?.mode ?? new Float64Array(room);
    this.size = columns?.size ?? new Float64Array(room);
    this.color = columns?.color ?? new Float64Array(room);
    this.em = columns?.em ?? new Float64Array(room);
    this.textStart = columns?.textStart ?? new Int32Array(room);
    this.textEnd = columns?.textEnd ?? new Int32Array(room);
    this.event = columns?.event ?? new Int32Array(room);
  }

  /** Makes room for one more comment; gives its place. */
  next(): number {
    if (this.n === this.time.length) this.grow();
    return this.n++;
  }

  private grow(): void {
    const room = this.time.length * 2;
    const f = (a: Float64Array) => grown(a, room);
    const i = (a: Int32Array) => grown(a, room);
    this.time = f(this.time);
    this.mode = f(this.mode);
    this.size = f(this.size);
    this.color = f(this.color);
    this.em = f(this.em);
    this.textStart = i(this.textStart);
    this.textEnd = i(this.textEnd);
    this.event = i(this.event);
  }

  /**
   * The drawing; its texts are read from `bytes` through a plain Uint8Array, whose subarray is
   * V8's own rather than Buffer's, which makes a Buffer object for each text written.
   */
  finish(bytes: Uint8Array): Drawing {
    const n = this.n;
    return {
      time: this.time.subarray(0, n),
      mode: this.mode.subarray(0, n),
      size: this.size.subarray(0, n),
      color: this.color.subarray(0, n),
      texts: "",
      bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      textStart: this.textStart.subarray(0, n),
      textEnd: this.textEnd.subarray(0, n),
      em: this.em.subarray(0, n),
      event: this.event.subarray(0, n),
      events: this.events,
    };
  }
}

/** From this size on the kernel reads a file: below it, its start costs more than it saves. */
const KERNEL_FROM = 64 * 1024;
/** The bytes a comment takes at least, for the first guess at the count. */
const BYTES_A_COMMENT = 48;
/**
 * The bytes viewed as one string at a time: small enough for V8's young generation, so that
 * a long document is never one large string that only a full collection frees.
 */
const WINDOW = 64 * 1024;
const END_TAG = Buffer.from(D_CLOSE);
/** What `other` gives besides an end: the document is not plain; the window is read. */
const NOT_PLAIN = -1;
const WINDOW_READ = -2;
const ROOT_ENDED = -3;

/** What fold gives for a text it leaves to the event path. */
const NOT_FOLDED = -1;

/** Whether bytes [at, at + ascii.length) of `b`, before `end`, are `ascii`. */
function bytesAre(b: Uint8Array, at: number, end: number, ascii: string): boolean {
  if (at + ascii.length > end) return false;
  for (let k = 0; k < ascii.length; k++) if (b[at + k] !== ascii.charCodeAt(k)) return false;
  return true;
}

/**
 * The character of the named reference whose "&" is at `at`, or 0 for none of the five:
 * "&amp;", "&lt;", "&gt;", "&quot;", "&apos;".
 */
function referenceChar(b: Uint8Array, at: number, end: number): number {
  switch (b[at + 1]) {
    case 0x61:
      if (bytesAre(b, at, end, "&amp;")) return 0x26;
      return bytesAre(b, at, end, "&apos;") ? 0x27 : 0;
    case 0x6c:
      return bytesAre(b, at, end, "&lt;") ? 0x3c : 0;
    case 0x67:
      return bytesAre(b, at, end, "&gt;") ? 0x3e : 0;
    case 0x71:
      return bytesAre(b, at, end, "&quot;") ? 0x22 : 0;
    default:
      return 0;
  }
}

/** The length of a reference by its character (see referenceChar). */
function referenceLength(ch: number): number {
  return ch === 0x26 ? 5 : ch === 0x3c || ch === 0x3e ? 4 : 6;
}

/**
 * The length of the UTF-8 sequence at `at` when it is whole, before `end`, and of a character
 * that fold copies (see there), else 0.
 */
function sequenceLength(b: Uint8Array, at: number, end: number): number {
  const c = b[at] as number;
  const c1 = b[at + 1] as number;
  const more = (c1 & 0xc0) === 0x80;
  if (c >= 0xc2 && c <= 0xdf) {
    return at + 2 <= end && more && (c !== 0xc2 || c1 >= 0xa1) ? 2 : 0;
  }
  const c2 = b[at + 2] as number;
  if (at + 3 > end || !more || (c2 & 0xc0) !== 0x80) return 0;
  if ((c >= 0xe3 && c <= 0xe9) || (c === 0xef && (c1 === 0xbc || c1 === 0xbd))) return 3;
  if (c !== 0xf0 || c1 !== 0x9f || at + 4 > end) return 0;
  return ((b[at + 3] as number) & 0xc0) === 0x80 ? 4 : 0;
}

/** One document's reading (see drawingFromBytes). */
class BytesReader {
  /** The current window: bytes [base, base + s.length) as Latin-1. */
  s = "";
  base = 0;
  /** Where the root's end tag ends, once `other` has read it. */
  rootEnd = -1;
  readonly out: DrawingBuilder;
  unreadable = 0;
  /** Where fold writes a text before it is known to fold. */
  private scratch = new Uint8Array(1024);

  /** The file's bytes: the kernel's copy when it reads. */
  readonly bytes: Buffer;
  /** Reads the plain comments of a file long enough to repay its start (see ReadKernel). */
  private readonly kernel: ReadKernel | undefined;

  constructor(
    file: Buffer,
    readonly measure: TextMeasure,
  ) {
    this.kernel =
      file.length >= KERNEL_FROM && typeof WebAssembly === "object"
        ? new ReadKernel(file, measure)
        : undefined;
    this.bytes = this.kernel ? this.kernel.bytes : file;
    this.out = this.kernel
      ? new DrawingBuilder(this.kernel.room, this.kernel.columns)
      : new DrawingBuilder(Math.max(256, Math.ceil(file.length / BYTES_A_COMMENT)));
  }

  /**
   * Views bytes from `from` on: up to just after the last "</d>" within WINDOW bytes (where a
   * plain document's elements end), else to the next one, else to the end.
   */
  view(from: number): void {
    const bytes = this.bytes;
    let end = bytes.length;
    if (end - from > WINDOW) {
      const last = bytes.lastIndexOf(END_TAG, from + WINDOW - END_TAG.length);
      const next = last >= from ? last : bytes.indexOf(END_TAG, from + WINDOW);
      if (next >= 0) end = next + END_TAG.length;
    }
    this.base = from;
    this.s = bytes.toString("latin1", from, end);
  }

  /** Reads the body from byte `from`; gives where the root's end tag ends, or undefined. */
  body(from: number): number | undefined {
    this.view(from);
    let at = 0;
    for (;;) {
      at = this.kernel ? this.kernelRun(this.kernel, at) : this.plainRun(at);
      // What the run stopped at: an element whose text is not plain, or anything else.
      const s = this.s;
      ELEMENT.lastIndex = at;
      const m = ELEMENT.exec(s);
      if (m !== null) {
        const next = this.otherText(m, ELEMENT.lastIndex);
        if (next === undefined) return undefined;
        at = next;
        continue;
      }
      const next = this.other(at);
      if (next >= 0) at = next;
      else if (next === WINDOW_READ) {
        this.view(this.base + s.length);
        at = 0;
      } else return next === ROOT_ENDED ? this.rootEnd : undefined;
    }
  }

  /**
   * plainRun through the kernel: it reads what it takes, and plainRun each comment after
   * that it leaves (a time with a fraction), until neither takes the next.
   */
  private kernelRun(kernel: ReadKernel, from: number): number {
    const { out, base } = this;
    let at = from;
    for (;;) {
      at = kernel.scan(base + at, base + this.s.length, out.n) - base;
      out.n = kernel.n;
      const next = this.plainRun(at, true);
      if (next === at) return at;
      at = next;
    }
  }

  /**
   * Reads the comments of the window from `at` on while their fields are plain digits and
   * their texts plain or folded, one at most with `once`; gives where it stopped. The loop is
   * a method of its own, so that V8's optimised loop never meets the rare cases, which would
   * throw it away.
   */
  private plainRun(from: number, once = false): number {
    const { bytes, measure, out, s, base } = this;
    const element = ELEMENT;
    const text = TEXT;
    let at = from;
    for (;;) {
      element.lastIndex = at;
      const m = element.exec(s);
      if (m === null) return at;
      const elementStart = at;
      at = element.lastIndex;
      const textStart = base + at;
      let textEnd: number;
      text.lastIndex = at;
      if (text.test(s)) {
        at = text.lastIndex;
        textEnd = base + at - D_CLOSE.length;
      } else {
        const lt = s.indexOf("<", at);
        const folded =
          lt >= 0 && s.startsWith(D_CLOSE, lt) ? this.fold(textStart, base + lt) : NOT_FOLDED;
        if (folded === NOT_FOLDED) return elementStart;
        at = lt + D_CLOSE.length;
        textEnd = folded;
      }
      const i = out.next();
      const size = m[3] === undefined ? NORMAL_SIZE : +m[3];
      out.time[i] = +(m[1] as string);
      out.mode[i] = m[2] === undefined ? USUAL_MODE : +m[2];
      out.size[i] = size > 0 ? size : NORMAL_SIZE;
      out.color[i] = m[4] === undefined ? USUAL_COLOR : +m[4] % COLORS;
      out.textStart[i] = textStart;
      out.textEnd[i] = textEnd;
      out.em[i] = measure.utf8Width(bytes, textStart, textEnd);
      out.event[i] = -1;
      if (once) return at;
    }
  }

  /**
   * Folds the text in bytes [start, end) as the event path draws it (references decoded, runs
   * of whitespace one space, none at the ends), when it holds only printable ASCII but for
   * "\\", "{", "}" and ">", the five named references, spaces, tabs and line feeds, and UTF-8
   * of U+00A1-U+07FF, U+3000-U+9FFF, U+FF00-U+FF7F or U+1F000-U+1FFFF (none of which folding
   * or escaping changes but U+3000, a space). The folded bytes replace the text's first bytes
   * (they are never more) and their end is given; else NOT_FOLDED, the bytes as they were.
   */
  private fold(start: number, end: number): number {
    const bytes = this.bytes;
    if (this.scratch.length < end - start) this.scratch = new Uint8Array(2 * (end - start));
    const out = this.scratch;
    let n = 0;
    let space = false;
    let i = start;
    while (i < end) {
      const c = bytes[i] as number;
      let len = 1;
      let ch = c;
      if (c < 0x80) {
        if (c === 0x20 || c === 0x09 || c === 0x0a) {
          space = n > 0;
          i++;
          continue;
        }
        if (c === 0x26) {
          ch = referenceChar(bytes, i, end);
          if (ch === 0) return NOT_FOLDED;
          len = referenceLength(ch);
        } else if (
          c < 0x21 ||
          c === 0x3c ||
          c === 0x3e ||
          c === 0x5c ||
          c === 0x7b ||
          c === 0x7d ||
          c === 0x7f
        ) {
          return NOT_FOLDED;
        }
      } else {
        len = sequenceLength(bytes, i, end);
        if (len === 0) return NOT_FOLDED;
        if (c === 0xe3 && bytes[i + 1] === 0x80 && bytes[i + 2] === 0x80) {
          space = n > 0;
          i += 3;
          continue;
        }
      }
      if (space) {
        out[n++] = 0x20;
        space = false;
      }
      if (c === 0x26) out[n++] = ch;
      else for (let k = 0; k < len; k++) out[n++] = bytes[i + k] as number;
      i += len;
    }
    for (let k = 0; k < n; k++) bytes[start + k] = out[k] as number;
    return start + n;
  }

  /**
   * A comment whose fields ELEMENT read (`m`) but whose text starts at `at` and is not plain:
   * the text is decoded and read as the plain reader reads it. Gives where the element ends.
   */
  private otherText(m: RegExpExecArray, at: number): number | undefined {
    const { s, base } = this;
    const lt = s.indexOf("<", at);
    if (lt < 0 || !s.startsWith(D_CLOSE, lt)) return undefined;
    const text = plainElementText(this.bytes.toString("utf8", base + at, base + lt));
    if (text === undefined) return undefined;
    const size = m[3] === undefined ? NORMAL_SIZE : +m[3];
    this.event(
      +(m[1] as string),
      m[2] === undefined ? USUAL_MODE : +m[2],
      size > 0 ? size : NORMAL_SIZE,
      m[4] === undefined ? USUAL_COLOR : +m[4] % COLORS,
      text,
    );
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
   * Whatever ELEMENT does not match at `at` of the window, read as the plain reader reads it:
   * gives where it ends in the window, or NOT_PLAIN, WINDOW_READ at the window's end (the
   * document's end is NOT_PLAIN: its root is not closed), ROOT_ENDED at the root's end tag.
   */
  private other(from: number): number {
    const { s, bytes, base } = this;
    const n = s.length;
    let at = from;
    while (at < n && isSpace(s.charCodeAt(at))) at++;
    if (at === n) return base + n < bytes.length ? WINDOW_READ : NOT_PLAIN;
    if (s.startsWith(ROOT_CLOSE, at)) {
      this.rootEnd = base + at + ROOT_CLOSE.length;
      return ROOT_ENDED;
    }
    if (!s.startsWith(D_OPEN, at)) {
      const end = simpleElementEnd(s, at);
      // The Latin-1 view sees the element's structure; its text is checked as decoded.
      if (end <= 0 || simpleElementEnd(bytes.toString("utf8", base + at, base + end), 0) <= 0) {
        return NOT_PLAIN;
      }
      return end;
    }
    const quote = s.indexOf('"', at + D_OPEN.length);
    if (quote < 0 || s.charCodeAt(quote + 1) !== 0x3e) return NOT_PLAIN;
    const lt = s.indexOf("<", quote + 2);
    if (lt < 0 || !s.startsWith(D_CLOSE, lt)) return NOT_PLAIN;
    const p = bytes.toString("utf8", base + at + D_OPEN.length, base + quote);
    if (!plainAttribute(p)) return NOT_PLAIN;
    const text = plainElementText(bytes.toString("utf8", base + quote + 2, base + lt));
    if (text === undefined) return NOT_PLAIN;
    const c = danmakuFromP(p, text);
    if (c === undefined) this.unreadable++;
    else this.event(c.time, c.mode, c.size, c.color, c.text);
    return lt + D_CLOSE.length;
  }
}

/**
 * The comments of a plain document in UTF-8, in file order, as the ASS writer reads them, with
 * the count of unusable "d" elements; undefined when the document is not plain. Texts that
 * fold are rewritten within `bytes`, which the drawing then holds.
 */
export function drawingFromBytes(
  bytes: Buffer,
  measure: TextMeasure,
): { drawing: Drawing; unreadable: number } | undefined {
  const reader = new BytesReader(bytes, measure);
  const head = plainHead(bytes.toString("latin1", 0, Math.min(bytes.length, WINDOW)));
  if (head === undefined) return undefined;
  const end = head.empty ? head.at : reader.body(head.at);
  if (end === undefined || !isBlank(bytes.toString("latin1", end))) return undefined;
  return { drawing: reader.out.finish(reader.bytes), unreadable: reader.unreadable };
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
