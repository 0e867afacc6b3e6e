/**
 * Where the comment files lie: <storageRoot>/Download/kavArea/<folder>/<episode>.xml, and how
 * a file is replaced without ever leaving half of it on disk.
 */
import path from "node:path";
import { settings } from "../config/index.js";
import { isWithin } from "./containment.js";
import * as files from "./files.js";

/** The output folder: <storageRoot>/Download/kavArea. */
export function outputFolder(): string {
  const root = settings().storageRoot;
  if (!root) throw new Error("no storage root: set storageRoot");
  return path.resolve(root, "Download", "kavArea");
}

/**
 * A name made into one path segment: "/", "\" and NUL become "_", and "", "." or ".." becomes
 * "_". Any other name stays exactly as given, since players and info.json rely on it.
 */
export function safeSegment(name: string): string {
  const flat = name.replace(/[/\\\0]/g, "_");
  return flat === "" || flat === "." || flat === ".." ? "_" : flat;
}

/** Most file systems take names of at most 255 bytes. */
const NAME_BYTES = 255;

/**
 * A segment cut, by whole characters, so that it and `suffix` fit in one file name. Names that
 * fit stay as they are; a longer one could never be written, and its comments would be lost.
 */
export function fitSegment(segment: string, suffix = ""): string {
  const room = NAME_BYTES - Buffer.byteLength(suffix);
  if (Buffer.byteLength(segment) <= room) return segment;
  let out = "";
  let used = 0;
  for (const ch of segment) {
    const size = Buffer.byteLength(ch);
    if (used + size > room) break;
    out += ch;
    used += size;
  }
  return out;
}

/** Fails unless `file` lies inside `folder` (or is the folder itself when `orSelf`). */
export function assertInside(folder: string, file: string, orSelf = false): void {
  const [dir, target] = [path.resolve(folder), path.resolve(file)];
  if (dir === target ? !orSelf : !isWithin(dir, target)) {
    throw new Error(`path ${JSON.stringify(file)} lies outside the output folder ${folder}`);
  }
}

/** The show folder for a folder name; an empty name is the output folder itself. */
export function showFolder(folder: string): string {
  const out = outputFolder();
  const dir = folder === "" ? out : path.join(out, fitSegment(safeSegment(folder)));
  assertInside(out, dir, true);
  return dir;
}

/** The comment file of an episode: <show folder>/<episode name>.xml. */
export function episodeFile(folder: string, name: string): string {
  const file = path.join(showFolder(folder), `${fitSegment(safeSegment(name), ".xml")}.xml`);
  assertInside(outputFolder(), file);
  return file;
}

/**
 * Makes a folder and its missing parents one level at a time, so that a folder that cannot be
 * made fails with the reason (Node's recursive mkdir never ends under /proc).
 */
export async function makeFolders(dir: string): Promise<void> {
  const missing: string[] = [];
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    const found = await files.stat(at).catch((e: NodeJS.ErrnoException) => e);
    if (!(found instanceof Error)) {
      if (!found.isDirectory()) throw new Error(`ENOTDIR: ${at} is not a folder`);
      break;
    }
    if (found.code !== "ENOENT" || path.dirname(at) === at) throw found;
    missing.push(at);
  }
  for (const at of missing.reverse()) {
    await files.mkdir(at).catch((e: NodeJS.ErrnoException) => {
      // Another download may have made it meanwhile.
      if (e.code !== "EEXIST") throw e;
    });
  }
}

/** Failures of the file system that the user can mend: rights, space, a missing folder. */
const WRITE_FAILURES = new Set([
  "EACCES",
  "EPERM",
  "EROFS",
  "ENOSPC",
  "EDQUOT",
  "ENOENT",
  "ENOTDIR",
]);

/**
 * A failure to make or write a file in `folder`, said with what to check; any other failure
 * comes back as it is.
 */
