/**
 * Reads danmaku XML (a root "i" and one <d p="time,mode,size,color,...">text</d> per comment),
 * as kavtu and other tools write it, with a streaming parser: a long episode is never held
 * as one text.
 */
import fs from "node:fs";
import type { CommentRecord } from "../output/records.js";
import { parseTime } from "../output/xml.js";
import { allDanmaku, ColumnBuilder, type Columns, danmakuAt, USUAL_EXTRA } from "./columns.js";
import { type Danmaku, NORMAL_SIZE } from "./danmaku.js";
import { fileEncoding } from "./encoding.js";
import { sortByTime, timeOrder } from "./filters.js";
import type { FontFile } from "./fontWidths.js";
import { PARTS_FROM_BYTES, partedReader } from "./longFile.js";
import { danmakuFromP, postedValue } from "./pFields.js";
import { PlainReader } from "./plainXml.js";
import { loadSaxesParser } from "./saxesParser.js";
import { CLASS_MEASURE, type TextMeasure } from "./textWidth.js";

export { danmakuFromP };

interface ReadResult {
  comments: Danmaku[];
  /** Elements "d" whose "p" gives no time or mode. */
  unreadable: number;
}

/** The text of bytes [start, end) of a file (to its end without `end`), in pieces. */
export function fileText(
  file: string,
  start = 0,
  end?: number,
  encoding = "utf-8",
): AsyncIterable<string | Buffer> & { destroy(): void } {
  const utf8 = encoding === "utf-8";
  const stream = fs.createReadStream(file, {
    ...(utf8 ? { encoding: "utf8" } : {}),
    highWaterMark: READ_CHUNK,
    start,
    end: end === undefined ? undefined : end - 1,
  });
  if (utf8) return stream;
  return {
    async *[Symbol.asyncIterator]() {
      // A character split between two chunks is held back until the next one completes it.
      const decoder = new TextDecoder(encoding);
      for await (const chunk of stream) yield decoder.decode(chunk as Buffer, { stream: true });
      yield decoder.decode();
    },
    destroy: () => stream.destroy(),
  };
}

const READ_CHUNK = 256 * 1024;
/** Files up to this size are decoded in one piece: one call instead of a stream's many. */
const ONE_PIECE_BYTES = 8 * 1024 * 1024;

/** The text of a whole file: in one piece when it is short, else in pieces (see fileText). */
async function* wholeText(file: string, encoding: string): AsyncGenerator<string | Buffer> {
  const handle = await fs.promises.open(file, "r");
  let bytes: Buffer;
  try {
    if ((await handle.stat()).size > ONE_PIECE_BYTES) {
      yield* fileText(file, 0, undefined, encoding);
      return;
    }
    bytes = await handle.readFile();
  } finally {
    await handle.close();
  }
  yield encoding === "utf-8" ? bytes.toString("utf8") : new TextDecoder(encoding).decode(bytes);
}

type Pieces = AsyncIterable<string | Buffer> | Iterable<string>;
type Adder = (c: Danmaku) => void;

/** A document's comments by the plain reader; undefined when the document is not plain. */
export async function parsePlainDanmaku(pieces: Pieces, add: Adder): Promise<number | undefined> {
  const reader = new PlainReader(add, danmakuFromP);
  for await (const piece of pieces) if (!reader.write(piece as string)) return undefined;
  return reader.close();
}

/**
 * Parses the document that `open` gives, handing each comment to the adder that `begin` makes:
 * by the plain reader, and when the document is not plain, again from its start with a new
 * adder by the XML parser. Gives the count of unusable "d" elements.
 */
export async function parseDocument(
  open: () => Pieces & { destroy?(): void },
  begin: () => Adder,
  position = false,
): Promise<number> {
  const plain = await withPieces(open, (pieces) => parsePlainDanmaku(pieces, begin()));
  if (plain !== undefined) return plain;
  return withPieces(open, (pieces) => parseDanmaku(pieces, position, begin()));
}

async function withPieces<T>(
  open: () => Pieces & { destroy?(): void },
  use: (pieces: Pieces) => Promise<T>,
): Promise<T> {
  const pieces = open();
  try {
    return await use(pieces);
  } finally {
    pieces.destroy?.();
  }
}

/**
 * Parses a document given in pieces, handing each comment to `add`; gives the count of
 * unusable "d" elements. Without `position` the parser is faster but its errors name no line.
 */
