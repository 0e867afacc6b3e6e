/**
 * The pool tasks that parse one part of a long comment file (see partedRead.ts). Their results
 * are typed arrays and one string of texts, or one buffer of texts, so that they move back to
 * the main thread.
 */
import fs from "node:fs/promises";
import { poolTask } from "../pool/pool.js";
import { arrangeForDrawing, ColumnBuilder, type Columns, type Drawing } from "./columns.js";
import { keyedByMillisecond, timeOrder } from "./filters.js";
import { measureOfFile } from "./fontWidths.js";
import type { Part, PartResult, SortedPart } from "./partedRead.js";
import { compactTexts, drawingFromBytes } from "./plainBytes.js";
import { fileText, parseDocument } from "./readXml.js";
import type { TextMeasure } from "./textWidth.js";

async function* partText(part: Part): AsyncGenerator<string | Buffer> {
  if (part.prefix) yield part.prefix;
  const stream = fileText(part.file, part.start, part.end);
  try {
    yield* stream;
  } finally {
    stream.destroy();
  }
  if (part.suffix) yield part.suffix;
}

async function parse(part: Part): Promise<PartResult> {
  const measure = await measureOfFile(part.font);
  let builder = new ColumnBuilder(measure);
  const unreadable = await parseDocument(
    () => partText(part),
    () => {
      builder = new ColumnBuilder(measure);
      return (c) => builder.add(c);
    },
  );
  return { columns: builder.finish(), unreadable };
}

/** A part's drawing sorted by time, the order that sorted it, and whether that was by ms. */
function sortedPart(drawing: Drawing, unreadable: number): SortedPart {
  const order = timeOrder(drawing.time);
  const keyed = keyedByMillisecond(drawing.time);
  return { drawing: arrangeForDrawing(drawing, order), order, keyed, unreadable };
}

/** Only what drawing reads of columns: the posting times and other fields are let go. */
function drawingPart(columns: Columns): Drawing {
  const { time, mode, size, color, texts, textStart, textEnd, em, event, events } = columns;
  return { time, mode, size, color, texts, textStart, textEnd, em, event, events };
}

/**
 * The buffer a worker reads its parts into, kept from part to part: a new one each time would
 * leave megabytes that only the worker's next collection frees, and the pool's threads are many.
 */
let partBytes = Buffer.alloc(0);
/** Whether a part is being read into partBytes (parts read at once on one thread take others). */
let partBytesTaken = false;

/** A part's bytes with its prefix and suffix, in partBytes when `shared`. */
async function readPart(part: Part, shared: boolean): Promise<Buffer> {
  const prefix = Buffer.from(part.prefix);
  const suffix = Buffer.from(part.suffix);
  const length = part.end - part.start;
  const total = prefix.length + length + suffix.length;
  if (shared && partBytes.length < total) partBytes = Buffer.allocUnsafe(total);
  const bytes = shared ? partBytes.subarray(0, total) : Buffer.allocUnsafe(total);
  prefix.copy(bytes, 0);
  const handle = await fs.open(part.file, "r");
  try {
    let got = 0;
    while (got < length) {
      const { bytesRead } = await handle.read(
        bytes,
        prefix.length + got,
        length - got,
        part.start + got,
      );
      if (bytesRead === 0) throw new Error(`${part.file} ended before its part did`);
      got += bytesRead;
    }
  } finally {
    await handle.close();
  }
  suffix.copy(bytes, prefix.length + length);
  return bytes;
}

/**
 * A part in the plain layout read from its bytes (see plainBytes.ts), its texts copied out to
 * a buffer of their own; undefined when the part is not plain.
 */
async function plainPart(
  part: Part,
  measure: TextMeasure,
): Promise<{ drawing: Drawing; unreadable: number } | undefined> {
  const shared = !partBytesTaken;
  partBytesTaken = true;
  try {
    const read = drawingFromBytes(await readPart(part, shared), measure);
    return read && { drawing: compactTexts(read.drawing), unreadable: read.unreadable };
  } finally {
    if (shared) partBytesTaken = false;
  }
}

/** Parses one part; fails when the part is malformed. */
export const parsePart = poolTask(import.meta.url, "parsePart", parse);

/** Parses one part and sorts it by time (see SortedPart). */
export const parseSortedPart = poolTask(import.meta.url, "parseSortedPart", async (part: Part) => {
  const plain = await plainPart(part, await measureOfFile(part.font));
  if (plain) return sortedPart(plain.drawing, plain.unreadable);
  const { columns, unreadable } = await parse(part);
  return sortedPart(drawingPart(columns), unreadable);
});
