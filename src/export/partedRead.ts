/**
 * A long comment file read in parts at once, one pool task a part. The file is cut right
 * after a "</d>" near each even share of its bytes; each part is parsed by the same XML parser
 * as the whole file, inside the root's start and end tags that it lacks. A cut that is not
 * between two comments of the root (in a nested element, a CDATA section, an XML comment)
 * leaves some part malformed, and then the caller reads the file whole as before.
 */
import fs from "node:fs/promises";
import os from "node:os";
import { type PoolTask, poolThreads, runTask } from "../pool/pool.js";
import {
  arrangeForDrawing,
  type Columns,
  concatColumns,
  concatDrawings,
  type Drawing,
  type MergedDrawing,
  mergedDrawing,
} from "./columns.js";
import { encodingOf } from "./encoding.js";
import { MOST_KEYED, timeOrder } from "./filters.js";
import type { FontFile } from "./fontWidths.js";
import { parsePart, parseSortedPart } from "./partTasks.js";
import { loadSaxesParser } from "./saxesParser.js";

export { PARTS_FROM_BYTES } from "./longFile.js";

/**
 * A long file is cut in parts of a quarter of PARTS_FROM_BYTES (2 MB), and at most MOST_AT_ONCE
 * are parsed at once: the threads' heaps then hold two small parts at a time, where one part a
 * thread made eight heaps hold an eighth of the file each, all at once.
 */
const MOST_AT_ONCE = 2;
const MOST_PARTS = 64;
/** Bytes read to find the root's name, and searched after an even share for a cut. */
const WINDOW = 64 * 1024;
const END_OF_COMMENT = Buffer.from("</d>");

/** One part: bytes [start, end) of the file, parsed as `prefix` + them + `suffix`. */
export interface Part {
  file: string;
  start: number;
  end: number;
  prefix: string;
  suffix: string;
  /** The font whose widths measure the texts; the class widths when absent. */
  font?: FontFile;
}

export interface PartResult {
  columns: Columns;
  unreadable: number;
}

/** A part as drawing reads it, sorted by time in its worker. */
export interface SortedPart {
  drawing: Drawing;
  /** The positions in the part that sorted it; undefined when it was already sorted. */
  order: Uint32Array | undefined;
  /** Whether its times were sorted by their milliseconds (see keyedByMillisecond). */
  keyed: boolean;
  unreadable: number;
}

/**
 * The root element's name and the byte just after its start tag, from the start of the file;
 * undefined when the file has a DTD or the tag is not in `head`.
 */
async function findRoot(head: Buffer): Promise<{ name: string; end: number } | undefined> {
  // Loaded only for a long file: a short one never needs the parser's start-up.
  const SaxesParser = await loadSaxesParser();
  const text = head.toString("utf8");
  const parser = new SaxesParser({ position: true });
  let root: { name: string; end: number } | undefined;
  let doctype = false;
  let failed = false;
  parser.on("doctype", () => {
    doctype = true;
  });
  parser.on("opentag", (node) => {
    root ??= { name: node.name, end: Buffer.byteLength(text.slice(0, parser.position)) };
  });
  parser.on("error", () => {
    failed = true;
  });
  // Stop at the first problem: an error before the root is for the whole-file read to report.
  for (let i = 0; i < text.length && root === undefined && !failed; i += 4096) {
    parser.write(text.slice(i, i + 4096));
  }
  return root !== undefined && !doctype ? root : undefined;
}

function isUtf8(head: Uint8Array): boolean {
  try {
    return encodingOf(head) === "utf-8";
  } catch {
    return false;
  }
}

/**
 * The parts of a file, or undefined when it is better read whole: it is short, or the pool has
 * no threads (parts one after another on the loop would only add the cutting).
 */
export async function planParts(
  file: string,
  partsFrom: number,
  font?: FontFile,
): Promise<Part[] | undefined> {
  if (poolThreads() === 0) return undefined;
  const handle = await fs.open(file, "r");
  try {
    const size = (await handle.stat()).size;
    const leastPart = Math.max(1, Math.floor(partsFrom / 4));
    const count = Math.min(MOST_PARTS, Math.floor(size / leastPart));
    if (size < partsFrom || count < 2) return undefined;
    const window = Buffer.allocUnsafe(WINDOW);
    const { bytesRead } = await handle.read(window, 0, WINDOW, 0);
    // Cuts are found by bytes, which holds in UTF-8 only; the whole-file read decodes the rest.
    if (!isUtf8(window.subarray(0, bytesRead))) return undefined;
    const root = await findRoot(window.subarray(0, bytesRead));
    if (root === undefined) return undefined;
    const cuts: number[] = [];
    for (let i = 1; i < count; i++) {
      const from = Math.max(Math.floor((size * i) / count), root.end, (cuts.at(-1) ?? 0) + 1);
      const got = (await handle.read(window, 0, WINDOW, from)).bytesRead;
      const at = window.subarray(0, got).indexOf(END_OF_COMMENT);
      const cut = from + at + END_OF_COMMENT.length;
      if (at >= 0 && cut < size) cuts.push(cut);
    }
    if (cuts.length === 0) return undefined;
    const bounds = [0, ...cuts, size];
    const open = `<${root.name}>`;
    const close = `</${root.name}>`;
    return bounds.slice(1).map((end, i) => ({
      file,
      start: bounds[i] as number,
      end,
      prefix: i === 0 ? "" : open,
      suffix: end === size ? "" : close,
      ...(font ? { font } : {}),
    }));
  } finally {
    await handle.close();
  }
}

