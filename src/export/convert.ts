/** One comment file to one ASS file or one filtered XML copy, written atomically. */
import fs from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../output/output.js";
import { type AssCounts, type AssOptions, renderAss } from "./assWriter.js";
import type { Danmaku } from "./danmaku.js";
import { applyFilters, type FilterOptions, NO_FILTERS, sortByTime } from "./filters.js";
import { readDanmakuFile } from "./readXml.js";
import { renderDanmakuXml } from "./xmlCopy.js";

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
  let chunks: Uint8Array[];
  let counts: AssCounts;
  if (format === "ass") ({ chunks, counts } = renderAss(kept, ass));
  else {
    chunks = renderDanmakuXml(kept);
    counts = { drawn: kept.length, unplaced: 0, unsupported: 0 };
  }
  await fs.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, chunks);
  return { file, filtered: removed, ...counts };
}

/** Reads a comment file and writes its conversion to `file`. */
export async function convertFile(
  input: string,
  file: string,
  format: OutputFormat,
  ass: AssOptions,
  filters: FilterOptions = NO_FILTERS,
): Promise<ConvertResult> {
  const { comments, unreadable } = await readDanmakuFile(input);
  const result = await writeComments(comments, file, format, ass, filters);
  result.unsupported += unreadable;
  return result;
}
