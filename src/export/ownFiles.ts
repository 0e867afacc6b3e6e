/**
 * Which files in a folder kavtu may replace or remove: ASS files it wrote itself (marked by a
 * comment line in their script header), and its own unfinished temporary files once they are
 * too old to belong to a running write.
 */
import fs from "node:fs";
import path from "node:path";
import { isTemporaryName } from "../output/output.js";

/** The comment line of the [Script Info] section that marks an ASS file as kavtu's own. */
export const OWN_MARK = "; Written by kavtu";
/** The script header is at the start; this much of a file is read to find the mark. */
const HEAD_BYTES = 4096;
/** A temporary file this old is a leftover of a write that was killed. */
export const LEFTOVER_MS = 60 * 60 * 1000;
/** writeFileAtomic's names: the writing process's id, a counter and a random tag. */
const OWN_TEMP = /^\.kavtu-\d+-\d+-[0-9a-f]+\.tmp$/;

/** Whether the [Script Info] section at the start of `text` holds the mark. */
export function markedAsOwn(text: string): boolean {
  const lines = text.replace(/^\uFEFF/, "").split(/\r?\n/);
  if (lines[0]?.trim() !== "[Script Info]") return false;
  for (const line of lines.slice(1)) {
    if (line.startsWith("[")) return false;
    if (line.trim() === OWN_MARK) return true;
  }
  return false;
}

/**
 * Whether `file` may be written: it does not exist, or it is an ASS file kavtu wrote. The
 * reads are synchronous: a few small ones cost less than the thread pool's round trips.
 */
export async function mayReplace(file: string): Promise<boolean> {
  let fd: number;
  try {
    fd = fs.openSync(file, "r");
  } catch (e) {
    // Nothing there (or a folder on the way is a file): the write itself says what is wrong.
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return true;
    throw e;
  }
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    const bytesRead = fs.readSync(fd, head, 0, HEAD_BYTES, 0);
    return markedAsOwn(head.subarray(0, bytesRead).toString("utf8"));
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Removes kavtu's temporary files in `dir` that were last written over an hour ago: a write
 * that was killed (SIGKILL, a power cut) leaves its hidden file behind for good otherwise.
 * Gives the names removed; a folder that cannot be read has none.
 */
export async function sweepLeftovers(dir: string, now = Date.now()): Promise<string[]> {
  let names: string[];
  try {
    // Synchronous, as in mayReplace: one folder's listing.
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!isTemporaryName(name) || !OWN_TEMP.test(name)) continue;
    const file = path.join(dir, name);
    try {
      const stat = fs.lstatSync(file);
      if (!stat.isFile() || now - stat.mtimeMs < LEFTOVER_MS) continue;
      fs.rmSync(file);
      removed.push(name);
    } catch {
      // Gone already, or not ours to remove: the next start tries again.
    }
  }
  return removed;
}
