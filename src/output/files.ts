/**
 * The file calls of the download and conversion paths, as promises over node:fs's callbacks:
 * loading node:fs/promises (with its file handles and line reader) costs every command that
 * reads or writes a file about 2 ms of its start.
 */
import fs from "node:fs";
import { promisify } from "node:util";

export const stat = promisify(fs.stat);
export const mkdir = promisify(fs.mkdir);
/** The operating system's realpath, as node:fs/promises gives it. */
export const realpath = promisify(fs.realpath.native);
export const readFile = promisify(fs.readFile);
export const rename = promisify(fs.rename);
export const rm = promisify(fs.rm);
export const open = promisify(fs.open);
export const fsync = promisify(fs.fsync);
export const close = promisify(fs.close);
export const read = promisify(fs.read);
export const chmod = promisify(fs.chmod);
export const mkdtemp = promisify(fs.mkdtemp);
const write = promisify(fs.write);

/** Writes all of `bytes` at the file's position, however many calls that takes. */
export async function writeAll(fd: number, bytes: Uint8Array): Promise<void> {
  for (let at = 0; at < bytes.length; ) {
    const { bytesWritten } = await write(fd, bytes, at, bytes.length - at, null);
    at += bytesWritten;
  }
}
