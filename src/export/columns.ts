/**
 * Comments as a few arrays, the form in which a parse worker hands them over: the numbers in
 * typed arrays that move without a copy, and only the texts that differ from the usual ones.
 */
import type { Danmaku } from "./danmaku.js";

export interface Columns {
  time: Float64Array;
  mode: Float64Array;
  size: Float64Array;
  color: Float64Array;
  /** The posting time when it is a number, else NaN and the text is in `postedText`. */
  posted: Float64Array;
  postedText: Record<number, string>;
  /** Index into `extras`, or -1 for the usual "0,0,0". */
  extra: Int32Array;
  extras: string[];
  text: string[];
}

export const USUAL_EXTRA = "0,0,0";

export function toColumns(comments: readonly Danmaku[]): Columns {
  const n = comments.length;
  const cols: Columns = {
    time: new Float64Array(n),
    mode: new Float64Array(n),
    size: new Float64Array(n),
    color: new Float64Array(n),
    posted: new Float64Array(n),
    postedText: {},
    extra: new Int32Array(n),
    extras: [],
    text: new Array(n),
  };
  const extraIndex = new Map<string, number>();
  for (let i = 0; i < n; i++) {
    const c = comments[i] as Danmaku;
    cols.time[i] = c.time;
    cols.mode[i] = c.mode;
    cols.size[i] = c.size;
    cols.color[i] = c.color;
    if (typeof c.posted === "number") cols.posted[i] = c.posted;
    else {
      cols.posted[i] = Number.NaN;
      cols.postedText[i] = c.posted;
    }
    if (c.extra === USUAL_EXTRA) cols.extra[i] = -1;
    else {
      let k = extraIndex.get(c.extra);
      if (k === undefined) {
        k = cols.extras.length;
        cols.extras.push(c.extra);
        extraIndex.set(c.extra, k);
      }
      cols.extra[i] = k;
    }
    cols.text[i] = c.text;
  }
  return cols;
}

/** The comments of `cols`, appended to `out`. */
export function fromColumns(cols: Columns, out: Danmaku[]): void {
  const n = cols.time.length;
  for (let i = 0; i < n; i++) {
    const posted = cols.posted[i] as number;
    const extra = cols.extra[i] as number;
    out.push({
      time: cols.time[i] as number,
      mode: cols.mode[i] as number,
      size: cols.size[i] as number,
      color: cols.color[i] as number,
      posted: Number.isNaN(posted) ? (cols.postedText[i] as string) : posted,
      extra: extra < 0 ? USUAL_EXTRA : (cols.extras[extra] as string),
      text: cols.text[i] as string,
    });
  }
}

/** The buffers that can move to another thread instead of being copied. */
export function transferables(cols: Columns): ArrayBuffer[] {
  return [cols.time, cols.mode, cols.size, cols.color, cols.posted, cols.extra].map(
    (a) => a.buffer as ArrayBuffer,
  );
}
