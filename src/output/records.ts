/**
 * The records that pass between the parts of kavtu. They are plain JSON objects shared by
 * reference: the screen, the download control and the adapters read and change the same
 * objects. Each type names the keys the code reads; any other key of a service's record
 * passes through untouched.
 */

import type { CommentList } from "./packed.js";

/** A JSON-like value. Maps keep insertion order (integer-like keys aside; see below). */
type Dyn = null | boolean | number | string | Dyn[] | { [key: string]: Dyn };

/** Episode status codes. Any other value reads as NOT_DOWNLOADED. */
export const STATUS = {
  NOT_DOWNLOADED: 0,
  RUNNING: 1,
  WRITTEN: 9,
  FAILED: 10,
  NO_COMMENTS: 11,
} as const;
type StatusCode = (typeof STATUS)[keyof typeof STATUS];

/** The status a reader acts on: unknown codes count as 0. */
export function effectiveStatus(kav: EpisodeStatus | undefined | null): StatusCode {
  const s = kav?.status;
  return s === 1 || s === 9 || s === 10 || s === 11 ? s : 0;
}

/**
 * EpisodeStatus, the "kav" map of an episode. "total" and "current" report progress: pieces
 * to fetch and pieces finished or being fetched.
 */
export interface EpisodeStatus {
  status: number;
  total?: number;
  current?: number;
  [key: string]: number | undefined;
}

export interface EpisodeEntry {
  name?: Dyn;
  ori?: Dyn;
  url?: Dyn;
  href?: Dyn;
  id?: Dyn;
  kav: EpisodeStatus;
  [key: string]: Dyn | EpisodeStatus | undefined;
}

export interface ShowEntry {
  g_title?: Dyn;
  g_img?: Dyn;
  cid?: Dyn;
  siteName?: Dyn;
  site?: Dyn;
  type?: Dyn;
  tag?: Dyn;
  list?: Dyn;
  videoinfos?: EpisodeEntry[];
  info?: Dyn;
  [key: string]: Dyn | EpisodeEntry[] | undefined;
}

/** One bullet comment as an adapter delivers it; the XML writer checks the kinds. */
export interface CommentRecord {
  time?: unknown;
  content?: unknown;
  color?: unknown;
  type?: unknown;
  ctime?: unknown;
  [key: string]: unknown;
}

/** The site identifiers of one episode; the keys depend on the site. */
export type VideoIds = Record<string, string | number | undefined>;

/**
 * The ids of an episode address. `knownId` is the id that the show list already holds for the
 * episode, which a site may take in place of reading its page.
 */
export type GetId = (address: string, knownId?: unknown) => Promise<VideoIds>;
/**
 * An episode's comments: plain records from an adapter that has them, or a list (held in
 * parts where workers decoded the bodies, and counting the items left out as unreadable).
 */
export type Run = (ids: VideoIds, status: EpisodeStatus) => Promise<CommentRecord[] | CommentList>;

/** A fresh status record, as every producer of an EpisodeEntry makes it. */
export function newStatus(): EpisodeStatus {
  return { status: STATUS.NOT_DOWNLOADED };
}

/** The plain show name: the keyword up to its first "&". */
export function plainShowName(keyword: string): string {
  const i = keyword.indexOf("&");
  return i < 0 ? keyword : keyword.slice(0, i);
}

/** A JSON object as a service sends it, a map from key to value: read by key, unknown keys left alone. */
export type JsonMap = Record<string, unknown>;

/** Whether a decoded JSON value is an object (not null, not a list). */
export function isMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
