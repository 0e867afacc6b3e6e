/** The worker thread that parses one part of a comment file (see partedRead.ts). */
import { parentPort } from "node:worker_threads";
import {
  arrangeForDrawing,
  ColumnBuilder,
  type Columns,
  drawingTransferables,
  transferables,
} from "./columns.js";
import { keyedByMillisecond, timeOrder } from "./filters.js";
import type { Part, SortedPart } from "./partedRead.js";
import { fileText, parseDanmaku } from "./readXml.js";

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

/** A part's drawing sorted by time, the order that sorted it, and whether that was by ms. */
function sortedPart(columns: Columns, unreadable: number): SortedPart {
  const { time, mode, size, color, texts, textStart, textEnd, em, event, events } = columns;
  const kept = { time, mode, size, color, texts, textStart, textEnd, em, event, events };
  const order = timeOrder(time);
  const keyed = keyedByMillisecond(time);
  return { drawing: arrangeForDrawing(kept, order), order, keyed, unreadable };
}

parentPort?.on("message", async (m: { id: number; part: Part; sorted: boolean }) => {
  const { id, part, sorted } = m;
  try {
    const builder = new ColumnBuilder();
    const unreadable = await parseDanmaku(partText(part), false, (c) => builder.add(c));
    const columns = builder.finish();
    if (sorted) {
      const result = sortedPart(columns, unreadable);
      const moved = drawingTransferables(result.drawing);
      if (result.order) moved.push(result.order.buffer as ArrayBuffer);
      parentPort?.postMessage({ id, result }, moved);
    } else {
      parentPort?.postMessage({ id, result: { columns, unreadable } }, transferables(columns));
    }
  } catch {
    // A malformed part: the whole file is read again, where the error gets its place.
    parentPort?.postMessage({ id, failed: true });
  }
});
