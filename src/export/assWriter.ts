/**
 * The ASS document of one episode's comments: a script header with the screen size, one style
 * for every comment, and one Dialogue event per drawn comment, in order of start time.
 */
import { AFTER_TIMES, DIALOGUE, FONT_SIZE, MOVE, POS, STYLE } from "./assPieces.js";
import { assAlpha, assColor } from "./assText.js";
import { ascii, ByteWriter, LINE_ROOM, putBytes, putNumber, putTwoDigits } from "./byteWriter.js";
import type { Drawing, MergedDrawing } from "./columns.js";
import { kindOf, WHITE } from "./danmaku.js";
import { Layout, type Placement, SMALL } from "./layout.js";
import { kernelTakes, LineKernel } from "./lineKernel.js";
import { OWN_MARK } from "./ownFiles.js";
import type { TextMeasure } from "./textWidth.js";

export interface AssOptions {
  width: number;
  height: number;
  font: string;
  /** Pixels of a size-25 comment. */
  fontSize: number;
  /** 0 clear to 1 solid. */
  opacity: number;
  /** Seconds. */
  scrollTime: number;
  /** Seconds. */
  fixedTime: number;
  scrollArea: number;
  /** Share of the height for top comments, and the same share at the bottom for bottom ones. */
  fixedArea: number;
  overlap: boolean;
  /** The widths that lay comments out; the class widths when absent. */
  measure?: TextMeasure;
}

export interface AssCounts {
  drawn: number;
  /** Comments the layout found no room for. */
  unplaced: number;
  /** Comments of modes that are not drawn (7, 8 and others). */
  unsupported: number;
}

/** Outline width for a font size: 2 px at 48 px, never below 1. */
function outlineFor(fontSize: number): number {
  return Math.max(1, Math.round(fontSize / 24));
}

function header(o: AssOptions): string {
  const a = assAlpha(o.opacity);
  const outline = outlineFor(o.fontSize);
  return (
    "[Script Info]\n" +
    `${OWN_MARK}\n` +
    "ScriptType: v4.00+\n" +
    `PlayResX: ${o.width}\n` +
    `PlayResY: ${o.height}\n` +
    "WrapStyle: 2\n" +
    "ScaledBorderAndShadow: yes\n" +
    "YCbCr Matrix: None\n" +
    "\n" +
    "[V4+ Styles]\n" +
    "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, " +
    "BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, " +
    "BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding\n" +
    `Style: ${STYLE},${o.font},${o.fontSize},&H${a}FFFFFF,&H${a}FFFFFF,&H${a}000000,` +
    `&H${a}000000,0,0,0,0,100,100,0,0,1,${outline},0,7,0,0,0,1\n` +
    "\n" +
    "[Events]\n" +
    "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\n"
  );
}

const COMMA = 0x2c;
const CLOSE_PAREN = 0x29;
const CLOSE_BRACE = 0x7d;
const LINE_FEED = 0x0a;
const COLON = 0x3a;
const DOT = 0x2e;
/** The first chunk's size (see ByteWriter): a few hundred lines. */
const FIRST_CHUNK = 32 * 1024;
/** Colour tags kept as bytes; a file rarely has more colours than this. */
const COLOR_CACHE = 4096;

/** Centiseconds as h:mm:ss.cc, as assTime writes them, at `p` of `c`; gives the end. */
function putTime(c: Uint8Array, p: number, cs: number): number {
  const t = Math.max(0, Math.round(cs));
  let at = putNumber(c, p, Math.floor(t / 360000));
  c[at++] = COLON;
  at = putTwoDigits(c, at, Math.floor(t / 6000) % 60);
  c[at++] = COLON;
  at = putTwoDigits(c, at, Math.floor(t / 100) % 60);
  c[at++] = DOT;
  return putTwoDigits(c, at, t % 100);
}

/** Seconds within which every start and end, in centiseconds, lies within ±SMALL. */
const SMALL_SECONDS = (SMALL - 400_000) / 100;

/**
 * Two things of every time, found in one pass. `whole`: every time is a whole second, as in
 * kavtu's own files: the comments of one second then came at unknown moments within it, and
 * are spread evenly across it in file order rather than all started at once (files with
 * fractions keep their times as they are). `small`: every time lies within SMALL_SECONDS, so
 * that the layout may keep whole numbers (see Layout) if the options allow it too.
 */
