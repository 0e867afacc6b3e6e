/**
 * The filters of the export commands: block lists, a time offset, merging of repeated texts,
 * keeping only some kinds, and dropping colours. They run on comments sorted by time.
 */
import { type Danmaku, type Kind, kindOf, WHITE } from "./danmaku.js";

/** A block list that cannot be used; the message names the entry's line. */
export class BlockListError extends Error {
  override name = "BlockListError";
}

export type BlockRule = { text: string } | { pattern: RegExp };

/**
 * The rules of a block list, one entry a line: a plain entry blocks the comments that contain
 * it, an entry written /.../ is a regular expression (Unicode mode). Blank lines are skipped.
 * `source` names the list in errors.
 */
export function parseBlockList(lines: readonly string[], source: string): BlockRule[] {
  const rules: BlockRule[] = [];
  lines.forEach((raw, i) => {
    const line = raw.replace(/\r$/, "");
    if (line.trim() === "") return;
    if (line.length >= 2 && line.startsWith("/") && line.endsWith("/")) {
      try {
        rules.push({ pattern: new RegExp(line.slice(1, -1), "u") });
      } catch (e) {
        throw new BlockListError(
          `${source} line ${i + 1}: bad regular expression ${line}: ${(e as Error).message}`,
        );
      }
    } else rules.push({ text: line.trim() });
  });
  return rules;
}

export interface FilterOptions {
  block: readonly BlockRule[];
  /** Seconds added to every time; comments that end up before 0 are removed. */
  offset: number;
  /** Seconds within which identical texts become one; 0 turns it off. */
  dedupe: number;
  /** The kinds to keep; undefined keeps all. */
  only?: ReadonlySet<Kind>;
  noColor: boolean;
}

export const NO_FILTERS: FilterOptions = { block: [], offset: 0, dedupe: 0, noColor: false };

function blocked(text: string, rules: readonly BlockRule[]): boolean {
  for (const r of rules) {
    if ("text" in r ? text.includes(r.text) : r.pattern.test(text)) return true;
  }
  return false;
}

/** Full-width letters and digits (U+FF10-FF19, U+FF21-FF3A, U+FF41-FF5A) as ASCII. */
const FULL_WIDTH_ALNUM = /[\uff10-\uff19\uff21-\uff3a\uff41-\uff5a]/g;

/** The text two comments must share to count as the same: trimmed, full-width folded. */
function dedupeKey(text: string): string {
  return text
    .trim()
    .replace(FULL_WIDTH_ALNUM, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
}

/** Positions that fit beside a millisecond time in one exact double key. */
const INDEX_BITS = 2 ** 21;
/** The most times that timeOrder sorts by millisecond keys. */
export const MOST_KEYED = INDEX_BITS;
const LARGEST_MS = 2 ** 31;

/**
 * The order that sorts `times` ascending, keeping the order of equal times, as positions; or
 * undefined when they are already sorted. Times are compared to the millisecond: each key is
 * ms * 2^21 + position, sorted as a typed array, which is many times faster than a comparison
 * sort. Times beyond that range fall back to a stable comparison of the exact times.
 */
export function timeOrder(times: ArrayLike<number>): Uint32Array | undefined {
  const n = times.length;
  let sorted = true;
  for (let i = 1; i < n && sorted; i++) sorted = (times[i] as number) >= (times[i - 1] as number);
  if (sorted) return undefined;
  const counted = countedOrder(times);
  if (counted) return counted;
  const order = new Uint32Array(n);
  const keys = new Float64Array(n);
  let exact = n > INDEX_BITS;
  for (let i = 0; i < n && !exact; i++) {
    const ms = Math.round((times[i] as number) * 1000);
    if (!(ms >= 0 && ms < LARGEST_MS)) exact = true;
    keys[i] = ms * INDEX_BITS + i;
  }
  if (exact) {
    const positions = Array.from({ length: n }, (_, i) => i);
    positions.sort((a, b) => (times[a] as number) - (times[b] as number));
    order.set(positions);
    return order;
  }
  keys.sort();
  for (let i = 0; i < n; i++) order[i] = (keys[i] as number) % INDEX_BITS;
  return order;
}

/** Whole seconds below this many times their count (and a little) are sorted by counting. */
const COUNTED_SPAN = 4;

/**
 * The order of timeOrder for times that are all whole seconds from 0 up to a few times their
 * count, as kavtu's own files hold them: a stable counting sort, two passes without a
 * comparison; else undefined.
 */
function countedOrder(times: ArrayLike<number>): Uint32Array | undefined {
  const n = times.length;
  const room = COUNTED_SPAN * n + 1024;
  // First next[s + 1] counts the comments of second s; then next[s] is where the next goes.
  const next = new Uint32Array(room + 1);
  let high = 0;
  for (let i = 0; i < n; i++) {
    const t = times[i] as number;
    if (!(t >= 0 && t < room && Number.isInteger(t))) return undefined;
    next[t + 1]++;
    if (t > high) high = t;
  }
  for (let s = 1; s <= high; s++) next[s] = (next[s] as number) + (next[s - 1] as number);
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    // `| 0` makes -0 the index 0.
    const s = (times[i] as number) | 0;
    order[next[s] as number] = i;
    next[s] = (next[s] as number) + 1;
  }
  return order;
}

