/** One comment file to one ASS file or one filtered XML copy, written atomically. */
import fs from "node:fs";
import path from "node:path";
import { writeFileMakingFolder } from "../output/output.js";
import { type AssCounts, type AssOptions, assChunks, noCounts } from "./assWriter.js";
import {
  arrangeForDrawing,
  type Drawing,
  type MergedDrawing,
  orderForDrawing,
  toColumns,
} from "./columns.js";
import type { Danmaku } from "./danmaku.js";
import { encodingOf, HEAD_BYTES } from "./encoding.js";
import {
  applyFilters,
  type FilterOptions,
  filtering,
  NO_FILTERS,
  sortByTime,
  timeOrder,
} from "./filters.js";
import { measureOfFont } from "./fontWidths.js";
import { PARTS_FROM_BYTES, partedReader } from "./longFile.js";
import { drawingFromBytes } from "./plainBytes.js";
import type { TextMeasure } from "./textWidth.js";

export type OutputFormat = "ass" | "xml";

export interface ConvertResult extends AssCounts {
  file: string;
  /** Comments the filters removed. */
  filtered: number;
}

/** The output name for an input: <name>.ass or <name>.filtered.xml, in `outDir` or beside it. */
export function outputPath(input: string, format: OutputFormat, outDir?: string): string {
  const base = path.basename(input).replace(/\.xml$/i, "");
  const name = format === "ass" ? `${base}.ass` : `${base}.filtered.xml`;
  return path.join(outDir ?? path.dirname(input), name);
}

/** Filters sorted comments and writes them to `file` in the format asked for. */
export async function writeComments(
  comments: Danmaku[],
  file: string,
  format: OutputFormat,
  ass: AssOptions,
  filters: FilterOptions = NO_FILTERS,
): Promise<ConvertResult> {
  const { kept, removed } = applyFilters(sortByTime(comments), filters);
  const counts = noCounts();
  const measure = format === "ass" ? await measureOf(ass) : undefined;
  // The document is made while it is written, so that it is never whole in memory.
  const chunks =
    format === "ass"
      ? assChunks(toColumns(kept, measure), ass, counts, true)
      : await xmlChunks(kept);
  await writeFileMakingFolder(file, chunks);
  if (format === "xml") counts.drawn = kept.length;
  return { file, filtered: removed, ...counts };
}

/** The comments as a danmaku XML document; its writer is loaded only for this format. */
async function xmlChunks(comments: Danmaku[]): Promise<Iterable<Uint8Array>> {
  const [{ utf8Chunks }, { danmakuXmlPieces }] = await Promise.all([
    import("./chunks.js"),
    import("./xmlCopy.js"),
  ]);
  return utf8Chunks(danmakuXmlPieces(comments));
}

/** The widths that the options name: their own, else those of their font. */
function measureOf(ass: AssOptions): Promise<TextMeasure> {
  return ass.measure ? Promise.resolve(ass.measure) : measureOfFont(ass.font);
}

/**
 * A file's bytes when it is shorter than PARTS_FROM_BYTES and in UTF-8, read at once; else
 * whether it is long. A file that cannot be read gives neither (the other readers report it).
 * The reads are synchronous: a few milliseconds at most, without the thread pool's round trips.
 */
function shortUtf8File(input: string): { bytes?: Buffer; long: boolean } {
  let fd: number | undefined;
  try {
    fd = fs.openSync(input, "r");
    if (fs.fstatSync(fd).size >= PARTS_FROM_BYTES) return { long: true };
    const bytes = fs.readFileSync(fd);
    const utf8 = encodingOf(bytes.subarray(0, HEAD_BYTES)) === "utf-8";
    return utf8 ? { bytes, long: false } : { long: false };
  } catch {
    return { long: false };
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** A file's comments as the ASS writer reads them, in order of time. */
async function readDrawing(
  input: string,
  measure: TextMeasure,
): Promise<{ drawing: Drawing | MergedDrawing; unreadable: number }> {
  const { bytes, long } = shortUtf8File(input);
  if (bytes) {
    const plain = drawingFromBytes(bytes, measure);
    if (plain) {
      const { drawing, unreadable } = plain;
      return { drawing: orderForDrawing(drawing, timeOrder(drawing.time)), unreadable };
    }
  } else if (long) {
    const { readDrawingInParts } = await partedReader();
    const parted = await readDrawingInParts(input, PARTS_FROM_BYTES, measure.font);
    if (parted) return parted;
  }
  // The string readers are loaded only for a file that the byte reader leaves to them.
  const { readDanmakuColumns } = await import("./readXml.js");
  const { columns: c, unreadable } = await readDanmakuColumns(
    input,
    Number.POSITIVE_INFINITY,
    measure,
  );
  // Only what drawing reads is kept: the posting times and other fields are let go.
  const { time, mode, size, color, texts, textStart, textEnd, em, event, events } = c;
  const kept = { time, mode, size, color, texts, textStart, textEnd, em, event, events };
  return { drawing: arrangeForDrawing(kept, timeOrder(time)), unreadable };
}

/** Reads a comment file and writes its conversion to `file`. */
export async function convertFile(
  input: string,
  file: string,
  format: OutputFormat,
  ass: AssOptions,
  filters: FilterOptions = NO_FILTERS,
): Promise<ConvertResult> {
  if (format === "ass" && !filtering(filters)) {
    // Nothing to filter: the comments go from the parse to the writer as columns.
    const { drawing, unreadable } = await readDrawing(input, await measureOf(ass));
    const counts = noCounts();
    await writeFileMakingFolder(file, assChunks(drawing, ass, counts, true));
    counts.unsupported += unreadable;
    return { file, filtered: 0, ...counts };
  }
  const { readSortedDanmaku } = await import("./readXml.js");
  const { comments, unreadable } = await readSortedDanmaku(input);
  const result = await writeComments(comments, file, format, ass, filters);
  result.unsupported += unreadable;
  return result;
}
