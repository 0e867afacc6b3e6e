/** The worker thread that parses one part of a comment file (see partedRead.ts). */
import { parentPort } from "node:worker_threads";
import { ColumnBuilder, transferables } from "./columns.js";
import type { Part } from "./partedRead.js";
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

parentPort?.on("message", async ({ id, part }: { id: number; part: Part }) => {
  try {
    const builder = new ColumnBuilder();
    const unreadable = await parseDanmaku(partText(part), false, (c) => builder.add(c));
    const columns = builder.finish();
    parentPort?.postMessage({ id, columns, unreadable }, transferables(columns));
  } catch {
    // A malformed part: the whole file is read again, where the error gets its place.
    parentPort?.postMessage({ id, failed: true });
  }
});
