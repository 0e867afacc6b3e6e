/**
 * The pool tasks that parse one part of a long comment file (see partedRead.ts). Their results
 * are typed arrays and one string of texts, so the arrays move back to the main thread.
 */
import { poolTask } from "../pool/pool.js";
import { arrangeForDrawing, ColumnBuilder, type Columns } from "./columns.js";
import { keyedByMillisecond, timeOrder } from "./filters.js";
import { measureOfFile } from "./fontWidths.js";
import type { Part, PartResult, SortedPart } from "./partedRead.js";
import { fileText, parseDocument } from "./readXml.js";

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
function sortedPart(columns: Columns, unreadable: number): SortedPart {
  const { time, mode, size, color, texts, textStart, textEnd, em, event, events } = columns;
  const kept = { time, mode, size, color, texts, textStart, textEnd, em, event, events };
  const order = timeOrder(time);
  const keyed = keyedByMillisecond(time);
  return { drawing: arrangeForDrawing(kept, order), order, keyed, unreadable };
}

/** Parses one part; fails when the part is malformed. */
export const parsePart = poolTask(import.meta.url, "parsePart", parse);

/** Parses one part and sorts it by time (see SortedPart). */
export const parseSortedPart = poolTask(import.meta.url, "parseSortedPart", async (part: Part) => {
  const { columns, unreadable } = await parse(part);
  return sortedPart(columns, unreadable);
});
