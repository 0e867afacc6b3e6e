/**
 * The output folder read as a library: each show folder is a work, each comment file in it an
 * episode. Ids come from the id index; the folder is read again at most every few seconds
 * while requests come, never once per request.
 */
import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { log } from "../net/log.js";
import { fitSegment, safeSegment } from "../output/output.js";
import { INFO_FILE, infoEpisodeList } from "../output/showInfo.js";
import { checkSite } from "../sites/checkSite.js";
import { episodeNumberOfFile } from "./episodeNumber.js";
import { assignIds, readIndex, writeIndex } from "./libraryIndex.js";
import { normaliseTitle } from "./titles.js";

/** Episode numbers run 0..9999 inside a work: episodeId = animeId × 10000 + number. */
const EPISODES_PER_WORK = 10000;

const EPISODE_EXTENSION = ".xml";
const FILTERED_EXTENSION = ".filtered.xml";

export interface LibraryEpisode {
  episodeId: number;
  number: number;
  /** Whether the number was read from the file's name (else it was handed out). */
  numbered: boolean;
  title: string;
  /** The key of the site its comments came from, where the show's episode list says. */
  source?: string;
  /** Absolute path of its comment file. */
  file: string;
}

export interface LibraryWork {
  animeId: number;
  /** The show folder's name. */
  title: string;
  /** The title as searches compare it. */
  key: string;
  type: "movie" | "tvseries";
  episodes: LibraryEpisode[];
}

export interface LibrarySnapshot {
  /** By animeId. */
  works: LibraryWork[];
  work(animeId: number): LibraryWork | undefined;
  episode(episodeId: number): { work: LibraryWork; episode: LibraryEpisode } | undefined;
}

function isEpisodeFile(entry: Dirent): boolean {
  const lower = entry.name.toLowerCase();
  return (
    entry.isFile() &&
    !entry.name.startsWith(".") &&
    lower.endsWith(EPISODE_EXTENSION) &&
    !lower.endsWith(FILTERED_EXTENSION)
  );
}

interface InfoEntry {
  name: string;
  source?: string;
}

/** The site key of an episode address, or undefined for an address of no known site. */
function sourceOf(url: unknown): string | undefined {
  if (typeof url !== "string" || url === "") return undefined;
  const site = checkSite(url).site;
  return site === "local" ? undefined : site;
}

/**
 * Episode names and source sites from info.json, by the file name each one is written to, in
 * list order.
 */
async function infoNames(folder: string): Promise<Map<string, InfoEntry>> {
  const file = path.join(folder, INFO_FILE);
  let version: string;
  try {
    const stat = await fs.stat(file);
    version = `${stat.size}:${stat.mtimeMs}`;
  } catch {
    return new Map();
  }
  // A list is read again only when it changed: telling the sites of a long list apart costs.
  const known = infoCache.get(file);
  if (known?.version === version) return known.names;
  let names = new Map<string, InfoEntry>();
  try {
    names = namesOf(JSON.parse(await fs.readFile(file, "utf8")));
  } catch {
    // Unreadable or not JSON: no names.
  }
  infoCache.set(file, { version, names });
  return names;
}

const infoCache = new Map<string, { version: string; names: Map<string, InfoEntry> }>();

