/**
 * The XML writer as a pool task: records cross packed, the rendered chunks come back, and the
 * file is written from the loop as saveXML writes it.
 */
import { setImmediate as nextTurn } from "node:timers/promises";
import { type PackedComments, packedParts, unpackRecords } from "../output/packed.js";
import type { CommentRecord } from "../output/records.js";
import { renderXMLBytes, saveXML, writeDocument } from "../output/xml.js";
import { lineRecords, poolTask, poolThreads, runTask } from "./pool.js";

/** Renders packed records as the document's UTF-8 chunks. */
export const RENDER_XML = poolTask(import.meta.url, "RENDER_XML", (parts: PackedComments[]) =>
  renderXMLBytes(parts.flatMap(unpackRecords)),
);

/** The keys the writer reads; the others stay behind. */
const WRITTEN_KEYS = ["time", "content", "color", "type", "ctime"];
/** Records packed in one turn of the loop, so that a long list never holds it for long. */
const PACK_SLICE = 10_000;

function survivesJson(v: unknown): boolean {
  return (
    v === undefined ||
    v === null ||
    typeof v === "string" ||
    typeof v === "boolean" ||
    (typeof v === "number" && Number.isFinite(v))
  );
}

/**
 * Packs the written keys of plain records, a slice a turn; undefined when a record holds a
 * value that JSON would change (the loop's writer then reports it exactly).
 */
async function packForWriter(comments: CommentRecord[]): Promise<PackedComments[] | undefined> {
  const parts: PackedComments[] = [];
  for (let start = 0; start < comments.length; start += PACK_SLICE) {
    if (start > 0) await nextTurn();
    const slice = comments.slice(start, start + PACK_SLICE);
    for (const c of slice) {
      if (typeof c !== "object" || c === null) return undefined;
      if (!WRITTEN_KEYS.every((k) => survivesJson(c[k]))) return undefined;
    }
    parts.push({ count: slice.length, bytes: Buffer.from(JSON.stringify(slice, WRITTEN_KEYS)) });
  }
  return parts;
}

/** What the loop's writer fills into each record it writes. */
function fillDefaults(comments: CommentRecord[]): void {
  for (const c of comments) {
    if (c.type === undefined || c.type === null) c.type = 3;
    if (c.ctime === undefined || c.ctime === null) c.ctime = "0";
    if (c.content === undefined || c.content === null) c.content = "";
  }
}

/**
 * saveXML, with the rendering in a worker for a packed list or a long one: the same bytes, the
 * same errors. A worker that dies rejects with WorkerDiedError and writes nothing.
 */
export async function saveComments(
  comments: CommentRecord[],
  name: string,
  folder: string,
): Promise<void> {
  if (poolThreads() > 0) {
    const held = packedParts(comments);
    const parts =
      held ?? (comments.length >= lineRecords() ? await packForWriter(comments) : undefined);
    if (parts) {
      const chunks = await runTask(RENDER_XML, parts);
      if (!held) fillDefaults(comments);
      await writeDocument(chunks, name, folder);
      return;
    }
  }
  await saveXML(comments, name, folder);
}
