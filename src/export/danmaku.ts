/**
 * One comment as the export commands handle it, read from a danmaku XML file or from the
 * records of a download: the fields of its "p" attribute that drawing needs, and the rest kept
 * as written so that a filtered copy loses nothing.
 */
export interface Danmaku {
  /** Seconds from the start of the video; fractions allowed. */
  time: number;
  /** 1-3 scroll right to left, 4 bottom, 5 top, 6 scroll left to right; others are not drawn. */
  mode: number;
  /** 25 is the normal size. */
  size: number;
  /** 0xRRGGBB. */
  color: number;
  /**
   * The posting time, the fifth "p" field: a number when it is plain digits that a number
   * writes back alike (a small number costs no memory), else the text as written ("" when
   * absent).
   */
  posted: number | string;
  /** The "p" fields after the posting time, joined by "," ("" when absent). */
  extra: string;
  text: string;
}

export type Kind = "scroll" | "top" | "bottom";

export const WHITE = 0xffffff;
export const NORMAL_SIZE = 25;

/** How a mode is drawn, or undefined for the modes no layout exists for. */
export function kindOf(mode: number): Kind | undefined {
  if (mode === 1 || mode === 2 || mode === 3 || mode === 6) return "scroll";
  if (mode === 5) return "top";
  if (mode === 4) return "bottom";
  return undefined;
}
