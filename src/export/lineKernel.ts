/**
 * A short file's reading, layout and Dialogue lines in WebAssembly (the program is in
 * lineKernelCode.ts and readKernelCode.ts). V8 compiles the module when it is made and runs
 * it at full speed from the first comment, where the same loops in JavaScript run unoptimised
 * for the first few thousand comments of an episode, most of their time.
 * - ReadKernel reads the comments that the byte reader takes, plain or folded, with a whole
 *   time, as it would, and leaves it the rest (a time with a fraction, an event text).
 * - LineKernel places comments as Layout does, with the same arithmetic on the same doubles,
 *   and writes the bytes that DialogueLines.line writes; a comment it does not write (an
 *   event text, a position out of its numbers' range) it places and hands back.
 */
import type { ByteWriter } from "./byteWriter.js";
import type { Drawing } from "./columns.js";
import { type Layout, NEVER, Placement } from "./layout.js";
import { LINE_KERNEL_WASM } from "./lineKernelWasm.js";
import type { TextMeasure } from "./textWidth.js";

/** What run() gives. */
export const DONE = 0;
export const FULL = 1;
export const HANDED_BACK = 2;

/**
 * The most a line takes besides its text: every tag, numbers of up to 11 characters, and the
 * bytes that the text's copy may write past it.
 */
export const LINE_FIXED = 200;
/** Room for the lines written between two calls. */
export const OUT_ROOM = 256 * 1024;
/** Rows of the screen up to which the kernel lays out. */
export const MOST_ROWS = 4096;
export const COLORS = 0x1000000;
export const I32_RANGE = 2 ** 31;
const PAGE = 65536;
/** Room after the texts for the kernel's copy, eight bytes at a time, to read past the last. */
const TAIL = 8;

// The memory: constants, the numbers of the run, the rows' state, the lines written, the
// drawing's columns, its texts.
export const DIGITS_AT = 0;
export const HEX_AT = 200;
export const SLOTS_AT = 1024;
export const INTS_AT = SLOTS_AT + 128;
export const ROWS_AT = INTS_AT + 256;
export const OUT_AT = ROWS_AT + 5 * 4 * MOST_ROWS;
export const COLUMNS_AT = OUT_AT + OUT_ROOM;

// Double slots.
export const [W, T, FIXED_TIME, FS, OUTLINE, CAP, HALF_W, P_START, P_END, P_Y, P_FONT, P_X1, P_X2] =
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
// Integer slots: numbers of the run, its state, then where each array is.
export const [N, ROWS, SCROLL_ROWS, FIXED_ROWS, OVERLAP, SPREAD, ORDER, I, RUN_START, RUN_END] = [
  0, 1, 2, 3, 4, 5, 6, 7, 8, 9,
];
export const [DRAWN, UNPLACED, UNSUPPORTED, Q, Q_SCROLL, OUT_END] = [10, 11, 12, 13, 14, 15];
export const [TIME, MODE, SIZE, COLOR_COLUMN, EM, TEXT_START, TEXT_END, EVENT] = [
  16, 17, 18, 19, 20, 21, 22, 23,
];
export const [LEFT_START, LEFT_WIDTH, RIGHT_START, RIGHT_WIDTH, FIXED_END, TEXTS] = [
  24, 25, 26, 27, 28, 29,
];
// Of the reader: the next comment's place, and where the width table is.
export const [SCAN_N, WIDTHS] = [30, 31];
// Of the reader's fold: where it writes a text first, and where the text's "</d>" is.
export const [SCRATCH, CLOSE_AT] = [32, 33];
/** The double slot of a plain text's width. */
export const EM_VALUE = 13;

let compiled: WebAssembly.Module | undefined;

/** The width import of an instance that only writes. */
const noWidth = () => 0;

/** The kernel's module, compiled once. */
export function kernelModule(): WebAssembly.Module {
  compiled ??= new WebAssembly.Module(Buffer.from(LINE_KERNEL_WASM, "base64"));
  return compiled;
}

/**
 * Whether the kernel lays out for this layout: whole-number rows' state, and whole sizes, so
 * that every position it writes is a whole number as the JavaScript writer would write it.
 */
