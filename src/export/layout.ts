/**
 * Places comments on the screen without collisions. The screen height is cut into rows of one
 * line height (the font size of a size-25 comment); a bigger comment spans as many rows as its
 * size needs. Comments must come in order of time. All positions are whole pixels and all
 * times whole centiseconds, the units the ASS file holds, so that the checks below hold for
 * the written file exactly.
 */
import { type Kind, NORMAL_SIZE } from "./danmaku.js";

interface LayoutOptions {
  width: number;
  height: number;
  /** Pixels of a size-25 comment: the row height. */
  fontSize: number;
  /** Outline width in pixels, added to each side of a text's width. */
  outline: number;
  /** Centiseconds a scrolling comment takes to cross the screen. */
  scrollTime: number;
  /** Centiseconds a top or bottom comment stands. */
  fixedTime: number;
  /** Share of the height that scrolling comments may use. */
  scrollArea: number;
  /**
   * Share of the height that top comments may use from the top, and bottom comments from the
   * bottom: at 0.5 or less the two never meet.
   */
  fixedArea: number;
  /** Draw a comment that fits no free row in the least busy one instead of dropping it. */
  overlap: boolean;
  /**
   * Every start and end lies within ±SMALL centiseconds and scrollTime × width is below
   * SMALL, and comments come in order of time: the rows' state is then kept in whole-number
   * arrays, which V8 reads before optimising without making a number object for each read.
   */
  small?: boolean;
}

/** The bound of LayoutOptions.small. */
export const SMALL = 2 ** 29;
/** A whole-number row's state before its first comment: below every time that `small` allows. */
export const NEVER = -(2 ** 30);

type RowArray = Float64Array | Int32Array;

/** Where and when one comment is drawn. */
export class Placement {
  start = 0;
  end = 0;
  /** Top of the text's box. */
  y = 0;
  fontPx = 0;
  /** Scrolling: the left edge moves from x1 to x2. Fixed: x1 is the centre and x2 equals it. */
  x1 = 0;
  x2 = 0;

  set(start: number, end: number, y: number, fontPx: number, x1: number, x2: number): void {
    this.start = start;
    this.end = end;
    this.y = y;
    this.fontPx = fontPx;
    this.x1 = x1;
    this.x2 = x2;
  }
}

export class Layout {
  readonly rows: number;
  readonly scrollRows: number;
  readonly fixedRows: number;
  // Per row, the last scrolling comment in each direction: its start and width.
  private readonly leftStart: RowArray;
  private readonly leftWidth: RowArray;
  private readonly rightStart: RowArray;
  private readonly rightWidth: RowArray;
  /** Per row, when the last top or bottom comment in it ends. */
  private readonly fixedEnd: RowArray;
  /**
   * The widths kept are at most this: a wider comment than scrollTime × width takes as long
   * to enter fully whatever its width (see scrollFree), so the checks give the same answers.
   */
  readonly widthCap: number;
  /** The last comment that place() placed: one object rewritten rather than one a comment. */
  readonly placed = new Placement();

  constructor(readonly options: LayoutOptions) {
    this.rows = Math.floor(options.height / options.fontSize);
    this.scrollRows = Math.min(
      this.rows,
      Math.floor((options.height * options.scrollArea) / options.fontSize),
    );
    this.fixedRows = Math.min(
      this.rows,
      Math.floor((options.height * options.fixedArea) / options.fontSize),
    );
    const small = options.small === true;
    const rows = (): RowArray =>
      small ? new Int32Array(this.rows).fill(NEVER) : new Float64Array(this.rows).fill(-Infinity);
    this.leftStart = rows();
    this.leftWidth = rows().fill(0);
    this.rightStart = rows();
    this.rightWidth = rows().fill(0);
    this.fixedEnd = rows();
    this.widthCap = small ? options.scrollTime * options.width : Number.POSITIVE_INFINITY;
  }

  /** The pixel size of a comment size. */
  fontPx(size: number): number {
    return Math.max(1, Math.round((this.options.fontSize * size) / NORMAL_SIZE));
  }

  /** The box width in pixels of a text `em` ems wide at `fontPx`. */
  boxWidth(em: number, fontPx: number): number {
    return Math.ceil(em * fontPx) + 2 * this.options.outline;
  }

  /**
   * Places a comment starting at `start` (centiseconds) whose text is `em` ems wide in
   * `placed`, or gives false when it fits nowhere. `reverse` is a scrolling comment moving
   * left to right.
   */
  place(kind: Kind, start: number, size: number, em: number, reverse = false): boolean {
    const fontPx = this.fontPx(size);
    const span = Math.ceil(fontPx / this.options.fontSize);
    if (kind === "scroll") return this.placeScroll(start, fontPx, span, em, reverse);
    // A fixed comment wider than the screen keeps its size, centred: the edges cut it off.
    return this.placeFixed(kind === "top", start, fontPx, span);
  }

