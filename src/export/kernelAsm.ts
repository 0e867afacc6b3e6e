/**
 * What the kernel's two programs share (lineKernelCode.ts and readKernelCode.ts): constants
 * as instructions, the slots of its memory, and every function's index.
 */
import { INTS_AT, SLOTS_AT } from "./lineKernel.js";
import { type Code, op } from "./wasmCode.js";

export const k = op.i32;
export const kf = op.f64;
export const CHAR = (c: string) => k(c.charCodeAt(0));

/** A double slot's value, and its setting. */
export const slot = (s: number): Code => [k(SLOTS_AT + 8 * s), op.loadF64];
export const setSlot = (s: number, value: Code): Code => [
  k(SLOTS_AT + 8 * s),
  ...value,
  op.storeF64,
];
/** An integer slot's value, and its setting. */
export const int = (s: number): Code => [k(INTS_AT + 4 * s), op.load];
export const setInt = (s: number, value: Code): Code => [k(INTS_AT + 4 * s), ...value, op.store];
export const bump = (s: number): Code => setInt(s, [...int(s), k(1), op.add]);
// Function indices: the imported width(cp) first.
export const WIDTH = 0;
export const [NUM, TWO, TIME_TEXT, HEX, ROUND, FREE_ROW, SCROLL_FREE, LEAST_BUSY] = [
  1, 2, 3, 4, 5, 6, 7, 8,
];
export const [PLACE_SCROLL, PLACE_FIXED, LINE] = [9, 10, 11];
// The reader's, after run (12).
export const [SCAN, PLAIN_TEXT, FOLD_TEXT, REFERENCE, SEQUENCE, UTF8_WIDTH] = [
  13, 14, 15, 16, 17, 18,
];
