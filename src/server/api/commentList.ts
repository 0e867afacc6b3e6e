/**
 * An episode's comment file as a player's comment list: {count, comments: [{cid, p, m}]}, where
 * p is "time,mode,colour,[site]user". Large files are built in a worker thread, small ones on
 * the loop in turns; at most a few builds run at once, and finished lists are kept per file
 * version within a memory budget.
 */
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import { SaxesParser } from "saxes";
import { settings } from "../../config/index.js";
import { log } from "../../net/log.js";
import { poolTask, runBySize } from "../../pool/pool.js";
import { Gate, GateFull } from "./gate.js";
import { type ChConvert, CONVERTERS, entryHead, entryTail, UNKNOWN_SOURCE } from "./listEntry.js";

export { type ChConvert, readChConvert } from "./listEntry.js";

const WHITE = 16777215;
const DIGITS = /^\d+$/;
/** Comments written out per turn of the event loop. */
const COMMENTS_PER_TURN = 2000;

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export { UNKNOWN_SOURCE } from "./listEntry.js";

/** One comment list entry as JSON text, from a "p" attribute and the comment's text. */
function entry(p: string, text: string, position: number, source: string): string | undefined {
  const f = p.split(",");
  const time = Number(f[0]);
  if (f[0] === undefined || f[0].trim() === "" || !Number.isFinite(time)) return undefined;
  const mode = f[1] !== undefined && DIGITS.test(f[1]) ? Number(f[1]) : 1;
  const color = f[3] !== undefined && DIGITS.test(f[3]) ? f[3] : String(WHITE);
  const user = f[6] === undefined || f[6] === "0" ? "" : f[6];
  const rowId = f[7];
  // kavtu writes 0 where a site gives no comment id; such comments are told apart by position.
  const cid =
    rowId !== undefined &&
    DIGITS.test(rowId) &&
    Number.isSafeInteger(Number(rowId)) &&
    Number(rowId) > 0
      ? Number(rowId)
      : position;
  return entryHead(cid) + entryTail({ time, mode, color: Number(color), source, user }, text);
}

/** A built list, and why reading stopped early when the document broke off. */
export interface BuiltList {
  body: Buffer;
  count: number;
  fault?: string;
}

/**
 * Builds the comment list of a danmaku document that comes in text pieces. Each "d" element
 * is one comment. A document that breaks off (truncated, not XML) keeps the comments closed
 * before the fault, and `fault` says what broke.
 */
export async function readCommentList(
  pieces: AsyncIterable<string> | Iterable<string>,
  chConvert: ChConvert,
  source = UNKNOWN_SOURCE,
): Promise<BuiltList> {
  const convert = CONVERTERS[chConvert];
  const parser = new SaxesParser({ position: false });
  // Each turn's entries become one UTF-8 piece at once, so that no text of the whole list is held.
  const out: Buffer[] = [];
  let count = 0;
  let pending: { p: string; text: string }[] = [];
  let depth = 0;
  let current: { p: string; text: string } | undefined;
  let position = 0;
  const flush = () => {
    const lines: string[] = [];
    for (const c of pending) {
      const line = entry(c.p, convert ? convert(c.text) : c.text, ++position, source);
      if (line !== undefined) lines.push(line);
    }
    if (lines.length > 0) out.push(Buffer.from(`${count > 0 ? "," : ""}${lines.join(",")}`));
    count += lines.length;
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
  let fault: string | undefined;
  try {
    for await (const piece of pieces) {
      parser.write(piece);
      if (pending.length >= COMMENTS_PER_TURN) {
        flush();
        await yieldToLoop();
      }
    }
    parser.close();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== undefined) throw e;
    fault = (e as Error).message;
  }
  flush();
  const body = Buffer.concat([
    Buffer.from(`{"count":${count},"comments":[`),
    ...out,
    Buffer.from("]}"),
  ]);
  return fault === undefined ? { body, count } : { body, count, fault };
}

/** The comment list of a whole danmaku document; a malformed document fails. */
export async function commentListOf(
  pieces: AsyncIterable<string> | Iterable<string>,
  chConvert: ChConvert,
  source?: string,
): Promise<Buffer> {
  const built = await readCommentList(pieces, chConvert, source);
  if (built.fault !== undefined) throw new Error(built.fault);
  return built.body;
}