  private placeScroll(
    start: number,
    fontPx: number,
    span: number,
    em: number,
    reverse: boolean,
  ): boolean {
    // Read before the search: a comment with no room is rare, and a property first read in
    // its branch would throw away V8's optimised code when it comes.
    const { width, scrollTime, overlap } = this.options;
    const w = this.boxWidth(em, fontPx);
    let row = -1;
    if (span === 1) row = this.freeScrollRow(start, w, reverse);
    else {
      for (let r = 0; r + span <= this.scrollRows; r++) {
        if (this.scrollFree(r, span, start, w, reverse)) {
          row = r;
          break;
        }
      }
    }
    if (row < 0) {
      if (!overlap || span > this.scrollRows) return false;
      row = leastBusy(this.scrollRows, span, this.leftStart, this.rightStart);
    }
    const starts = reverse ? this.rightStart : this.leftStart;
    const widths = reverse ? this.rightWidth : this.leftWidth;
    const kept = Math.min(w, this.widthCap);
    for (let r = row; r < row + span; r++) {
      starts[r] = start;
      widths[r] = kept;
    }
    const y = row * this.options.fontSize;
    const end = start + scrollTime;
    if (reverse) this.placed.set(start, end, y, fontPx, -w, width);
    else this.placed.set(start, end, y, fontPx, width, -w);
    return true;
  }

  /**
   * Whether rows r..r+span-1 take a scrolling comment of width w entering at t. Against the
   * last comment of the same direction (entered at t1, width w1): it has fully entered (its
   * trailing edge is on screen: (t - t1)(W + w1) >= w1 T), and the new one, moving at
   * (W + w) / T, has not caught it when it leaves at t1 + T ((W + w)(t1 + T - t) <= W T).
   * Against the other direction: that one has left the screen.
   */
  private scrollFree(r0: number, span: number, t: number, w: number, reverse: boolean): boolean {
    const { width: W, scrollTime: T } = this.options;
    const same = reverse ? this.rightStart : this.leftStart;
    const sameW = reverse ? this.rightWidth : this.leftWidth;
    const other = reverse ? this.leftStart : this.rightStart;
    for (let r = r0; r < r0 + span; r++) {
      if ((other[r] as number) + T > t) return false;
      const t1 = same[r] as number;
      const dt = t - t1;
      if (dt >= T) continue;
      const w1 = sameW[r] as number;
      if (dt * (W + w1) < w1 * T) return false;
      if ((W + w) * (T - dt) > W * T) return false;
    }
    return true;
  }

  /**
   * The first row that scrollFree finds free for a comment one row high, or -1: the same
   * checks in one loop, since nearly every comment is one row high and most rows are busy.
   */
  private freeScrollRow(t: number, w: number, reverse: boolean): number {
    const { width: W, scrollTime: T } = this.options;
    const same = reverse ? this.rightStart : this.leftStart;
    const sameW = reverse ? this.rightWidth : this.leftWidth;
    const other = reverse ? this.leftStart : this.rightStart;
    const rows = this.scrollRows;
    const catchUp = W + w;
    const screen = W * T;
    for (let r = 0; r < rows; r++) {
      if ((other[r] as number) + T > t) continue;
      const dt = t - (same[r] as number);
      if (dt >= T) return r;
      const w1 = sameW[r] as number;
      if (dt * (W + w1) >= w1 * T && catchUp * (T - dt) <= screen) return r;
    }
    return -1;
  }

  private placeFixed(top: boolean, start: number, fontPx: number, span: number): boolean {
    const ends = this.fixedEnd;
    // Read before the search, as in placeScroll.
    const overlap = this.options.overlap;
    // Top comments take the band's rows from the top down, bottom ones from the bottom up.
    const band = this.fixedRows;
    if (span > band) return false;
    const first = top ? 0 : this.rows - band;
    let row = -1;
    for (let k = 0; k <= band - span && row < 0; k++) {
      const r0 = top ? k : this.rows - span - k;
      let free = true;
      for (let r = r0; r < r0 + span && free; r++) free = (ends[r] as number) <= start;
      if (free) row = r0;
    }
    if (row < 0) {
      if (!overlap) return false;
      row = first + leastBusy(band, span, ends.subarray(first), ends.subarray(first));
    }
    const end = start + this.options.fixedTime;
    for (let r = row; r < row + span; r++) this.fixedEnd[r] = end;
    const x = Math.floor(this.options.width / 2);
    // A top comment stands at the top of its rows, a bottom comment at their bottom.
    const fs = this.options.fontSize;
    const y = top ? row * fs : (row + span) * fs - fontPx;
    this.placed.set(start, end, y, fontPx, x, x);
    return true;
  }
}

/**
 * The first row, of those a span fits in, whose span was taken longest ago: the largest start
 * (or end) of `a` and `b` over the span is the smallest.
 */
function leastBusy(rows: number, span: number, a: RowArray, b: RowArray): number {
  let best = 0;
  let bestValue = Number.POSITIVE_INFINITY;
  for (let r = 0; r + span <= rows; r++) {
    let v = Number.NEGATIVE_INFINITY;
    for (let k = r; k < r + span; k++) v = Math.max(v, a[k] as number, b[k] as number);
    if (v < bestValue) {
      bestValue = v;
      best = r;
    }
  }
  return best;
}
