/** Whole documents rendered in memory, for tests that compare what the writers give. */
import {
  type AssCounts,
  type AssOptions,
  assChunks,
  noCounts,
} from "../../src/export/assWriter.js";
import { utf8Chunks } from "../../src/export/chunks.js";
import { toColumns } from "../../src/export/columns.js";
import type { Danmaku } from "../../src/export/danmaku.js";
import { danmakuXmlPieces } from "../../src/export/xmlCopy.js";

/** A white comment with no posting time or extra fields. */
export function plainDanmaku(time: number, mode: number, text: string, size = 25): Danmaku {
  return { time, mode, size, color: 0xffffff, posted: "", extra: "", text };
}

/** The whole ASS document as UTF-8 chunks, with the counts. */
export function renderAss(
  comments: readonly Danmaku[],
  options: AssOptions,
): { chunks: Uint8Array[]; counts: AssCounts } {
  const counts = noCounts();
  const chunks = [...assChunks(toColumns(comments, options.measure), options, counts)];
  return { chunks, counts };
}

/** The whole danmaku XML document as UTF-8 chunks. */
export function renderDanmakuXml(comments: readonly Danmaku[]): Uint8Array[] {
  return [...utf8Chunks(danmakuXmlPieces(comments))];
}