export function kernelTakes(layout: Layout): boolean {
  const { small, width, fontSize } = layout.options;
  return (
    small === true &&
    Number.isInteger(width) &&
    Number.isInteger(fontSize) &&
    layout.rows <= MOST_ROWS &&
    typeof WebAssembly === "object"
  );
}

/** The reader's memory: the width table after the numbers, then the file, then columns. */
const WIDTHS_AT = ROWS_AT;
const BYTES_AT = WIDTHS_AT + 8 * 65536;
/** The fewest bytes an element of a plain document takes: '<d p="">' and "</d>". */
const FEWEST_BYTES = 12;

/** The columns the reader fills: a drawing's, without its texts. */
export type ReadColumns = Pick<
  Drawing,
  "time" | "mode" | "size" | "color" | "em" | "textStart" | "textEnd" | "event"
>;

/**
 * A short file's reading by the kernel: the file's bytes, a width table and room for every
 * comment the file can hold, in the kernel's memory, where the byte reader's own code fills
 * the same columns for what scan() leaves to it.
 */
export class ReadKernel {
  /** The file's bytes, copied in. */
  readonly bytes: Buffer;
  readonly columns: ReadColumns;
  /** Comments the columns hold room for. */
  readonly room: number;
  /** The next place after scan(). */
  n = 0;
  private readonly scanFn: (at: number, end: number, n: number) => number;
  private readonly ints: Int32Array;

  constructor(file: Uint8Array, measure: TextMeasure) {
    const room = Math.floor(file.length / FEWEST_BYTES) + 1;
    const f64At = BYTES_AT + 8 * Math.ceil((file.length + TAIL) / 8);
    const i32At = f64At + 5 * 8 * room;
    const scratchAt = i32At + 12 * room;
    const memory = new WebAssembly.Memory({
      initial: Math.ceil((scratchAt + file.length + TAIL) / PAGE),
    });
    const width = (cp: number) => measure.codePointWidth(cp);
    const instance = new WebAssembly.Instance(kernelModule(), { env: { memory, width } });
    this.scanFn = instance.exports.scan as (at: number, end: number, n: number) => number;
    const buffer = memory.buffer;
    this.ints = new Int32Array(buffer, INTS_AT, 64);
    this.bytes = Buffer.from(buffer, BYTES_AT, file.length);
    this.bytes.set(file);
    new Float64Array(buffer, WIDTHS_AT, 65536).fill(Number.NaN);
    const v = this.ints;
    v[WIDTHS] = WIDTHS_AT;
    v[SCRATCH] = scratchAt;
    v[TEXTS] = BYTES_AT;
    const f = (c: number) => {
      v[TIME + c] = f64At + 8 * room * c;
      return new Float64Array(buffer, f64At + 8 * room * c, room);
    };
    const i = (c: number) => {
      v[TEXT_START + c] = i32At + 4 * room * c;
      return new Int32Array(buffer, i32At + 4 * room * c, room);
    };
    this.columns = {
      time: f(0),
      mode: f(1),
      size: f(2),
      color: f(3),
      em: f(4),
      textStart: i(0),
      textEnd: i(1),
      event: i(2),
    };
    this.room = room;
  }

  /**
   * Reads the comments of bytes [at, end) that the kernel takes into the columns from place
   * n on; gives where it stopped, and the next place in `n`.
   */
  scan(at: number, end: number, n: number): number {
    const stop = this.scanFn(BYTES_AT + at, BYTES_AT + end, n);
    this.n = this.ints[SCAN_N] as number;
    return stop - BYTES_AT;
  }
}

/**
 * One drawing laid out and written by the kernel, a room of lines at a time: see next().
 * Its columns and texts are copied into the kernel's memory.
 */
export class LineKernel {
  private readonly run: (out: number, limit: number) => number;
  private readonly bytes: Uint8Array;
  private readonly ints: Int32Array;
  private readonly slots: Float64Array;
  /** The comment handed back, with its place. */
  readonly placed = new Placement();
  handedBack = -1;
  handedBackScrolls = false;