function timesAre(time: Float64Array): { whole: boolean; small: boolean } {
  let whole = true;
  let small = true;
  for (let i = 0; i < time.length && (whole || small); i++) {
    const t = time[i] as number;
    // Plain comparisons for the usual case: this runs over every comment before V8 optimises
    // it, where a call of Number or Math costs more than the test.
    if ((t | 0) !== t && !Number.isInteger(t)) whole = false;
    if (!(t < SMALL_SECONDS && t > -SMALL_SECONDS)) small = false;
  }
  return { whole, small };
}

/**
 * The Dialogue lines of comments sorted by time, written a chunk at a time: the loop runs in
 * a plain method rather than in the generator, which V8 runs slower before it optimises it.
 */
class DialogueLines {
  private readonly layout: Layout;
  private readonly colors = new Map<number, Uint8Array>();
  private readonly time: Float64Array;
  private readonly from: Uint8Array | undefined;
  private readonly lists: Drawing[];
  /** Where each list is read next: comment i is comment at[r] of list r. */
  private readonly at: Uint32Array;
  private readonly spread: boolean;
  /** What follows the times of a comment that enters from the right edge, up to its y. */
  private readonly fromRight: Uint8Array;
  /**
   * A short file's byte drawing is laid out and written in WebAssembly (see LineKernel) when
   * its numbers allow, as an episode's do.
   */
  private readonly kernel: LineKernel | undefined;
  /** The next comment to write. */
  private i = 0;
  // With `spread`, comments [runStart, runEnd) share one second and are spread across it.
  private runStart = 0;
  private runEnd = 0;

  constructor(
    cols: Drawing | MergedDrawing,
    private readonly options: AssOptions,
    private readonly counts: AssCounts,
    private readonly w: ByteWriter,
  ) {
    const scrollTime = Math.round(options.scrollTime * 100);
    const times = timesAre(cols.time);
    this.layout = new Layout({
      width: options.width,
      height: options.height,
      fontSize: options.fontSize,
      outline: outlineFor(options.fontSize),
      scrollTime,
      fixedTime: Math.round(options.fixedTime * 100),
      scrollArea: options.scrollArea,
      fixedArea: options.fixedArea,
      overlap: options.overlap,
      small: times.small && !(scrollTime * options.width >= SMALL),
    });
    this.time = cols.time;
    this.from = "from" in cols ? cols.from : undefined;
    this.lists = "from" in cols ? cols.lists : [cols];
    this.at = new Uint32Array(this.lists.length);
    this.spread = times.whole;
    this.fromRight = Buffer.concat([AFTER_TIMES, MOVE, ascii(`${options.width},`)]);
    const single = "from" in cols ? undefined : cols;
    this.kernel =
      single?.bytes && kernelTakes(this.layout)
        ? new LineKernel({ ...single, bytes: single.bytes }, this.layout, times.whole)
        : undefined;
  }

  /** fill() for the kernel's drawing. */
  private fillByKernel(kernel: LineKernel): boolean {
    const { w, lists } = this;
    for (;;) {
      const done = kernel.next(w);
      if (kernel.handedBack >= 0) {
        this.line(lists[0] as Drawing, kernel.handedBack, kernel.placed, kernel.handedBackScrolls);
      }
      if (done) {
        const c = kernel.counts();
        this.counts.drawn += c.drawn;
        this.counts.unplaced += c.unplaced;
        this.counts.unsupported += c.unsupported;
        return true;
      }
      if (w.hasFull) return false;
    }
  }