function namesOf(parsed: unknown): Map<string, InfoEntry> {
  const names = new Map<string, InfoEntry>();
  const list = infoEpisodeList(parsed);
  if (!list) return names;
  for (const entry of list) {
    const { name, url } = (entry ?? {}) as { name?: unknown; url?: unknown };
    if (typeof name !== "string") continue;
    const file = `${fitSegment(safeSegment(name), EPISODE_EXTENSION)}${EPISODE_EXTENSION}`;
    if (names.has(file)) continue;
    const source = sourceOf(url);
    names.set(file, source === undefined ? { name } : { name, source });
  }
  return names;
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The episodes of one show folder: in info.json's order where its names name the files, the
 * other files after them by number and name. A file keeps the first whole number of its name
 * as its number; one without a usable number (none, 10000 or more, or one an earlier file has)
 * gets the next number above the highest taken.
 */
export async function readEpisodes(folder: string, animeId: number): Promise<LibraryEpisode[]> {
  const entries = await fs.readdir(folder, { withFileTypes: true });
  const files = entries.filter(isEpisodeFile).map((e) => e.name);
  const info = await infoNames(folder);
  const order = [...info.keys()];
  const rank = new Map(order.map((f, i) => [f, i]));
  const numberOf = (f: string) => episodeNumberOfFile(f.slice(0, -EPISODE_EXTENSION.length));
  files.sort((a, b) => {
    const ra = rank.get(a) ?? Number.POSITIVE_INFINITY;
    const rb = rank.get(b) ?? Number.POSITIVE_INFINITY;
    if (ra !== rb) return ra - rb;
    const na = numberOf(a) ?? Number.POSITIVE_INFINITY;
    const nb = numberOf(b) ?? Number.POSITIVE_INFINITY;
    return na !== nb ? na - nb : byText(a, b);
  });
  const numbers: (number | undefined)[] = [];
  const taken = new Set<number>();
  for (const f of files) {
    const n = numberOf(f);
    const usable = n !== undefined && n < EPISODES_PER_WORK && !taken.has(n);
    numbers.push(usable ? n : undefined);
    if (usable) taken.add(n);
  }
  let next = Math.max(0, ...taken) + 1;
  const episodes: LibraryEpisode[] = [];
  files.forEach((f, i) => {
    let n = numbers[i];
    const numbered = n !== undefined;
    if (n === undefined) {
      if (next >= EPISODES_PER_WORK) return;
      n = next++;
    }
    const listed = info.get(f);
    episodes.push({
      episodeId: animeId * EPISODES_PER_WORK + n,
      number: n,
      numbered,
      title: listed?.name ?? f.slice(0, -EPISODE_EXTENSION.length),
      file: path.join(folder, f),
      ...(listed?.source === undefined ? {} : { source: listed.source }),
    });
  });
  return episodes;
}

function snapshotOf(works: LibraryWork[]): LibrarySnapshot {
  const byAnime = new Map(works.map((w) => [w.animeId, w]));
  const byEpisode = new Map<number, { work: LibraryWork; episode: LibraryEpisode }>();
  for (const work of works)
    for (const episode of work.episodes) byEpisode.set(episode.episodeId, { work, episode });
  return {
    works,
    work: (id) => byAnime.get(id),
    episode: (id) => byEpisode.get(id),
  };
}

/**
 * Reads the library under `root`. Show folders are the visible folders (not links) that hold
 * at least one comment file; new ones get ids, which are written to the index at once.
 */
export async function scanLibrary(root: string): Promise<LibrarySnapshot> {
  const entries = await fs.readdir(root, { withFileTypes: true });
  const folders = entries
    .filter((e) => e.isDirectory() && !e.name.startsWith("."))
    .map((e) => e.name)
    .sort(byText);
  const read = await Promise.all(
    folders.map(async (name) => {
      try {
        return { name, files: await readEpisodes(path.join(root, name), 0) };
      } catch (e) {
        log(`library: ${name}: ${(e as Error).message}`);
        return { name, files: [] };
      }
    }),
  );
  const shows = read.filter((s) => s.files.length > 0);
  const index = await readIndex(root);
  const names = shows.map((s) => s.name);
  if (assignIds(index, names) || index.mended) {
    // A folder that cannot be written still answers; its new ids last until the next reading.
    await writeIndex(root, index).catch((e: Error) => log(`library: ${root}: ${e.message}`));
  }
  const works: LibraryWork[] = [];
  for (const show of shows) {
    const animeId = index.works.get(show.name);
    if (animeId === undefined) continue;
    const offset = animeId * EPISODES_PER_WORK;
    works.push({
      animeId,
      title: show.name,
      key: normaliseTitle(show.name),
      type: show.files.length === 1 ? "movie" : "tvseries",
      episodes: show.files.map((e) => ({ ...e, episodeId: offset + e.episodeId })),
    });
  }
  works.sort((a, b) => a.animeId - b.animeId);
  return snapshotOf(works);
}

/**
 * The library of one server: the last reading, kept for `maxAgeMs` after it was taken. Readings
 * never overlap; requests that come during one wait for it.
 */
export class Library {
  private snapshot: LibrarySnapshot | undefined;
  private takenAt = 0;
  private reading: Promise<LibrarySnapshot> | undefined;

  constructor(
    private readonly root: string,
    private readonly maxAgeMs: number,
  ) {}

  current(): Promise<LibrarySnapshot> {
    if (this.snapshot && Date.now() - this.takenAt < this.maxAgeMs) {
      return Promise.resolve(this.snapshot);
    }
    this.reading ??= scanLibrary(this.root)
      .then((s) => {
        this.snapshot = s;
        this.takenAt = Date.now();
        return s;
      })
      .finally(() => {
        this.reading = undefined;
      });
    return this.reading;
  }
}