function writeFailure(e: unknown, folder: string, advice = ""): unknown {
  const code =
    (e as NodeJS.ErrnoException)?.code ?? /^(E[A-Z]+):/.exec(String((e as Error)?.message))?.[1];
  if (!code || !WRITE_FAILURES.has(code)) return e;
  const check =
    code === "ENOSPC" || code === "EDQUOT" ? "has free space" : "exists and can be written";
  return new Error(
    `cannot write into ${folder} (${(e as Error).message}); check that the folder ${check}${advice}`,
  );
}

/** A failure to write into the output folder, naming the setting and the check that help. */
export function outputWriteFailure(e: unknown): unknown {
  let folder = "the output folder";
  try {
    folder = outputFolder();
  } catch {
    return e;
  }
  return writeFailure(e, folder, ", or set storageRoot (kavtu doctor checks the output folder)");
}

/** Writes `file`, making its folder where missing; a failure says what to check. */
export async function writeFileMakingFolder(
  file: string,
  data: string | Uint8Array | Iterable<Uint8Array>,
): Promise<void> {
  const dir = path.dirname(file);
  try {
    await makeFolders(dir);
    await writeFileAtomic(file, data);
  } catch (e) {
    throw writeFailure(e, dir);
  }
}

/**
 * Makes `dir`, a folder of the output folder, where missing, and fails unless its real location
 * lies inside the real output folder: a show folder that is a link to elsewhere is refused.
 */
export async function makeFolderInside(dir: string): Promise<void> {
  const out = outputFolder();
  assertInside(out, dir, true);
  await makeFolders(dir);
  const [realOut, realDir] = await Promise.all([files.realpath(out), files.realpath(dir)]);
  if (!isWithin(realOut, realDir)) {
    throw new Error(`the folder ${dir} leads to ${realDir}, outside the output folder ${realOut}`);
  }
}

let tempCounter = 0;

const TEMP_PREFIX = ".kavtu-";
const TEMP_SUFFIX = ".tmp";

/**
 * A temporary name beside `file`, unique within and across processes. The random part only
 * steps past a leftover of an earlier process with the same pid (the file is opened exclusively),
 * so it needs no cryptographic source, whose module costs a command's start 5 ms.
 */
function tempFileFor(file: string): string {
  const random = Math.floor(Math.random() * 0x1_0000_0000)
    .toString(16)
    .padStart(8, "0");
  const tag = `${process.pid}-${++tempCounter}-${random}`;
  return path.join(path.dirname(file), `${TEMP_PREFIX}${tag}${TEMP_SUFFIX}`);
}

/** Whether a file name is one of writeFileAtomic's unfinished temporary files. */
export function isTemporaryName(name: string): boolean {
  return name.startsWith(TEMP_PREFIX) && name.endsWith(TEMP_SUFFIX);
}

/**
 * Replaces `file` with `data` so that a crash or a full disk leaves either the old file or the
 * new one: the bytes go to a temporary file in the same folder, are flushed, and the temporary
 * file is renamed over the target. `data` may come in chunks, written in order: each chunk is
 * written before the next is asked for, so a producer may fill a written chunk again. The
 * folder must exist.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array | Iterable<Uint8Array>,
): Promise<void> {
  const temp = tempFileFor(file);
  try {
    const fd = await files.open(temp, "wx");
    try {
      if (typeof data === "string") await files.writeAll(fd, Buffer.from(data));
      else if (data instanceof Uint8Array) await files.writeAll(fd, data);
      else for (const chunk of data) await files.writeAll(fd, chunk);
      await files.fsync(fd);
    } finally {
      await files.close(fd);
    }
    await files.rename(temp, file);
  } catch (e) {
    await files.rm(temp, { force: true }).catch(() => {});
    throw e;
  }
  await syncFolder(path.dirname(file));
}

/** Flushes a folder's entries so that the rename itself survives a power cut. */
async function syncFolder(dir: string): Promise<void> {
  let fd: number | undefined;
  try {
    fd = await files.open(dir, "r");
    await files.fsync(fd);
  } catch {
    // Some platforms (Windows) cannot open or flush a folder; the file itself is flushed.
  } finally {
    if (fd !== undefined) await files.close(fd).catch(() => {});
  }
}
