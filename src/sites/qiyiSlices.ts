/**
 * iQiyi's 60-second comment slices: their signed names and their bodies, brotli-compressed
 * XML or protocol-buffers messages. Pure functions, kept apart from the requests.
 */
import { createHash } from "node:crypto";
import { BinaryReader, WireType } from "@bufbuild/protobuf/wire";
import { inflate } from "../net/inflate.js";
import type { CommentRecord } from "../output/records.js";
import { parseTime } from "../output/xml.js";

export const BULLET_PATH = "/bullet/";
export const SLICE_SECONDS = 60;
const SLICE_SPAN = "_60_";
const SLICE_SALT = "cbzuw1259a";
const SIGN_LENGTH = 8;
const SLICE_SUFFIX = ".br";
const STATUS_OK = "A00000";
const PLAIN_COLOR = "ffffff";
const TYPE_SCROLL = 3;
const XML_START = 0x3c; // "<"

// Field numbers of the slice message, of one group of comments and of one comment.
const SLICE_STATUS = 1;
const SLICE_GROUP = 6;
const GROUP_TIME = 1;
const GROUP_COMMENT = 2;
const COMMENT_TEXT = 2;
const COMMENT_TIME = 6;
const COMMENT_COLOR = 8;

/**
 * Milliseconds of a showTime in seconds. Whole seconds keep their digits exactly (ids of long
 * videos are text); a fraction is kept to the millisecond.
 */
export function showTimeMs(showTime: string): number {
  if (/^\d+\.\d+$/.test(showTime)) return Math.round(Number(showTime) * 1000);
  return parseTime(`${showTime}000`);
}

/** The two folders of a tvid's comment files: its last four digits, zero-padded, in pairs. */
export function bulletFolders(tvid: string): string {
  const padded = `0000${tvid}`;
  const n = padded.length;
  return `${padded.slice(n - 4, n - 2)}/${padded.slice(n - 2)}`;
}

/** The path of slice n, signed with the end of an MD5 of the tvid, the span and n. */
export function slicePath(tvid: string, n: number): string {
  const name = `${tvid}${SLICE_SPAN}${n}`;
  const sign = createHash("md5").update(`${name}${SLICE_SALT}`).digest("hex").slice(-SIGN_LENGTH);
  return `${BULLET_PATH}${bulletFolders(tvid)}/${name}_${sign}${SLICE_SUFFIX}`;
}

/** A slice body once decompressed: XML text for the bulletInfo rules, or ready records. */
export type SliceBody = { xml: Buffer } | { records: CommentRecord[] };

/**
 * Reads one slice body. `decoded` says that the transfer already undid the brotli layer (the
 * answer declared it as its content encoding). Throws where the body cannot be read.
 */
export function readSlice(body: Buffer, decoded = false): SliceBody {
  const bytes = decoded ? body : inflate(body, "br", "an iQiyi slice");
  if (bytes[0] === XML_START) return { xml: bytes };
  return { records: protoSlice(bytes) };
}

/** One comment as the message carries it, its time already settled against its group's. */
export interface ProtoComment {
  text?: string;
  time?: string;
  color?: string;
}

/** The comments of a protocol-buffers slice in message order; other fields are skipped. */
export function protoSlice(bytes: Uint8Array): CommentRecord[] {
  const reader = new BinaryReader(bytes);
  let status: string | undefined;
  const records: CommentRecord[] = [];
  while (reader.pos < reader.len) {
    const [field, wire] = reader.tag();
    if (field === SLICE_STATUS && wire === WireType.LengthDelimited) status = reader.string();
    else if (field === SLICE_GROUP && wire === WireType.LengthDelimited) {
      for (const c of readGroup(reader.bytes())) records.push(protoComment(c));
    } else reader.skip(wire, field);
  }
  if (status !== undefined && status !== STATUS_OK) {
    throw new Error(`the slice answers the status ${JSON.stringify(status)}`);
  }
  return records;
}

function readGroup(bytes: Uint8Array): ProtoComment[] {
  const reader = new BinaryReader(bytes);
  let time: string | undefined;
  const comments: ProtoComment[] = [];
  while (reader.pos < reader.len) {
    const [field, wire] = reader.tag();
    if (field === GROUP_TIME && wire === WireType.LengthDelimited) time = reader.string();
    else if (field === GROUP_COMMENT && wire === WireType.LengthDelimited) {
      comments.push(readComment(reader.bytes()));
    } else reader.skip(wire, field);
  }
  // The group's time may come after its comments; it stands in where a comment has none.
  for (const c of comments) c.time ??= time;
  return comments;
}

function readComment(bytes: Uint8Array): ProtoComment {
  const reader = new BinaryReader(bytes);
  const comment: ProtoComment = {};
  while (reader.pos < reader.len) {
    const [field, wire] = reader.tag();
    if (wire !== WireType.LengthDelimited) reader.skip(wire, field);
    else if (field === COMMENT_TEXT) comment.text = reader.string();
    else if (field === COMMENT_TIME) comment.time = reader.string();
    else if (field === COMMENT_COLOR) comment.color = reader.string();
    else reader.skip(wire, field);
  }
  return comment;
}

/**
 * A message comment as a record: whole seconds as milliseconds, scrolling, and no posting time
 * (the writer's "0" stands in). Without a text or a readable time the record is empty.
 */
export function protoComment(comment: ProtoComment): CommentRecord {
  if (comment.text === undefined || comment.time === undefined) return {};
  let time: number;
  try {
    time = showTimeMs(comment.time);
  } catch {
    return {};
  }
  return { color: comment.color || PLAIN_COLOR, content: comment.text, time, type: TYPE_SCROLL };
}
