/** Where a comment file counts as long: from this size on it is read in parts (partedRead.ts). */

/** Files shorter than this are read whole: a worker's start would cost more than it saves. */
export const PARTS_FROM_BYTES = 8 * 1024 * 1024;

let partedLoaded = false;

/** The parted reader, loaded for a long file only: it brings the pool of worker threads. */
export function partedReader(): Promise<typeof import("./partedRead.js")> {
  partedLoaded = true;
  return import("./partedRead.js");
}

/** Whether a long file was read in this process, so that worker threads may have started. */
export function partedReaderUsed(): boolean {
  return partedLoaded;
}
