/**
 * What every adapter shares when an episode comes in pieces (segments, slices, windows, pages):
 * a bounded map that keeps the pieces' order, a request that is tried again when the service is
 * busy or the network fails, and the tally that turns missing pieces into a partial episode.
 */
import { settings } from "../config/index.js";
import {
  type ExchangeError,
  exchange,
  failed,
  type HeaderValues,
  log,
  type RawResponse,
} from "../net/http.js";
import { asList, CommentList, type Decoded, joinComments } from "../output/packed.js";
import type { CommentRecord, EpisodeStatus } from "../output/records.js";

/** Tries after the first one, each after a longer pause. */
export const RETRIES = 2;

/**
 * Runs task(0 … count−1), at most `limit` at once, and gives the results by index. A task may
 * give its place up early with `release` (once its answer is in, so that the next request need
 * not wait for the decoding). The first task that throws stops new ones from starting; the
 * others in flight settle, then it rethrows.
 */
export function mapInOrder<T>(
  count: number,
  limit: number,
  task: (index: number, release: () => void) => Promise<T>,
): Promise<T[]> {
  const results = new Array<T>(count);
  let next = 0;
  let free = Math.max(1, Math.floor(limit));
  let running = 0;
  let failure: { error: unknown } | undefined;
  return new Promise((resolve, reject) => {
    const settle = () => {
      if (running > 0 || (failure === undefined && next < count)) return;
      if (failure) reject(failure.error);
      else resolve(results);
    };
    const start = () => {
      while (failure === undefined && free > 0 && next < count) {
        const i = next++;
        free--;
        running++;
        let held = true;
        const release = () => {
          if (!held) return;
          held = false;
          free++;
          start();
        };
        task(i, release)
          .then(
            (value) => {
              results[i] = value;
            },
            (error: unknown) => {
              failure ??= { error };
            },
          )
          .finally(() => {
            running--;
            release();
            settle();
          });
      }
    };
    start();
    settle();
  });
}

/** One piece of an episode: what it gave, or why it is missing after its tries. */
export type Piece<T> = { ok: T } | { missing: string };

/** The reason a failed exchange names: what kind of failure, without hosts or addresses. */
export function failureText(failure: ExchangeError): string {
  return failure.kind === "network" ? "network error" : failure.kind;
}

/** Why an answer is worth another try: a busy or failing service; undefined for a real answer. */
export function busyReason(res: RawResponse | ExchangeError): string | undefined {
  if (failed(res)) {
    return res.kind === "network" || res.kind === "timeout" ? failureText(res) : undefined;
  }
  if (res.status === 429 || res.status === 412 || res.status >= 500) return `HTTP ${res.status}`;
  return undefined;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface PieceRequest {
  method?: "GET" | "POST";
  fields?: HeaderValues;
  body?: string;
  asBytes?: boolean;
  /** A further reason to try again that only this service's answers show (a JSON "too fast"). */
  busy?: (res: RawResponse) => string | undefined;
}

/**
 * One request, tried again up to RETRIES times with a growing pause (retryPauseMs, then twice
 * that) while the answer is a network failure, 429, 412, a 5xx or what `busy` names.
 */
export async function fetchPiece(
  address: string,
  request: PieceRequest = {},
): Promise<{ res: RawResponse } | { missing: string }> {
  let reason = "";
  for (let attempt = 0; attempt <= RETRIES; attempt++) {
    if (attempt > 0) await pause(settings().retryPauseMs * attempt);
    const res = await exchange(
      request.method ?? "GET",
      address,
      request.fields,
      request.body,
      request.asBytes,
    );
    const why = busyReason(res) ?? (failed(res) ? undefined : request.busy?.(res));
    if (why !== undefined) {
      reason = why;
      continue;
    }
    // A failure that another try would not mend (too large, refused, a bad address).
    if (failed(res)) return { missing: failureText(res) };
    return { res };
  }
  return { missing: reason };
}

/** The pieces an episode lacks: which ones (1-based, in order), of how many, and why. */
export interface EpisodeGaps {
  missing: number[];
  total: number;
  reason: string;
}

const gaps = new WeakMap<EpisodeStatus, EpisodeGaps>();

/** Takes (and forgets) the gaps the last run left on this status record. */
export function takeGaps(status: EpisodeStatus): EpisodeGaps | undefined {
  const found = gaps.get(status);
  gaps.delete(status);
  return found;
}

/** "3, 7, 9" or, for many, the first ten and a count of the rest. */
function listed(numbers: number[]): string {
  const shown = numbers.slice(0, 10).join(", ");
  return numbers.length > 10 ? `${shown} and ${numbers.length - 10} more` : shown;
}

/**
 * Joins the pieces that came, in order. Every piece missing fails the episode with the first
 * reason; some missing marks the episode partial with one log line naming them. Comments the
 * decoders skipped as unreadable are counted in a log line too.
 */
export function settlePieces(
  label: string,
  what: string,
  status: EpisodeStatus,
  pieces: Piece<Decoded>[],
): CommentList {
  const missing: number[] = [];
  const came: CommentList[] = [];
  let reason = "";
  pieces.forEach((piece, i) => {
    if ("ok" in piece) came.push(asList(piece.ok));
    else {
      missing.push(i + 1);
      reason ||= piece.missing;
    }
  });
  gaps.delete(status);
  if (pieces.length > 0 && came.length === 0) {
    throw new Error(`${label}: every ${what} failed (${pieces.length}): ${reason}`);
  }
  if (missing.length > 0) {
    gaps.set(status, { missing, total: pieces.length, reason });
    log(`${label}: partial: missing ${what} ${listed(missing)} of ${pieces.length}: ${reason}`);
  }
  const skipped = came.reduce((n, p) => n + p.leftOut, 0);
  if (skipped > 0) log(`${label}: ${skipped} unreadable comments skipped`);
  return joinComments(came);
}

/**
 * Converts each item, skipping those that throw or give undefined, and counts in the list how
 * many were skipped, so that one bad item never costs its page.
 */
export function eachReadable<T>(
  items: readonly T[],
  convert: (item: T) => CommentRecord | undefined,
): CommentList {
  const records: CommentRecord[] = [];
  let bad = 0;
  for (const item of items) {
    let record: CommentRecord | undefined;
    try {
      record = convert(item);
    } catch {
      record = undefined;
    }
    if (record === undefined) bad++;
    else records.push(record);
  }
  return CommentList.ofRecords(records, bad);
}
