/**
 * The ASS document of one episode's comments: a script header with the screen size, one style
 * for every comment, and one Dialogue event per drawn comment, in order of start time.
 */
import { assAlpha, assColor, assTime, escapeFolded, foldText, plainTextWidth } from "./assText.js";
import { utf8Chunks } from "./chunks.js";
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
 * Lays out `comments`, which must be sorted by time, and gives the document in pieces of many
 * lines; `counts` is filled in as it goes.
 */
export function* assPieces(
  comments: readonly Danmaku[],
  options: AssOptions,
  counts: AssCounts,
): Generator<string> {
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
  const colors = new Map<number, string>();
  let piece = header(options);
  let lines = 0;
  for (const c of comments) {
    const kind = kindOf(c.mode);
    if (kind === undefined) {
      counts.unsupported++;
      continue;
    }
    let em = plainTextWidth(c.text);
    let text = c.text;
    if (em < 0) {
      const folded = foldText(c.text);
      em = textWidthEm(folded);
      text = escapeFolded(folded);
    }
    const start = Math.round(c.time * 100);
    const p = layout.place(kind, start, c.size, em, c.mode === 6);
    if (!p) {
      counts.unplaced++;
      continue;
    }
    counts.drawn++;
    const place =
      kind === "scroll" ? `\\move(${p.x1},${p.y},${p.x2},${p.y})` : `\\an8\\pos(${p.x1},${p.y})`;
    const size = p.fontPx === options.fontSize ? "" : `\\fs${p.fontPx}`;
    let color = "";
    if (c.color !== WHITE) {
      color = colors.get(c.color) ?? `\\c${assColor(c.color)}`;
      if (colors.size < 4096) colors.set(c.color, color);
    }
    piece += `Dialogue: 0,${assTime(p.start)},${assTime(p.end)},${STYLE},,0,0,0,,{${place}${size}${color}}${text}\n`;
    if (++lines === LINES_PER_PIECE) {
      yield piece;
      piece = "";
      lines = 0;
    }
  }
  yield piece;
}

export function noCounts(): AssCounts {
  return { drawn: 0, unplaced: 0, unsupported: 0 };
}

/** The whole document as UTF-8 chunks, with the counts. */
export function renderAss(
  comments: readonly Danmaku[],
  options: AssOptions,
): { chunks: Uint8Array[]; counts: AssCounts } {
  const counts = noCounts();
  const chunks = [...utf8Chunks(assPieces(comments, options, counts))];
  return { chunks, counts };
}