  /** `spread`: the comments of one second are spread across it. */
  constructor(d: Drawing & { bytes: Uint8Array }, layout: Layout, spread: boolean) {
    const o = layout.options;
    const n = d.time.length;
    const f64At = COLUMNS_AT;
    const i32At = f64At + 5 * 8 * n;
    const textsAt = i32At + 4 * 4 * n;
    const memory = new WebAssembly.Memory({
      initial: Math.ceil((textsAt + d.bytes.length + TAIL) / PAGE),
    });
    const instance = new WebAssembly.Instance(kernelModule(), { env: { memory, width: noWidth } });
    this.run = instance.exports.run as (out: number, limit: number) => number;
    const buffer = memory.buffer;
    this.bytes = new Uint8Array(buffer);
    this.slots = new Float64Array(buffer, SLOTS_AT, 16);
    this.ints = new Int32Array(buffer, INTS_AT, 64);
    const s = this.slots;
    s[W] = o.width;
    s[T] = o.scrollTime;
    s[FIXED_TIME] = o.fixedTime;
    s[FS] = o.fontSize;
    s[OUTLINE] = o.outline;
    s[CAP] = layout.widthCap;
    s[HALF_W] = Math.floor(o.width / 2);
    const v = this.ints;
    v[N] = n;
    v[ROWS] = layout.rows;
    v[SCROLL_ROWS] = layout.scrollRows;
    v[FIXED_ROWS] = layout.fixedRows;
    v[OVERLAP] = o.overlap ? 1 : 0;
    v[SPREAD] = spread ? 1 : 0;
    const f64Columns = [d.time, d.mode, d.size, d.color, d.em];
    for (const [c, column] of f64Columns.entries()) {
      v[TIME + c] = f64At + 8 * n * c;
      new Float64Array(buffer, f64At + 8 * n * c, n).set(column);
    }
    const i32Columns = [d.textStart, d.textEnd, d.event];
    for (const [c, column] of i32Columns.entries()) {
      v[TEXT_START + c] = i32At + 4 * n * c;
      new Int32Array(buffer, i32At + 4 * n * c, n).set(column);
    }
    if (d.order) {
      v[ORDER] = i32At + 4 * n * 3;
      new Int32Array(buffer, v[ORDER], n).set(d.order);
    }
    for (let a = 0; a < 5; a++) {
      const rowsAt = ROWS_AT + 4 * MOST_ROWS * a;
      v[LEFT_START + a] = rowsAt;
      // Starts and ends are NEVER before a row's first comment, widths 0 (see Layout).
      new Int32Array(buffer, rowsAt, layout.rows).fill(a === 1 || a === 3 ? 0 : NEVER);
    }
    v[TEXTS] = textsAt;
    this.bytes.set(d.bytes, textsAt);
  }

  /**
   * Lays out and writes the next comments into `w`: gives true once all are, else false when
   * `w` should be emptied or a comment is handed back (handedBack, placed), which the caller
   * writes before it asks again.
   */
  next(w: ByteWriter): boolean {
    this.handedBack = -1;
    const status = this.run(OUT_AT, OUT_AT + OUT_ROOM);
    const end = this.ints[OUT_END] as number;
    w.reserve(end - OUT_AT);
    w.chunk.set(this.bytes.subarray(OUT_AT, end), w.pos);
    w.pos += end - OUT_AT;
    if (status === HANDED_BACK) {
      const s = this.slots;
      this.placed.set(
        s[P_START] as number,
        s[P_END] as number,
        s[P_Y] as number,
        s[P_FONT] as number,
        s[P_X1] as number,
        s[P_X2] as number,
      );
      this.handedBack = this.ints[Q] as number;
      this.handedBackScrolls = this.ints[Q_SCROLL] === 1;
    }
    return status === DONE;
  }

  /** How many comments were drawn, found no room, and are of modes not drawn. */
  counts(): { drawn: number; unplaced: number; unsupported: number } {
    const v = this.ints;
    return {
      drawn: v[DRAWN] as number,
      unplaced: v[UNPLACED] as number,
      unsupported: v[UNSUPPORTED] as number,
    };
  }
}