/** How many parts are parsed at once. */
function partsAtOnce(): number {
  return Math.max(1, Math.min(MOST_AT_ONCE, os.availableParallelism(), poolThreads()));
}

/**
 * Runs the parts' tasks, a few at once (see partsAtOnce), in file order; a part that fails
 * (malformed, or its worker lost) is undefined, and then the parts not yet started are not run.
 */
async function runParts<T>(
  task: PoolTask<Part, Promise<T>>,
  parts: Part[],
): Promise<(T | undefined)[]> {
  const results: (T | undefined)[] = new Array(parts.length).fill(undefined);
  let next = 0;
  let failed = false;
  const lane = async (): Promise<void> => {
    while (next < parts.length && !failed) {
      const i = next++;
      results[i] = await runTask(task, parts[i] as Part).catch(() => undefined);
      if (results[i] === undefined) failed = true;
    }
  };
  await Promise.all(Array.from({ length: Math.min(partsAtOnce(), parts.length) }, lane));
  return results;
}

/**
 * The comments of a long file, in file order, and its count of unusable "d" elements, read in
 * parts; undefined when the file is short, or not cut cleanly, or some part is malformed.
 */
export async function readInParts(
  file: string,
  partsFrom: number,
  font?: FontFile,
): Promise<{ columns: Columns; unreadable: number } | undefined> {
  const parts = await planParts(file, partsFrom, font);
  if (!parts) return undefined;
  const results = await runParts(parsePart, parts);
  if (!results.every((r) => r !== undefined)) return undefined;
  const done = results as PartResult[];
  return {
    columns: concatColumns(done.map((r) => r.columns)),
    unreadable: done.reduce((sum, r) => sum + r.unreadable, 0),
  };
}

/**
 * What drawing reads of a long file, sorted by time exactly as timeOrder sorts the whole, read
 * in parts that are sorted in their workers and then merged; undefined as for readInParts.
 */
export async function readDrawingInParts(
  file: string,
  partsFrom: number,
  font?: FontFile,
): Promise<{ drawing: Drawing | MergedDrawing; unreadable: number } | undefined> {
  const parts = await planParts(file, partsFrom, font);
  if (!parts) return undefined;
  const results = await runParts(parseSortedPart, parts);
  if (!results.every((r) => r !== undefined)) return undefined;
  const done = results as SortedPart[];
  const unreadable = done.reduce((sum, r) => sum + r.unreadable, 0);
  const times = done.map((r) => r.drawing.time);
  const counts = times.map((t) => t.length);
  const total = counts.reduce((a, b) => a + b, 0);
  const keyed = total <= MOST_KEYED && done.every((r) => r.keyed);
  const drawings = done.map((r) => r.drawing);
  if (keyed) return { drawing: mergedDrawing(drawings), unreadable };
  const order = exactOrder(
    times,
    done.map((r) => r.order),
  );
  return { drawing: arrangeForDrawing(concatDrawings(drawings), order), unreadable };
}

/**
 * The order timeOrder gives for the whole file when it does not sort by milliseconds, as
 * positions into the parts' sorted lists laid end to end: the times are put back in file order
 * and sorted as a whole.
 */
function exactOrder(
  times: Float64Array[],
  orders: (Uint32Array | undefined)[],
): Uint32Array | undefined {
  const total = times.reduce((sum, t) => sum + t.length, 0);
  // joinedAt[p] is where comment p of the file lies in the parts' sorted lists laid end to end.
  const joinedAt = new Uint32Array(total);
  const fileTimes = new Float64Array(total);
  let base = 0;
  times.forEach((t, r) => {
    const order = orders[r];
    for (let k = 0; k < t.length; k++) {
      const p = base + (order ? (order[k] as number) : k);
      joinedAt[p] = base + k;
      fileTimes[p] = t[k] as number;
    }
    base += t.length;
  });
  const order = timeOrder(fileTimes);
  if (!order) return joinedAt;
  for (let i = 0; i < total; i++) order[i] = joinedAt[order[i] as number] as number;
  return order;
}
