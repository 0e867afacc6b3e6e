/**
 * What a download left for the screen besides its status code: the figures of the file it
 * wrote, or the reason it failed. Kept beside the status record rather than in it, so that the
 * record (and the info.json it is written to) keeps the keys the services and players know.
 */
import { type CommentFigures, commentFigures } from "../output/density.js";
import { type CommentPart, packedParts, partText } from "../output/packed.js";
import type { CommentRecord, EpisodeStatus } from "../output/records.js";
import { parseTime } from "../output/xml.js";
import type { EpisodeGaps } from "../sites/pieces.js";

interface EpisodeOutcome {
  figures?: CommentFigures;
  reason?: string;
  /** The pieces a written file lacks: it holds what came, and the episode is partial. */
  partial?: EpisodeGaps;
}

/** The status text of a partial episode: "部分 · 缺 2/10 段". */
export function partialText(gaps: EpisodeGaps): string {
  return `部分 · 缺 ${gaps.missing.length}/${gaps.total} 段`;
}

const outcomes = new WeakMap<EpisodeStatus, EpisodeOutcome>();

/** What the last download of the episode with this status record left, if anything. */
export function episodeOutcome(status: EpisodeStatus | undefined): EpisodeOutcome | undefined {
  return status ? outcomes.get(status) : undefined;
}

/** Records the outcome of a download; undefined forgets the last one. */
export function setEpisodeOutcome(status: EpisodeStatus, outcome?: EpisodeOutcome): void {
  if (outcome) outcomes.set(status, outcome);
  else outcomes.delete(status);
}

/**
 * The figures of comments the writer has accepted: whole seconds as the file holds them. A list
 * still held in parts is read from its parts' times and lines, without making its records.
 */
export function recordFigures(comments: CommentRecord[]): CommentFigures {
  const parts = packedParts(comments);
  if (parts) return partFigures(parts);
  const seconds = new Float64Array(comments.length);
  for (let i = 0; i < comments.length; i++) {
    const time = comments[i]!.time;
    // Most adapters give milliseconds as a number; texts take the writer's own reading.
    seconds[i] = Math.trunc((typeof time === "number" ? time : parseTime(time)) / 1000);
  }
  return commentFigures({
    seconds,
    text: (i) => String(comments[i]!.content ?? "").trim(),
  });
}

function partFigures(parts: CommentPart[]): CommentFigures {
  const seconds = new Float64Array(parts.reduce((n, p) => n + p.count, 0));
  const starts: number[] = [];
  let offset = 0;
  for (const part of parts) {
    starts.push(offset);
    seconds.set(part.seconds, offset);
    offset += part.count;
  }
  const text = (i: number): string => {
    let p = parts.length - 1;
    while (starts[p]! > i) p--;
    return partText(parts[p]!, i - starts[p]!);
  };
  return commentFigures({ seconds, text });
}
