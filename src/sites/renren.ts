/** Renren video: the episode address is a static comment file, fetched in one request. */
import { get } from "../net/http.js";
import type { CommentRecord, EpisodeStatus, VideoIds } from "../output/records.js";
import { setProgress } from "./progress.js";
import { literal, siteRecord } from "./record.js";

const ID_PATTERN = /danmu\/EPISODE\/(\w+)/;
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

export async function rrrun(ids: VideoIds, status: EpisodeStatus): Promise<CommentRecord[]> {
  const href = typeof ids.href === "string" ? ids.href : "";
  const sid = ids.sid || href;
  setProgress(status, 0, 1);
  const file = await get(href);
  setProgress(status, 1, 1);
  if (!Array.isArray(file)) throw new Error(`rrmj ${sid}: comment file is not a JSON array`);
  return file.map((entry: unknown, k) => {
    try {
      if (typeof entry !== "object" || entry === null) throw new Error("entry is not an object");
      return rrComment(entry as RrEntry);
    } catch (e) {
      throw new Error(`rrmj ${sid}: entry ${k}: ${(e as Error).message}`);
    }
  });
}

/** What kavtu knows about Renren. */
export const renrenSite = siteRecord({
  key: "rrmj",
  name: "Renren",
  dispatch: { pattern: (s) => new RegExp(literal(s.rrDispatchLabel)) },
  domains: ["rrmj.plus"],
  hostSettings: [],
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
