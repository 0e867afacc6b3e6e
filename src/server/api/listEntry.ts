/**
 * One entry of a player's comment list, {cid, p, m} with p "time,mode,colour,[site]user", as
 * JSON text, and the conversions a player may ask of the texts. The list of a file and the list
 * of a live fetch are both made of these entries.
 */
import { toSimplified, toTraditional } from "../../library/titles.js";

/** 0 leaves the text as written, 1 gives simplified characters, 2 traditional. */
export type ChConvert = 0 | 1 | 2;

export function readChConvert(value: string | null): ChConvert {
  return value === "1" ? 1 : value === "2" ? 2 : 0;
}

export const CONVERTERS: Record<ChConvert, ((text: string) => string) | undefined> = {
  0: undefined,
  1: toSimplified,
  2: toTraditional,
};

/** Where the file does not say which site its comments came from. */
export const UNKNOWN_SOURCE = "kavtu";

/** What p says of a comment besides its text. */
export interface EntryFields {
  /** Seconds; written with two decimals. */
  time: number;
  mode: number;
  color: number;
  /** The site the comment came from. */
  source: string;
  /** The user, where the file names one; else "". */
  user: string;
}

/**
 * An entry without its opening cid: `,"p":"…","m":"…"}`. The fourth field of p names the source
 * site in brackets, followed by the user, so that a player's filter by source can tell the
 * sites apart.
 */
export function entryTail(f: EntryFields, text: string): string {
  const p = `${f.time.toFixed(2)},${f.mode},${f.color},[${f.source}]${f.user}`;
  return `,"p":${JSON.stringify(p)},"m":${JSON.stringify(text)}}`;
}

/** The opening of an entry, before its tail. */
export function entryHead(cid: number): string {
  return `{"cid":${cid}`;
}
