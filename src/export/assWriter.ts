/**
 * The ASS document of one episode's comments: a script header with the screen size, one style
 * for every comment, and one Dialogue event per drawn comment, in order of start time.
 */
import { assAlpha, assColor, assTime, escapeFolded, foldText } from "./assText.js";
import { Utf8Chunks } from "./chunks.js";
import { type Danmaku, kindOf, WHITE } from "./danmaku.js";
import { Layout } from "./layout.js";
import { textWidthEm } from "./textWidth.js";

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
  overlap: boolean;
}

export interface AssCounts {
  drawn: number;
  /** Comments the layout found no room for. */
  unplaced: number;
  /** Comments of modes that are not drawn (7, 8 and others). */
  unsupported: number;
}

export const STYLE = "Danmaku";
/** Lines gathered into one text before they are encoded. */
const LINES_PER_PIECE = 512;

/** Outline width for a font size: 2 px at 48 px, never below 1. */
export function outlineFor(fontSize: number): number {
  return Math.max(1, Math.round(fontSize / 24));
}

function header(o: AssOptions): string {
  const a = assAlpha(o.opacity);
  const outline = outlineFor(o.fontSize);
  return (
    "[Script Info]\n" +
    "; Written by kavtu\n" +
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

/**
 * Lays out and writes `comments`, which must be sorted by time, handing the document to `add`
 * in pieces; gives the counts.
 */
export function buildAss(
  comments: readonly Danmaku[],
  options: AssOptions,
  add: (piece: string) => void,
): AssCounts {
  const layout = new Layout({
    width: options.width,
    height: options.height,
    fontSize: options.fontSize,
    outline: outlineFor(options.fontSize),
    scrollTime: Math.round(options.scrollTime * 100),
    fixedTime: Math.round(options.fixedTime * 100),
    scrollArea: options.scrollArea,
    overlap: options.overlap,
  });
  const counts: AssCounts = { drawn: 0, unplaced: 0, unsupported: 0 };
  const colors = new Map<number, string>();
  let piece = header(options);
  let lines = 0;
  for (const c of comments) {
    const kind = kindOf(c.mode);
    if (kind === undefined) {
      counts.unsupported++;
      continue;
    }
    const text = foldText(c.text);
    const start = Math.round(c.time * 100);
    const p = layout.place(kind, start, c.size, textWidthEm(text), c.mode === 6);
    if (!p) {
      counts.unplaced++;
      continue;
    }
    counts.drawn++;
    let tags =
      kind === "scroll" ? `{\\move(${p.x1},${p.y},${p.x2},${p.y})` : `{\\an8\\pos(${p.x1},${p.y})`;
    if (p.fontPx !== options.fontSize) tags += `\\fs${p.fontPx}`;
    if (c.color !== WHITE) {
      let color = colors.get(c.color);
      if (color === undefined) {
        color = `\\c${assColor(c.color)}`;
        if (colors.size < 4096) colors.set(c.color, color);
      }
      tags += color;
    }
    piece += `Dialogue: 0,${assTime(p.start)},${assTime(p.end)},${STYLE},,0,0,0,,${tags}}${escapeFolded(text)}\n`;
    if (++lines === LINES_PER_PIECE) {
      add(piece);
      piece = "";
      lines = 0;
    }
  }
  add(piece);
  return counts;
}

/** The document as UTF-8 chunks, with the counts. */
export function renderAss(
  comments: readonly Danmaku[],
  options: AssOptions,
): { chunks: Uint8Array[]; counts: AssCounts } {
  const out = new Utf8Chunks();
  const counts = buildAss(comments, options, (p) => out.add(p));
  return { chunks: out.finish(), counts };
}
