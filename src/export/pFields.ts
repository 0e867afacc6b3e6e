/** The fields of a comment's "p" attribute, read as both XML readers read them. */
import { USUAL_EXTRA } from "./columns.js";
import { type Danmaku, NORMAL_SIZE, WHITE } from "./danmaku.js";

/** One comment from a "p" attribute and its text, or undefined when "p" is unusable. */
export function danmakuFromP(p: string, text: string): Danmaku | undefined {
  const c1 = p.indexOf(",");
  if (c1 < 0) return undefined;
  const c2 = p.indexOf(",", c1 + 1);
  const c3 = c2 < 0 ? -1 : p.indexOf(",", c2 + 1);
  const c4 = c3 < 0 ? -1 : p.indexOf(",", c3 + 1);
  const c5 = c4 < 0 ? -1 : p.indexOf(",", c4 + 1);
  const n = p.length;
  const time = numberField(p, 0, c1);
  const mode = numberField(p, c1 + 1, c2 < 0 ? n : c2);
  if (!Number.isFinite(time) || !Number.isInteger(mode)) return undefined;
  const size = c2 < 0 ? Number.NaN : numberField(p, c2 + 1, c3 < 0 ? n : c3);
  const color = c3 < 0 ? Number.NaN : numberField(p, c3 + 1, c4 < 0 ? n : c4);
  const extra = c5 < 0 ? "" : p.slice(c5 + 1);
  return {
    time,
    mode,
    size: size > 0 && Number.isFinite(size) ? size : NORMAL_SIZE,
    color: Number.isInteger(color) && color >= 0 ? color % 0x1000000 : WHITE,
    posted: c4 < 0 ? "" : postedValue(p, c4 + 1, c5 < 0 ? n : c5),
    // Nearly every file has "0,0,0" here; one shared text costs nothing per comment.
    extra: extra === USUAL_EXTRA ? USUAL_EXTRA : ownCopy(extra),
    text: ownCopy(text),
  };
}

/** Plain decimal digits in p[start, end) as a number, or -1; at most 15, so always exact. */
function plainDigits(p: string, start: number, end: number): number {
  if (end <= start || end - start > 15) return -1;
  let n = 0;
  for (let i = start; i < end; i++) {
    const d = p.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/** A field as a number: plain digits without a new text, anything else as Number reads it. */
function numberField(p: string, start: number, end: number): number {
  const n = plainDigits(p, start, end);
  if (n >= 0) return n;
  const field = p.slice(start, end);
  return field.trim() === "" ? Number.NaN : Number(field);
}

/** The posting time: a number when its digits write back alike (no leading zero), else text. */
export function postedValue(p: string, start: number, end: number): number | string {
  const n = plainDigits(p, start, end);
  if (n >= 0 && (end - start === 1 || p.charCodeAt(start) !== 48)) return n;
  return ownCopy(p.slice(start, end));
}

/** Below this length V8 copies a substring; from it on, a substring keeps its parent alive. */
const SLICE_LENGTH = 13;

/**
 * A substring that no longer holds on to the read chunk it was cut from: without this, the
 * comments of a long file keep every chunk of the file in memory.
 */
function ownCopy(s: string): string {
  return s.length < SLICE_LENGTH ? s : (" " + s).slice(1);
}
