/**
 * The comment list of comments fetched now, built from their parts: each part's entries are
 * made where the part is made, in the worker that decoded its body, and the list only joins
 * them under their cids. The entries are those of the file the same comments would be written
 * to, read back.
 */
import {
  type CommentPart,
  checkParts,
  fileText,
  formWith,
  packedParts,
  partForm,
  renderPart,
} from "../../output/packed.js";
import type { CommentRecord } from "../../output/records.js";
import { colorValue, parseTime } from "../../output/xml.js";
import { type ChConvert, CONVERTERS, entryHead, entryTail } from "./listEntry.js";

export interface ListOptions {
  chConvert: ChConvert;
}

/** A part's entries without their cids, one after another as UTF-8, and where each ends. */
export interface ListTails {
  tails: Uint8Array;
  ends: Uint32Array;
}

/** What the file's "p" gives of every comment a written file holds. */
const USER = "0";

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

const HEAD = (count: number) => `{"count":${count},"comments":[`;
const TAIL = "]}";

/**
 * The comment list of fetched comments: from their parts' entries where they are held in parts,
 * else made from the records here. A record the writer refuses fails, as writing them would.
 */
export function commentListOfComments(comments: CommentRecord[], options: ListOptions): Buffer {
  const parts: Omit<CommentPart, "records">[] = packedParts(comments) ?? [
    renderPart(comments, formWith(LIST_FORM, options)),
  ];
  checkParts(parts);
  // A part made before the list form was asked for has none; it is made from its records.
  const pieces = parts.map((part) =>
    part.extra !== undefined
      ? (part.extra as ListTails)
      : listTails((part as CommentPart).records(), options),
  );
  const count = parts.reduce((n, p) => n + p.count, 0);
  let bytes = HEAD(count).length + TAIL.length;
  for (const p of pieces) bytes += p.tails.byteLength;
  // Each entry adds its head and, after the first, a comma.
  bytes += count * (entryHead(count).length + 1);
  const out = Buffer.allocUnsafe(bytes);
  let at = out.write(HEAD(count), 0, "latin1");
  let cid = 0;
  for (const { tails, ends } of pieces) {
    const body = Buffer.from(tails.buffer, tails.byteOffset, tails.byteLength);
    let start = 0;
    for (let i = 0; i < ends.length; i++) {
      if (cid > 0) out[at++] = 0x2c;
      at += out.write(entryHead(++cid), at, "latin1");
      at += body.copy(out, at, start, ends[i]);
      start = ends[i]!;
    }
  }
  at += out.write(TAIL, at, "latin1");
  return out.subarray(0, at);
}