/** Pieces of a text, so that a long document converts in turns too. */
export function* textPieces(text: string, size = 256 * 1024): Iterable<string> {
  for (let i = 0; i < text.length; i += size) yield text.slice(i, i + size);
}

/** What a comment-list request gets: the list, or why there is none. */
export type ListAnswer =
  | { status: 200; body: Buffer }
  | { status: 404 }
  | { status: 422; reason: string }
  | { status: 503; retryAfterSeconds: number };

/** What a file's build gives: its list (read up to any fault), or that the file is gone. */
type FileBuild =
  { missing: true } | { missing: false; body: Uint8Array; count: number; fault?: string };

interface FileInput {
  file: string;
  chConvert: ChConvert;
  source: string;
}

async function buildFromFile(input: FileInput): Promise<FileBuild> {
  const stream = createReadStream(input.file, { encoding: "utf8", highWaterMark: 256 * 1024 });
  try {
    const built = await readCommentList(stream, input.chConvert, input.source);
    return { missing: false, ...built };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return { missing: true };
    // A file that cannot be read (no permission, a disk error) is refused with the reason.
    const fault = `cannot read the file: ${(e as Error).message}`;
    return { missing: false, body: new Uint8Array(0), count: 0, fault };
  } finally {
    stream.destroy();
  }
}

/** Builds a comment file's list; runs in a worker for large files. */
export const COMMENT_LIST = poolTask(import.meta.url, "COMMENT_LIST", buildFromFile);

/** How long a client turned away is asked to wait. */
const RETRY_AFTER_SECONDS = 5;

interface Cached {
  version: string;
  answer: Promise<ListAnswer>;
  bytes: number;
}

/**
 * Comment lists of files, kept per file version (size and modification time), conversion and
 * source, the least recently used dropped first past the budget. Two requests for the same
 * list while it is being built share the one build; builds beyond the settings' places wait in
 * a bounded queue, and past it a request is answered 503.
 */
export class CommentListCache {
  private readonly entries = new Map<string, Cached>();
  private used = 0;
  private readonly budget = settings().commentListCacheMB * 1024 * 1024;
  private readonly gate = new Gate(settings().commentListBuilds, settings().commentListQueue);

  async get(file: string, chConvert: ChConvert, source = UNKNOWN_SOURCE): Promise<ListAnswer> {
    let stat: { size: number; mtimeMs: number };
    try {
      stat = await fs.stat(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return { status: 404 };
      throw e;
    }
    const key = `${chConvert}:${source}:${file}`;
    const version = `${stat.size}:${stat.mtimeMs}`;
    const hit = this.entries.get(key);
    if (hit && hit.version === version) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.answer;
    }
    if (hit) this.drop(key, hit);
    const entry: Cached = {
      version,
      answer: this.build({ file, chConvert, source }, stat.size),
      bytes: 0,
    };
    this.entries.set(key, entry);
    const answer = await entry.answer.catch((e: unknown) => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
      throw e;
    });
    if (this.entries.get(key) === entry) {
      // A refusal is not kept: the next request may find a free place.
      if (answer.status === 503 || answer.status === 404) this.entries.delete(key);
      else {
        entry.bytes = answer.status === 200 ? answer.body.length : 1;
        this.used += entry.bytes;
        this.trim();
      }
    }
    return answer;
  }

  private async build(input: FileInput, size: number): Promise<ListAnswer> {
    let built: FileBuild;
    try {
      built = await this.gate.run(() => runBySize(COMMENT_LIST, input, size));
    } catch (e) {
      if (e instanceof GateFull) return { status: 503, retryAfterSeconds: RETRY_AFTER_SECONDS };
      throw e;
    }
    if (built.missing) return { status: 404 };
    const { body, count, fault } = built;
    if (fault !== undefined) {
      if (count === 0) return { status: 422, reason: `${input.file}: ${fault}` };
      log(`comment API: ${input.file}: read ${count} comments, then: ${fault}`);
    }
    // A list built in a worker crosses back as a plain byte array over the same memory.
    return { status: 200, body: Buffer.from(body.buffer, body.byteOffset, body.byteLength) };
  }

  private drop(key: string, entry: Cached): void {
    this.entries.delete(key);
    this.used -= entry.bytes;
  }

  private trim(): void {
    for (const [key, entry] of this.entries) {
      if (this.used <= this.budget) break;
      if (entry.bytes > 0) this.drop(key, entry);
    }
  }
}
