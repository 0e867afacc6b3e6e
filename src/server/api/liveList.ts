/**
 * The comment list of comments fetched now, built from their parts: each part's entries are
 * made where the part is made, in the worker that decoded its body; once every part is in and
 * the cids are known, the parts are numbered in the pool side by side, and the loop only joins
 * the pieces. The entries are those of the file the same comments would be written to, read
 * back.
 */
import {
  type CommentList,
  type CommentPart,
  checkParts,
  fileText,
  formWith,
  partForm,
  renderPart,
} from "../../output/packed.js";
import type { CommentRecord } from "../../output/records.js";
import { colorValue, parseTime } from "../../output/xml.js";
import { poolTask, runBySize } from "../../pool/pool.js";
import { type ChConvert, CONVERTERS, entryHead, entryTail } from "./listEntry.js";

export interface ListOptions {
  chConvert: ChConvert;
  /** The site the comments came from, as the list of a file names it. */
  source: string;
}

/** A part's entries without their cids, one after another as UTF-8, and where each ends. */
export interface ListTails {
  tails: Uint8Array;
  ends: Uint32Array;
}

/** A written file names no user. */
const USER = "";

/** Entries of records that the writer has accepted (their missing keys filled in). */
function listTails(records: CommentRecord[], options: ListOptions): ListTails {
  const convert = CONVERTERS[options.chConvert];
  const ends = new Uint32Array(records.length);
  let out = Buffer.allocUnsafe(Math.max(1024, records.length * 96));
  let used = 0;
  for (let i = 0; i < records.length; i++) {
    const r = records[i]!;
    const type = r.type;
    const text = fileText(r.content as string);
    const tail = entryTail(
      {
        time: Math.trunc(parseTime(r.time) / 1000),
        mode: type === 1 ? 5 : type === 2 ? 4 : 1,
        color: Number(colorValue(r.color as string)),
        source: options.source,
        user: USER,
      },
      convert ? convert(text) : text,
    );
    // A UTF-16 unit takes at most three bytes.
    if (out.length - used < tail.length * 3) {
      const bigger = Buffer.allocUnsafe(Math.max(out.length * 2, used + tail.length * 3));
      out.copy(bigger, 0, 0, used);
      out = bigger;
    }
    used += out.write(tail, used);
    ends[i] = used;
  }
  return { tails: out.subarray(0, used), ends };
}

/** The list form of parts: made in the worker that decodes each body. */
export const LIST_FORM = partForm(import.meta.url, "LIST_FORM", listTails);

interface Numbering extends ListTails {
  /** The cid of the part's first entry; the list's very first entry has no comma before it. */
  first: number;
}

const CID = Buffer.from(entryHead(0).slice(0, -1), "latin1");
const COMMA = 0x2c;
const ZERO = 0x30;

/** A part's entries under their cids, each after a comma but the list's first. */
function numberEntries({ tails, ends, first }: Numbering): Uint8Array {
  const n = ends.length;
  const last = String(first + n - 1).length;
  const out = Buffer.allocUnsafe(tails.byteLength + n * (1 + CID.length + last));
  const body = Buffer.from(tails.buffer, tails.byteOffset, tails.byteLength);
  let at = 0;
  let start = 0;
  for (let i = 0; i < n; i++) {
    const cid = first + i;
    if (cid > 1) out[at++] = COMMA;
    at += CID.copy(out, at);
    let digits = 1;
    for (let d = cid; d >= 10; d = Math.floor(d / 10)) digits++;
    for (let d = cid, k = at + digits - 1; k >= at; k--, d = Math.floor(d / 10)) {
      out[k] = ZERO + (d % 10);
    }
    at += digits;
    at += body.copy(out, at, start, ends[i]);
    start = ends[i]!;
  }
  return out.subarray(0, at);
}

/** Numbers a part's entries; a large part is numbered in a worker. */
export const NUMBER_ENTRIES = poolTask(import.meta.url, "NUMBER_ENTRIES", numberEntries);

const HEAD = (count: number) => `{"count":${count},"comments":[`;
const TAIL = "]}";

/**
 * The comment list of fetched comments: from their parts' entries where they are held in parts,
 * else made from the records here. A record the writer refuses fails, as writing them would.
 */
export async function commentListOfComments(
  comments: CommentList,
  options: ListOptions,
): Promise<Buffer> {
  const parts: readonly Omit<CommentPart, "records">[] = comments.parts ?? [
    renderPart(comments.records(), formWith(LIST_FORM, options), comments.leftOut),
  ];
  checkParts(parts);
  let first = 1;
  const numbered = parts.map((part) => {
    // A part made before the list form was asked for has none; it is made from its records.
    const tails =
      part.extra !== undefined
        ? (part.extra as ListTails)
        : listTails((part as CommentPart).records(), options);
    const input = { ...tails, first };
    first += tails.ends.length;
    return runBySize(NUMBER_ENTRIES, input, tails.tails.byteLength);
  });
  const pieces = await Promise.all(numbered);
  return Buffer.concat([Buffer.from(HEAD(first - 1)), ...pieces, Buffer.from(TAIL)]);
}
