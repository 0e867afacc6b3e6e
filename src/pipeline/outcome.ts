/**
 * What a download left for the screen besides its status code: the figures of the file it
 * wrote, or the reason it failed. Kept beside the status record rather than in it, so that the
 * record (and the info.json it is written to) keeps the keys the services and players know.
 */
import { type CommentFigures, commentFigures } from "../output/density.js";
import type { CommentRecord, EpisodeStatus } from "../output/records.js";
import { parseTime } from "../output/xml.js";

export interface EpisodeOutcome {
  figures?: CommentFigures;
  reason?: string;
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

/** The figures of comments the writer has accepted: whole seconds as the file holds them. */
export function recordFigures(comments: CommentRecord[]): CommentFigures {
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