/** Whether timeOrder would sort `times` by millisecond keys rather than by exact times. */
export function keyedByMillisecond(times: ArrayLike<number>): boolean {
  if (times.length > INDEX_BITS) return false;
  for (let i = 0; i < times.length; i++) {
    const ms = Math.round((times[i] as number) * 1000);
    if (!(ms >= 0 && ms < LARGEST_MS)) return false;
  }
  return true;
}

/** Sorts by time in place, keeping the order of equal times (see timeOrder). */
export function sortByTime(comments: Danmaku[]): Danmaku[] {
  const times = new Float64Array(comments.length);
  for (let i = 0; i < comments.length; i++) times[i] = (comments[i] as Danmaku).time;
  const order = timeOrder(times);
  if (!order) return comments;
  const copy = comments.slice();
  for (let i = 0; i < order.length; i++) comments[i] = copy[order[i] as number] as Danmaku;
  return comments;
}

/** Whether the filters would change or remove any comment at all. */
export function filtering(options: FilterOptions): boolean {
  const { block, offset, only, noColor, dedupe } = options;
  return block.length > 0 || offset !== 0 || only !== undefined || noColor || dedupe > 0;
}

/**
 * Applies the filters to comments sorted by time, in place (times, texts and colours change);
 * gives the kept comments, still sorted, and how many were removed.
 */
export function applyFilters(
  comments: Danmaku[],
  options: FilterOptions,
): { kept: Danmaku[]; removed: number } {
  const { block, offset, only, noColor, dedupe } = options;
  if (!filtering(options)) return { kept: comments, removed: 0 };
  const kept: Danmaku[] = [];
  const groups = new Map<string, { first: Danmaku; count: number }>();
  const merged: { first: Danmaku; count: number }[] = [];
  for (const c of comments) {
    const time = c.time + offset;
    if (time < 0) continue;
    if (block.length > 0 && blocked(c.text, block)) continue;
    if (only) {
      const kind = kindOf(c.mode);
      if (kind === undefined || !only.has(kind)) continue;
    }
    c.time = time;
    if (noColor) c.color = WHITE;
    if (dedupe > 0) {
      const key = dedupeKey(c.text);
      const group = groups.get(key);
      if (group && time - group.first.time <= dedupe) {
        if (++group.count === 2) merged.push(group);
        continue;
      }
      groups.set(key, { first: c, count: 1 });
    }
    kept.push(c);
  }
  for (const g of merged) g.first.text = `${g.first.text.trim()}×${g.count}`;
  return { kept, removed: comments.length - kept.length };
}
