/** Where a comment file counts as long: from this size on it is read in parts (partedRead.ts). */

/** Files shorter than this are read whole: a worker's start would cost more than it saves. */
export const PARTS_FROM_BYTES = 8 * 1024 * 1024;