export async function parseDanmaku(pieces: Pieces, position: boolean, add: Adder): Promise<number> {
  // Loaded only for a document that the plain reader leaves to it.
  const SaxesParser = await loadSaxesParser();
  const parser = new SaxesParser({ position });
  let unreadable = 0;
  let p: string | undefined;
  let inD = false;
  let text = "";
  let depth = 0;
  parser.on("opentag", (node) => {
    depth++;
    if (depth === 2 && node.name === "d") {
      inD = true;
      const attr = node.attributes.p;
      p = typeof attr === "string" ? attr : undefined;
      text = "";
    }
  });
  parser.on("text", (t) => {
    if (inD) text += t;
  });
  parser.on("cdata", (t) => {
    if (inD) text += t;
  });
  parser.on("closetag", () => {
    if (depth === 2 && inD) {
      inD = false;
      const c = p === undefined ? undefined : danmakuFromP(p, text);
      if (c) add(c);
      else unreadable++;
    }
    depth--;
  });
  let failure: Error | undefined;
  parser.on("error", (e) => {
    failure ??= e;
  });
  for await (const piece of pieces) {
    parser.write(piece as string);
    if (failure) break;
  }
  if (!failure) parser.close();
  if (failure) throw new Error(`not danmaku XML: ${failure.message}`);
  return unreadable;
}

/**
 * The whole-file parse, handing each comment to the adder that `begin` makes (see
 * parseDocument); fails naming the line and column of a malformed document.
 */
async function parseWhole(file: string, begin: () => Adder): Promise<number> {
  try {
    const encoding = await fileEncoding(file);
    return await parseDocument(() => wholeText(file, encoding), begin);
  } catch (e) {
    // Only a failed file is parsed again, tracking positions, to place its error.
    const encoding = await fileEncoding(file);
    await withPieces(
      () => fileText(file, 0, undefined, encoding),
      (pieces) => parseDanmaku(pieces, true, () => {}),
    );
    throw e;
  }
}

async function readWhole(file: string): Promise<ReadResult> {
  let comments: Danmaku[] = [];
  const unreadable = await parseWhole(file, () => {
    comments = [];
    return (c) => comments.push(c);
  });
  return { comments, unreadable };
}

/**
 * readInParts for a file of `partsFrom` bytes or more; the parted reader and its pool are
 * loaded only for such a file. A file that cannot be examined is left to the whole read.
 */
async function readLongInParts(
  file: string,
  partsFrom: number,
  font?: FontFile,
): Promise<{ columns: Columns; unreadable: number } | undefined> {
  try {
    if ((await fs.promises.stat(file)).size < partsFrom) return undefined;
  } catch {
    return undefined;
  }
  const { readInParts } = await partedReader();
  return readInParts(file, partsFrom, font);
}

/**
 * Reads one file; fails naming the line and column of a malformed document. A long file is
 * parsed in parts at once, in worker threads (see partedRead.ts).
 */
export async function readDanmakuFile(
  file: string,
  partsFrom = PARTS_FROM_BYTES,
): Promise<ReadResult> {
  const parted = await readLongInParts(file, partsFrom);
  if (!parted) return readWhole(file);
  return { comments: allDanmaku(parted.columns), unreadable: parted.unreadable };
}

/** The comments of a file sorted by time, as sortByTime sorts them. */
export async function readSortedDanmaku(
  file: string,
  partsFrom = PARTS_FROM_BYTES,
): Promise<ReadResult> {
  const parted = await readLongInParts(file, partsFrom);
  if (!parted) {
    const whole = await readWhole(file);
    return { comments: sortByTime(whole.comments), unreadable: whole.unreadable };
  }
  const cols = parted.columns;
  const order = timeOrder(cols.time);
  const comments: Danmaku[] = new Array(cols.time.length);
  // Made in the order of drawing, so that they lie in memory in that order too.
  for (let i = 0; i < comments.length; i++) {
    comments[i] = danmakuAt(cols, order ? (order[i] as number) : i);
  }
  return { comments, unreadable: parted.unreadable };
}

/** A file's comments as columns, in file order. */
export async function readDanmakuColumns(
  file: string,
  partsFrom = PARTS_FROM_BYTES,
  measure: TextMeasure = CLASS_MEASURE,
): Promise<{ columns: Columns; unreadable: number }> {
  const parted = await readLongInParts(file, partsFrom, measure.font);
  if (parted) return parted;
  // Straight into columns: no list of comments is made.
  let builder = new ColumnBuilder(measure);
  const unreadable = await parseWhole(file, () => {
    builder = new ColumnBuilder(measure);
    return (c) => builder.add(c);
  });
  return { columns: builder.finish(), unreadable };
}

/**
 * The comments of a download's records as the XML writer would store them: mode 5 for type 1,
 * 4 for type 2, else 1; size 25; the hexadecimal colour. Times keep their milliseconds.
 */
export function danmakuFromRecords(records: CommentRecord[]): Danmaku[] {
  const out: Danmaku[] = [];
  for (const r of records) {
    let ms: number;
    try {
      ms = parseTime(r.time);
    } catch {
      continue;
    }
    const color = Number.parseInt(String(r.color), 16);
    const ctime = String(r.ctime ?? 0);
    out.push({
      time: ms / 1000,
      mode: r.type === 1 ? 5 : r.type === 2 ? 4 : 1,
      size: NORMAL_SIZE,
      color: Number.isInteger(color) ? color % 0x1000000 : 0xffffff,
      posted: postedValue(ctime, 0, ctime.length),
      extra: USUAL_EXTRA,
      text: typeof r.content === "string" ? r.content : "",
    });
  }
  return out;
}
