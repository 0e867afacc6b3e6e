/**
 * An episode's comment file as a player's comment list: {count, comments: [{cid, p, m}]}, where
 * p is "time,mode,colour,user". The file is parsed as a stream, yielding to the event loop
 * between pieces, and the finished answer is kept per file version.
 */
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import { SaxesParser } from "saxes";
import { type ChConvert, CONVERTERS, entryHead, entryTail } from "./listEntry.js";

export { type ChConvert, readChConvert } from "./listEntry.js";

const WHITE = 16777215;
const DIGITS = /^\d+$/;
/** Comments written out per turn of the event loop. */
const COMMENTS_PER_TURN = 2000;

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** One comment list entry as JSON text, from a "p" attribute and the comment's text. */
function entry(p: string, text: string, position: number): string | undefined {
  const f = p.split(",");
  const time = Number(f[0]);
  if (f[0] === undefined || f[0].trim() === "" || !Number.isFinite(time)) return undefined;
  const mode = f[1] !== undefined && DIGITS.test(f[1]) ? Number(f[1]) : 1;
  const color = f[3] !== undefined && DIGITS.test(f[3]) ? f[3] : String(WHITE);
  const user = f[6] ?? "0";
  const rowId = f[7];
  // kavtu writes 0 where a site gives no comment id; such comments are told apart by position.
  const cid =
    rowId !== undefined &&
    DIGITS.test(rowId) &&
    Number.isSafeInteger(Number(rowId)) &&
    Number(rowId) > 0
      ? Number(rowId)
      : position;
  return entryHead(cid) + entryTail({ time, mode, color: Number(color), user }, text);
}

/**
 * Builds the comment list of a danmaku document that comes in text pieces. Each "d" element
 * is one comment; a malformed document fails.
 */
export async function commentListOf(
  pieces: AsyncIterable<string> | Iterable<string>,
  chConvert: ChConvert,
): Promise<Buffer> {
  const convert = CONVERTERS[chConvert];
  const parser = new SaxesParser({ position: false });
  const out: string[] = [];
  let pending: { p: string; text: string }[] = [];
  let depth = 0;
  let current: { p: string; text: string } | undefined;
  let position = 0;
  const flush = () => {
    for (const c of pending) {
      const line = entry(c.p, convert ? convert(c.text) : c.text, ++position);
      if (line !== undefined) out.push(line);
    }
    pending = [];
  };
  parser.on("opentag", (tag) => {
    depth++;
    if (depth === 2 && tag.name === "d") {
      const p = tag.attributes.p;
      current = { p: typeof p === "string" ? p : "", text: "" };
    }
  });
  const addText = (t: string) => {
    if (current && depth === 2) current.text += t;
  };
  parser.on("text", addText);
  parser.on("cdata", addText);
  parser.on("closetag", () => {
    if (depth === 2 && current) {
      pending.push(current);
      current = undefined;
    }
    depth--;
  });
  for await (const piece of pieces) {
    parser.write(piece);
    if (pending.length >= COMMENTS_PER_TURN) {
      flush();
      await yieldToLoop();
    }
  }
  parser.close();
  flush();
  return Buffer.from(`{"count":${out.length},"comments":[${out.join(",")}]}`, "utf8");
}

/** Pieces of a text, so that a long document converts in turns too. */
export function* textPieces(text: string, size = 256 * 1024): Iterable<string> {
  for (let i = 0; i < text.length; i += size) yield text.slice(i, i + size);
}

/** Most bytes of finished answers kept at once; the least recently used go first. */
const CACHE_BYTES = 128 * 1024 * 1024;

interface Cached {
  version: string;
  body: Promise<Buffer>;
  bytes: number;
}

/**
 * Comment lists of files, kept per file version (size and modification time) and conversion.
 * Two requests for the same list while it is being built share the one build.
 */
export class CommentListCache {
  private readonly entries = new Map<string, Cached>();
  private used = 0;

  async get(file: string, chConvert: ChConvert): Promise<Buffer> {
    const stat = await fs.stat(file);
    const key = `${chConvert}:${file}`;
    const version = `${stat.size}:${stat.mtimeMs}`;
    const hit = this.entries.get(key);
    if (hit && hit.version === version) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.body;
    }
    if (hit) this.drop(key, hit);
    const stream = createReadStream(file, { encoding: "utf8", highWaterMark: 256 * 1024 });
    const entry: Cached = { version, body: commentListOf(stream, chConvert), bytes: 0 };
    this.entries.set(key, entry);
    try {
      const body = await entry.body;
      if (this.entries.get(key) === entry) {
        entry.bytes = body.length;
        this.used += body.length;
        this.trim();
      }
      return body;
    } catch (e) {
      if (this.entries.get(key) === entry) this.entries.delete(key);
      throw e;
    }
  }

  private drop(key: string, entry: Cached): void {
    this.entries.delete(key);
    this.used -= entry.bytes;
  }

  private trim(): void {
    for (const [key, entry] of this.entries) {
      if (this.used <= CACHE_BYTES) break;
      if (entry.bytes > 0) this.drop(key, entry);
    }
  }
}
