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
  /** Set when the file held bad or duplicate entries, which were dropped: write it again. */
  mended?: boolean;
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
    const taken = new Set<number>();
    if (typeof works === "object" && works !== null) {
      // A bad id, or one an earlier folder holds, is dropped: its folder gets a fresh one.
      for (const [folder, id] of Object.entries(works)) {
        if (isId(id) && !taken.has(id)) {
          index.works.set(folder, id);
          taken.add(id);
        } else index.mended = true;
      }
    } else if (works !== undefined) index.mended = true;
    const next = (raw as { next?: unknown })?.next;
    if (isId(next) || next === MAX_ANIME_ID + 1) index.next = next as number;
    else if (next !== undefined) index.mended = true;
  } catch (e) {
    log(`library: ${file} is not JSON, ids start again: ${(e as Error).message}`);
  }
  if (index.mended) log(`library: ${file} held bad or repeated ids; they are handed out again`);
  const highest = Math.max(0, ...index.works.values());
  index.next = Math.max(index.next, highest + 1);
  return index;
}

export async function writeIndex(root: string, index: IdIndex): Promise<void> {
  const record = { next: index.next, works: Object.fromEntries(index.works) };
  await writeFileAtomic(path.join(root, INDEX_FILE), JSON.stringify(record));
}

/**
 * Gives every folder of `folders` without an id a free one, in the order given: the next from
 * `next` on, and past the 32-bit bound the lowest free one. Returns whether the index changed;
 * once every id is taken, the other folders get none.
 */
export function assignIds(index: IdIndex, folders: string[]): boolean {
  let changed = false;
  const taken = new Set(index.works.values());
  let wrapped = false;
  for (const folder of folders) {
    if (index.works.has(folder)) continue;
    while (taken.has(index.next) && index.next <= MAX_ANIME_ID) index.next++;
    if (index.next > MAX_ANIME_ID) {
      if (wrapped) break;
      wrapped = true;
      index.next = 1;
      while (taken.has(index.next) && index.next <= MAX_ANIME_ID) index.next++;
      if (index.next > MAX_ANIME_ID) break;
    }
    index.works.set(folder, index.next);
    taken.add(index.next);
    index.next++;
    changed = true;
  }
  return changed;
}
