/**
 * What a download left for the screen besides its status code: the figures of the file it
 * wrote, or the reason it failed. Kept beside the status record rather than in it, so that the
 * record (and the info.json it is written to) keeps the keys the services and players know.
 */
import type { CommentFigures } from "../output/density.js";
import type { EpisodeStatus } from "../output/records.js";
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
