/**
 * The ASS document of one episode's comments: a script header with the screen size, one style
 * for every comment, and one Dialogue event per drawn comment, in order of start time.
 */
import { assAlpha, assColor } from "./assText.js";
import { ascii, ByteWriter, LINE_ROOM } from "./byteWriter.js";
import type { Drawing, MergedDrawing } from "./columns.js";
import { kindOf, WHITE } from "./danmaku.js";
import { Layout } from "./layout.js";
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

export const STYLE = "Danmaku";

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

const DIALOGUE = ascii("Dialogue: 0,");
const AFTER_TIMES = ascii(`,${STYLE},,0,0,0,,{`);
const MOVE = ascii("\\move(");
const POS = ascii("\\an8\\pos(");
const FONT_SIZE = ascii("\\fs");
const COMMA = 0x2c;
const CLOSE_PAREN = 0x29;
const CLOSE_BRACE = 0x7d;
const LINE_FEED = 0x0a;
const COLON = 0x3a;
const DOT = 0x2e;
/** Colour tags kept as bytes; a file rarely has more colours than this. */
const COLOR_CACHE = 4096;

/** Centiseconds as h:mm:ss.cc, as assTime writes them. */
function writeTime(w: ByteWriter, cs: number): void {
  const c = Math.max(0, Math.round(cs));
  w.number(Math.floor(c / 360000));
  w.byte(COLON);
  w.twoDigits(Math.floor(c / 6000) % 60);
  w.byte(COLON);
  w.twoDigits(Math.floor(c / 100) % 60);
  w.byte(DOT);
  w.twoDigits(c % 100);
}

/**
 * Whether every time is a whole second, as in kavtu's own files: the comments of one second
 * then came at unknown moments within it, and are spread evenly across it in file order
 * rather than all started at once. Files with fractions keep their times as they are.
 */
function wholeSeconds(time: Float64Array): boolean {
  for (let i = 0; i < time.length; i++) {
    if (!Number.isInteger(time[i] as number)) return false;
  }
  return true;
}

/**
 * Lays out the comments of `cols`, which must be sorted by time, and gives the document as
 * UTF-8 chunks of about 1 MB; `counts` is filled in as it goes. A merged drawing is read from
 * its lists in the order of the merge.
 */
export function* assChunks(
  cols: Drawing | MergedDrawing,
  options: AssOptions,
  counts: AssCounts,
): Generator<Uint8Array> {
  const layout = new Layout({
    width: options.width,
    height: options.height,
    fontSize: options.fontSize,
    outline: outlineFor(options.fontSize),
    scrollTime: Math.round(options.scrollTime * 100),
    fixedTime: Math.round(options.fixedTime * 100),
    scrollArea: options.scrollArea,
    fixedArea: options.fixedArea,
    overlap: options.overlap,
  });
  const colors = new Map<number, Uint8Array>();
  const w = new ByteWriter();
  w.text(header(options));
  const time = cols.time;
  const from = "from" in cols ? cols.from : undefined;
  const lists = "from" in cols ? cols.lists : [cols];
  // Where each list is read next: comment i is comment at[r] of list r.
  const at = new Uint32Array(lists.length);
  const n = time.length;
  const spread = wholeSeconds(time);
  // With `spread`, comments [runStart, runEnd) share one second and are spread across it.
  let runStart = 0;
  let runEnd = 0;
  for (let i = 0; i < n; i++) {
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
    const q = at[r] as number;
    at[r] = q + 1;
    const m = d.mode[q] as number;
    const kind = kindOf(m);
    if (kind === undefined) {
      counts.unsupported++;
      continue;
    }
    const p = layout.place(kind, start, d.size[q] as number, d.em[q] as number, m === 6);
    if (!p) {
      counts.unplaced++;
      continue;
    }
    counts.drawn++;
    w.reserve(LINE_ROOM);
    w.bytes(DIALOGUE);
    writeTime(w, p.start);
    w.byte(COMMA);
    writeTime(w, p.end);
    w.bytes(AFTER_TIMES);
    if (kind === "scroll") {
      w.bytes(MOVE);
      w.number(p.x1);
      w.byte(COMMA);
      w.number(p.y);
      w.byte(COMMA);
      w.number(p.x2);
      w.byte(COMMA);
      w.number(p.y);
    } else {
      w.bytes(POS);
      w.number(p.x1);
      w.byte(COMMA);
      w.number(p.y);
    }
    w.byte(CLOSE_PAREN);
    if (p.fontPx !== options.fontSize) {
      w.bytes(FONT_SIZE);
      w.number(p.fontPx);
    }
    const rgb = d.color[q] as number;
    if (rgb !== WHITE) {
      let tag = colors.get(rgb);
      if (tag === undefined) {
        tag = ascii(`\\c${assColor(rgb)}`);
        if (colors.size < COLOR_CACHE) colors.set(rgb, tag);
      }
      w.bytes(tag);
    }
    w.byte(CLOSE_BRACE);
    const e = d.event[q] as number;
    if (e >= 0) w.text(d.events[e] as string);
    else if (d.bytes) w.copy(d.bytes, d.textStart[q] as number, d.textEnd[q] as number);
    else w.text(d.texts, d.textStart[q] as number, d.textEnd[q] as number);
    w.byte(LINE_FEED);
    if (w.hasFull) yield* w.takeFull();
  }
  yield* w.finish();
}

export function noCounts(): AssCounts {
  return { drawn: 0, unplaced: 0, unsupported: 0 };
}
