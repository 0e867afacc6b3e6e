/**
 * Renren video: an episode's comments are one static file, asked of today's comment hosts in
 * turn and then at the address itself. The file is a JSON array, the array under "data", or
 * either of them encrypted (AES-128-ECB, base64).
 */
import { createDecipheriv } from "node:crypto";
import type { Settings } from "../config/index.js";
import { settings } from "../config/index.js";
import { decodeValue } from "../net/http.js";
import type { CommentList } from "../output/packed.js";
import { type CommentRecord, type EpisodeStatus, isMap, type VideoIds } from "../output/records.js";
import { eachReadable, fetchPiece, settlePieces } from "./pieces.js";
import { setProgress } from "./progress.js";
import { literal, siteRecord } from "./record.js";

const ID_PATTERN = /danmu\/EPISODE\/(\w+)/;
const EPISODE_PATH = "/v1/produce/danmu/EPISODE/";
/** The web player the comment hosts expect requests from. */
const PLAYER_ORIGIN = "https://rrsp.com.cn";
const BASE64 = /^[A-Za-z0-9+/=\s]+$/;
const FIELD_COUNT = 5;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

/** One entry of the comment file: "p" holds the comma-separated fields, "d" the text. */
export interface RrEntry {
  p?: unknown;
  d?: unknown;
  [key: string]: unknown;
}

export async function getrrId(address: string): Promise<VideoIds> {
  return { sid: ID_PATTERN.exec(address)?.[1] ?? "", href: address };
}

function numberField(fields: string[], index: number, pattern: RegExp): number {
  const text = fields[index]!.trim();
  if (!pattern.test(text)) throw new Error(`field ${index} "${text}" is not a number`);
  return Number(text);
}

/** One entry as a record; throws when its "p" cannot be read. */
export function rrComment(entry: RrEntry): CommentRecord {
  if (typeof entry.p !== "string") throw new Error('entry has no "p" text');
  const fields = entry.p.split(",");
  if (fields.length < FIELD_COUNT) throw new Error(`"p" has fewer than ${FIELD_COUNT} fields`);
  const seconds = numberField(fields, 0, DECIMAL);
  const color = numberField(fields, 3, INTEGER);
  const createdMs = numberField(fields, 4, DECIMAL);
  const mode = fields[1];
  return {
    time: Math.trunc(seconds * 1000),
    type: mode === "2" ? 2 : mode === "0" ? 1 : 3,
    color: color.toString(16).padStart(6, "0"),
    ctime: String(Math.trunc(createdMs / 1000)),
    content: entry.d,
  };
}

/** The text of a base64 body encrypted with AES-128-ECB (PKCS#7); undefined when it is not one. */
export function decryptBody(text: string, key: string): string | undefined {
  if (!BASE64.test(text)) return undefined;
  try {
    const decipher = createDecipheriv("aes-128-ecb", Buffer.from(key, "utf8"), null);
    const bytes = Buffer.concat([decipher.update(Buffer.from(text, "base64")), decipher.final()]);
    return bytes.toString("utf8");
  } catch {
    return undefined;
  }
}

/** The entries of a comment body in any of its three forms; undefined for any other body. */
export function fileEntries(body: unknown, key: string): unknown[] | undefined {
  let value = body;
  if (typeof value === "string") {
    const plain = decryptBody(value.trim(), key);
    if (plain === undefined) return undefined;
    try {
      value = JSON.parse(plain);
    } catch {
      return undefined;
    }
  }
  if (Array.isArray(value)) return value;
  if (isMap(value) && Array.isArray(value.data)) return value.data;
  return undefined;
}

/** The addresses to ask: each comment host's file of the episode, then the address itself. */
function candidates(sid: string, href: string, s: Settings): string[] {
  const hosts = sid === "" ? [] : s.rrDanmuOrigins.map((o) => `${o}${EPISODE_PATH}${sid}`);
  return [...new Set([...hosts, href])].filter((a) => a !== "");
}

/** Fetches the comment file from the first address that gives one; a bad entry is skipped. */
export async function rrrun(ids: VideoIds, status: EpisodeStatus): Promise<CommentList> {
  const href = typeof ids.href === "string" ? ids.href : "";
  const sid = typeof ids.sid === "string" ? ids.sid : "";
  const label = `rrmj ${sid || href}`;
  const s = settings();
  const fields = { Origin: PLAYER_ORIGIN, Referer: `${PLAYER_ORIGIN}/` };
  setProgress(status, 0, 1);
  let reason = "no address";
  for (const address of candidates(sid, href, s)) {
    const got = await fetchPiece(address, { fields });
    if ("missing" in got) {
      reason = got.missing;
      continue;
    }
    const entries =
      got.res.status === 200 ? fileEntries(decodeValue(got.res), s.rrAesKey) : undefined;
    if (entries === undefined) {
      reason = `HTTP ${got.res.status}, not a comment file`;
      continue;
    }
    setProgress(status, 1, 1);
    const records = eachReadable(entries, (e) => (isMap(e) ? rrComment(e as RrEntry) : undefined));
    return settlePieces(label, "files", status, [{ ok: records }]);
  }
  throw new Error(`${label}: no comment file (${reason})`);
}

/** What kavtu knows about Renren. */
export const renrenSite = siteRecord({
  key: "rrmj",
  name: "Renren",
  dispatch: {
    // The label, or any of the comment hosts the settings name.
    pattern: (s) =>
      new RegExp(
        [s.rrDispatchLabel, ...s.rrDanmuOrigins.map((o) => o.replace(/^\w+:\/\//, ""))]
          .filter((t) => t !== "")
          .map(literal)
          .join("|"),
      ),
  },
  domains: ["rrmj.plus", "lequkeji.com"],
  hostSettings: ["rrDanmuOrigins"],
  examples: [
    {
      address: "https://static.rrmj.plus/danmu/EPISODE/12.json",
      kind: "comment file",
      ids: { sid: "12", href: "https://static.rrmj.plus/danmu/EPISODE/12.json" },
    },
  ],
  getId: getrrId,
  run: rrrun,
});