  /** The Dialogue line of comment q of `d`, placed at `p`. */
  private line(d: Drawing, q: number, p: Placement, scroll: boolean): void {
    const { w, colors, options } = this;
    // The line is written in place: up to its text it fits in LINE_ROOM.
    w.reserve(
      d.bytes ? LINE_ROOM + (d.textEnd[q] as number) - (d.textStart[q] as number) : LINE_ROOM,
    );
    const c = w.chunk;
    let b = putBytes(c, w.pos, DIALOGUE);
    b = putTime(c, b, p.start);
    c[b++] = COMMA;
    b = putTime(c, b, p.end);
    if (scroll) {
      if (p.x1 === options.width) b = putBytes(c, b, this.fromRight);
      else {
        b = putBytes(c, b, AFTER_TIMES);
        b = putBytes(c, b, MOVE);
        b = putNumber(c, b, p.x1);
        c[b++] = COMMA;
      }
      b = putNumber(c, b, p.y);
      c[b++] = COMMA;
      b = putNumber(c, b, p.x2);
      c[b++] = COMMA;
      b = putNumber(c, b, p.y);
    } else {
      b = putBytes(c, b, AFTER_TIMES);
      b = putBytes(c, b, POS);
      b = putNumber(c, b, p.x1);
      c[b++] = COMMA;
      b = putNumber(c, b, p.y);
    }
    c[b++] = CLOSE_PAREN;
    if (p.fontPx !== options.fontSize) {
      b = putBytes(c, b, FONT_SIZE);
      b = putNumber(c, b, p.fontPx);
    }
    const rgb = d.color[q] as number;
    if (rgb !== WHITE) {
      let tag = colors.get(rgb);
      if (tag === undefined) {
        tag = ascii(`\\c${assColor(rgb)}`);
        if (colors.size < COLOR_CACHE) colors.set(rgb, tag);
      }
      b = putBytes(c, b, tag);
    }
    c[b++] = CLOSE_BRACE;
    const e = d.event[q] as number;
    const bytes = d.bytes;
    if (e < 0 && bytes) {
      // The text's bytes were made room for with the line's.
      const start = d.textStart[q] as number;
      const end = d.textEnd[q] as number;
      c.set(bytes.subarray(start, end), b);
      b += end - start;
      c[b++] = LINE_FEED;
      w.pos = b;
    } else {
      w.pos = b;
      if (e >= 0) w.text(d.events[e] as string);
      else w.text(d.texts, d.textStart[q] as number, d.textEnd[q] as number);
      w.byte(LINE_FEED);
    }
  }

  /** Writes lines until a chunk is full or every comment is done; gives whether all are. */
  fill(): boolean {
    if (this.kernel) return this.fillByKernel(this.kernel);
    const { w, layout, time, from, lists, at, spread } = this;
    const n = time.length;
    let runStart = this.runStart;
    let runEnd = this.runEnd;
    let i = this.i;
    // Counted in locals and added at the end: a count first changed late (the first comment
    // with no room) would throw away V8's optimised loop, as a property of `counts` does.
    let drawn = 0;
    let unplaced = 0;
    let unsupported = 0;
    for (; i < n; i++) {
      let start: number;
      const t = time[i] as number;
      if (spread) {
        if (i >= runEnd) {
          runStart = i;
          runEnd = i + 1;
          while (runEnd < n && time[runEnd] === t) runEnd++;
        }
        start = Math.round((t + (i - runStart) / (runEnd - runStart)) * 100);
      } else start = Math.round(t * 100);
      const r = from ? (from[i] as number) : 0;
      const d = lists[r] as Drawing;
      const k = at[r] as number;
      at[r] = k + 1;
      const order = d.order;
      const q = order ? (order[k] as number) : k;
      const m = d.mode[q] as number;
      const kind = kindOf(m);
      if (kind === undefined) {
        unsupported++;
        continue;
      }
      if (!layout.place(kind, start, d.size[q] as number, d.em[q] as number, m === 6)) {
        unplaced++;
        continue;
      }
      drawn++;
      this.line(d, q, layout.placed, kind === "scroll");
      if (w.hasFull) {
        i++;
        break;
      }
    }
    this.i = i;
    this.counts.drawn += drawn;
    this.counts.unplaced += unplaced;
    this.counts.unsupported += unsupported;
    this.runStart = runStart;
    this.runEnd = runEnd;
    return i >= n;
  }
}

/**
 * Lays out the comments of `cols`, which must be sorted by time, and gives the document as
 * UTF-8 chunks of about 1 MB; `counts` is filled in as it goes. A merged drawing is read from
 * its lists in the order of the merge. With `reuse`, a chunk holds its bytes only until the
 * next one is asked for, as when each is written before the next (writeFileAtomic).
 */
export function* assChunks(
  cols: Drawing | MergedDrawing,
  options: AssOptions,
  counts: AssCounts,
  reuse = false,
): Generator<Uint8Array> {
  const w = new ByteWriter(undefined, FIRST_CHUNK, reuse);
  w.text(header(options));
  const lines = new DialogueLines(cols, options, counts, w);
  while (!lines.fill()) {
    yield* w.takeFull();
    w.release();
  }
  yield* w.finish();
}

export function noCounts(): AssCounts {
  return { drawn: 0, unplaced: 0, unsupported: 0 };
}
