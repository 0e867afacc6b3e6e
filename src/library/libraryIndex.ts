/**
 * The library's id index: which animeId each show folder holds, kept in one small file in the
 * output folder so that ids survive restarts and a show that comes back gets its old id.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { log } from "../net/log.js";
import { writeFileAtomic } from "../output/output.js";

/** Its name starts with "." so that the file server never serves it. */
export const INDEX_FILE = ".kavtu-library.json";

/** The largest animeId whose episode ids (animeId × 10000 + 0..9999) fit a signed 32-bit integer. */
export const MAX_ANIME_ID = Math.floor((2 ** 31 - 1 - 9999) / 10000);

export interface IdIndex {
  /** The next id to hand out. */
  next: number;
  /** animeId by show folder name (a Map: a folder may be called "__proto__"). */
  works: Map<string, number>;
}

function isId(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= 1 && v <= MAX_ANIME_ID;
}

/** The index of `root`; a missing file is an empty index, an unreadable one is logged and replaced. */
export async function readIndex(root: string): Promise<IdIndex> {
  const file = path.join(root, INDEX_FILE);
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT")
      log(`library: ${file}: ${(e as Error).message}`);
    return { next: 1, works: new Map() };
  }
  const index: IdIndex = { next: 1, works: new Map() };
  try {
    const raw: unknown = JSON.parse(text);
    const works = (raw as { works?: unknown })?.works;
    if (typeof works === "object" && works !== null) {
      for (const [folder, id] of Object.entries(works)) if (isId(id)) index.works.set(folder, id);
    }
    const next = (raw as { next?: unknown })?.next;
    if (typeof next === "number" && Number.isInteger(next)) index.next = next;
  } catch (e) {
    log(`library: ${file} is not JSON, ids start again: ${(e as Error).message}`);
  }
  const highest = Math.max(0, ...index.works.values());
  index.next = Math.max(index.next, highest + 1);
  return index;
}

export async function writeIndex(root: string, index: IdIndex): Promise<void> {
  const record = { next: index.next, works: Object.fromEntries(index.works) };
  await writeFileAtomic(path.join(root, INDEX_FILE), JSON.stringify(record));
}

/**
 * Gives every folder of `folders` without an id the next free one, in the order given. Returns
 * whether the index changed; folders beyond the 32-bit bound get no id.
 */
export function assignIds(index: IdIndex, folders: string[]): boolean {
  let changed = false;
  const taken = new Set(index.works.values());
  for (const folder of folders) {
    if (index.works.has(folder)) continue;
    while (taken.has(index.next)) index.next++;
    if (index.next > MAX_ANIME_ID) break;
    index.works.set(folder, index.next);
    taken.add(index.next);
    index.next++;
    changed = true;
  }
  return changed;
}
