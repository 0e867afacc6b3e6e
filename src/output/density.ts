/**
 * The figures of one episode's comments: how many there are, how they spread over the episode
 * in 30-second windows, and the five minutes where they bunch most, with the first comments of
 * each. Pure functions of the comments' times (whole seconds, as the file holds them) and texts,
 * and those figures of a comment list.
 */

import type { CommentList, CommentPart } from "./packed.js";
import { partText } from "./packed.js";
import { parseTime } from "./xml.js";

/** The width of one bar of the density chart, in seconds. */
export const WINDOW_SECONDS = 30;
/** The width of a dense moment, in seconds. */
const PEAK_SECONDS = 60;
/** How many dense moments are kept. */
const PEAK_COUNT = 5;
/** How many comments are kept for each dense moment. */
const PEAK_COMMENTS = 3;

/** Times past this count as this, so that one wild time cannot make the chart huge. */
export const LONGEST_SECONDS = 12 * 3600;

function clamp(second: number): number {
  return Math.min(LONGEST_SECONDS, Math.max(0, second));
}

/** One dense minute: where it starts, how many comments it holds, its first comments. */
export interface Peak {
  start: number;
  count: number;
  first: string[];
}

export interface CommentFigures {
  count: number;
  /** Comments in each 30-second window, from 0 to the window of the last comment. */
  windows: number[];
  /** The densest minutes, densest first; a tie goes to the earlier one. */
  peaks: Peak[];
}

/** The comments as two parallel lists: each comment's second and text. */
interface CommentTimes {
  seconds: ArrayLike<number>;
  text(index: number): string;
}

/**
 * Comments per window of `width` seconds, from 0 to the window holding the latest comment.
 * Times before 0 count as 0, and times past LONGEST_SECONDS as LONGEST_SECONDS.
 */
export function binComments(seconds: ArrayLike<number>, width = WINDOW_SECONDS): number[] {
  const bins: number[] = [];
  for (let i = 0; i < seconds.length; i++) {
    const bin = Math.floor(clamp(seconds[i]!) / width);
    while (bins.length <= bin) bins.push(0);
    bins[bin]!++;
  }
  return bins;
}

/**
 * The starts of the densest windows of `width` seconds, densest first, no two overlapping.
 * Windows start on the whole second of their first comment; among equal counts the earliest
 * wins.
 */
export function densestWindows(
  seconds: ArrayLike<number>,
  count = PEAK_COUNT,
  width = PEAK_SECONDS,
): { start: number; count: number }[] {
  const perSecond = binComments(seconds, 1);
  // sums[s]: comments in [s, s + width).
  const sums = new Array<number>(perSecond.length).fill(0);
  let running = 0;
  for (let s = perSecond.length - 1; s >= 0; s--) {
    running += perSecond[s]!;
    if (s + width < perSecond.length) running -= perSecond[s + width]!;
    sums[s] = running;
  }
  const chosen: { start: number; count: number }[] = [];
  while (chosen.length < count) {
    let best = -1;
    for (let s = 0; s < sums.length; s++) {
      if (sums[s]! > 0 && (best < 0 || sums[s]! > sums[best]!)) {
        if (chosen.every((c) => Math.abs(c.start - s) >= width)) best = s;
      }
    }
    if (best < 0) break;
    // The window's comments are the same from its first comment on: start it there.
    while (perSecond[best] === 0) best++;
    chosen.push({ start: best, count: sums[best]! });
  }
  return chosen;
}

/** The count, the 30-second windows and the densest minutes with their first comments. */
export function commentFigures(comments: CommentTimes): CommentFigures {
  const { seconds } = comments;
  const peaks: Peak[] = densestWindows(seconds).map((w) => ({ ...w, first: [] }));
  // The first comments of each minute by time, and by list order within one second.
  const picks = peaks.map(() => [] as number[]);
  for (let i = 0; i < seconds.length; i++) {
    const t = clamp(seconds[i]!);
    for (let p = 0; p < peaks.length; p++) {
      const start = peaks[p]!.start;
      if (t < start || t >= start + PEAK_SECONDS) continue;
      const list = picks[p]!;
      if (list.length === PEAK_COMMENTS && clamp(seconds[list[PEAK_COMMENTS - 1]!]!) <= t) continue;
      const at = list.findIndex((j) => clamp(seconds[j]!) > t);
      if (at >= 0) list.splice(at, 0, i);
      else list.push(i);
      if (list.length > PEAK_COMMENTS) list.pop();
    }
  }
  peaks.forEach((peak, p) => {
    peak.first = picks[p]!.map((i) => comments.text(i));
  });
  return { count: seconds.length, windows: binComments(seconds), peaks };
}

/**
 * The figures of comments the writer has accepted: whole seconds as the file holds them. A list
 * still held in parts is read from its parts' times and lines, without making its records.
 */
export function listFigures(list: CommentList): CommentFigures {
  if (list.parts) return partFigures(list.parts);
  const comments = list.records();
  const seconds = new Float64Array(comments.length);
  for (let i = 0; i < comments.length; i++) {
    const time = comments[i]!.time;
    // Most adapters give milliseconds as a number; texts take the writer's own reading.
    seconds[i] = Math.trunc((typeof time === "number" ? time : parseTime(time)) / 1000);
  }
  return commentFigures({
    seconds,
    text: (i) => String(comments[i]!.content ?? "").trim(),
  });
}

function partFigures(parts: readonly CommentPart[]): CommentFigures {
  const seconds = new Float64Array(parts.reduce((n, p) => n + p.count, 0));
  const starts: number[] = [];
  let offset = 0;
  for (const part of parts) {
    starts.push(offset);
    seconds.set(part.seconds, offset);
    offset += part.count;
  }
  const text = (i: number): string => {
    let p = parts.length - 1;
    while (starts[p]! > i) p--;
    return partText(parts[p]!, i - starts[p]!);
  };
  return commentFigures({ seconds, text });
}

/** A time in seconds as minutes and seconds, "mm:ss"; minutes go past 59 for long episodes. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
}
