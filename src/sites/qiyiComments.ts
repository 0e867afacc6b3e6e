/**
 * iQiyi's comments out of their bodies: a bulletInfo as a record, and the decoders of one
 * 60-second slice and of one 300-second file, which may run in a worker thread.
 */
import { CommentList } from "../output/packed.js";
import type { CommentRecord } from "../output/records.js";
import { commentsTask } from "../pool/pool.js";
import { readSlice, showTimeMs } from "./qiyiSlices.js";
import { parseDocument, parseXML, parseXmlBytes } from "./qiyiXml.js";

export const BULLET_FIELDS = ["contentId", "content", "showTime", "color", "position"];
const TYPE_BOTTOM = 2;
const TYPE_TOP = 1;
const TYPE_SCROLL = 3;

/** The text of each bulletInfo child that a comment needs. */
export type QyBullet = Record<string, string>;

/** Seconds since the epoch from a contentId's leading digits; longer ids lose one more digit. */
function postingTime(contentId: string, nowSeconds: number): string {
  if (!/^[+-]?\d+$/.test(contentId)) throw new Error(`contentId ${contentId} is not an integer`);
  let seconds = Number(BigInt(contentId)) / 100_000_000;
  if (seconds > nowSeconds) seconds /= 10;
  return String(seconds);
}

/** One bulletInfo as a comment; an unreadable contentId or showTime gives an empty record. */
export function qyComment(bullet: QyBullet, nowSeconds = Date.now() / 1000): CommentRecord {
  try {
    return {
      ctime: postingTime(bullet.contentId ?? "", nowSeconds),
      color: bullet.color,
      content: bullet.content,
      time: showTimeMs(bullet.showTime ?? ""),
      type:
        bullet.position === "200"
          ? TYPE_BOTTOM
          : bullet.position === "100"
            ? TYPE_TOP
            : TYPE_SCROLL,
    };
  } catch {
    return {};
  }
}

/** The records that could be read, counting how many could not (empty records). */
function readable(records: CommentRecord[]): CommentList {
  const kept = records.filter((r) => Object.keys(r).length > 0);
  return CommentList.ofRecords(kept, records.length - kept.length);
}

/** A slice answer: its body, and whether the transfer already undid its brotli layer. */
export interface SliceAnswer {
  body: Uint8Array;
  decoded: boolean;
}

/** The readable comments of one slice body; throws where the body cannot be read. */
export function sliceComments({ body, decoded }: SliceAnswer): CommentList {
  const slice = readSlice(Buffer.from(body.buffer, body.byteOffset, body.byteLength), decoded);
  if ("records" in slice) return readable(slice.records);
  const bullets = parseXML(parseXmlBytes(slice.xml), "bulletInfo", BULLET_FIELDS);
  return readable(bullets.map((b) => qyComment(b)));
}

/** The readable comments of one 300-second file; throws where the file cannot be read. */
export function fileComments({ body }: { body: Uint8Array }): CommentList {
  const bullets = parseXML(parseDocument(body), "bulletInfo", BULLET_FIELDS);
  return readable(bullets.map((b) => qyComment(b)));
}

/**
 * A compressed slice or file costs about as much to read as a JSON body sixteen times its size
 * (a 3 KB slice of 400 comments 2 ms, 400 KB of Tencent JSON 14 ms).
 */
const COMPRESSED_WEIGHT = 16;

export const QY_SLICE = commentsTask(import.meta.url, "QY_SLICE", sliceComments, COMPRESSED_WEIGHT);
export const QY_FILE = commentsTask(import.meta.url, "QY_FILE", fileComments, COMPRESSED_WEIGHT);
