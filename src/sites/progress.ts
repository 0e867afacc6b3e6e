import type { EpisodeStatus } from "../output/records.js";

type Listener = (status: EpisodeStatus) => void;
const listeners = new Set<Listener>();

/**
 * Records an episode's progress in its status record ("current" of "total" pieces) and tells
 * whoever draws it; the record alone changes nothing on screen.
 */
export function setProgress(status: EpisodeStatus, current: number, total: number): void {
  status.total = total;
  status.current = Math.min(current, total);
  for (const l of listeners) l(status);
}

/** Subscribes to progress reports; returns the unsubscribe function. */
export function onProgress(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
