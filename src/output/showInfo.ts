/**
 * A show folder's info.json: which show owns the folder (its title, site and first episode's
 * address) and the show's episode list. Earlier versions wrote the list alone, as an array.
 */
import path from "node:path";
import { readFile } from "./files.js";
import { writeFileAtomic } from "./output.js";
import { type EpisodeEntry, isMap } from "./records.js";

export const INFO_FILE = "info.json";

/** The show a folder belongs to. */
export interface ShowOwner {
  title: string;
  site: string;
  /** The address of the show's first episode. */
  url: string;
}

interface ShowInfo {
  owner?: ShowOwner;
  videoinfos: unknown[];
}

/** The episode list of a parsed info.json, in either of its two forms. */
export function infoEpisodeList(parsed: unknown): unknown[] | undefined {
  if (Array.isArray(parsed)) return parsed;
  return isMap(parsed) && Array.isArray(parsed.videoinfos) ? parsed.videoinfos : undefined;
}

function ownerOf(parsed: unknown, list: unknown[]): ShowOwner | undefined {
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  if (isMap(parsed))
    return { title: text(parsed.title), site: text(parsed.site), url: text(parsed.url) };
  // An earlier list names its show only by its first episode's address.
  const first = list[0];
  const url = isMap(first) ? text(first.url) : "";
  return url ? { title: "", site: "", url } : undefined;
}

/**
 * The info.json of a folder: undefined when there is none, `{ videoinfos: [] }` without an
 * owner when it cannot be read as one.
 */
export async function readShowInfo(dir: string): Promise<ShowInfo | undefined> {
  let text: string;
  try {
    text = await readFile(path.join(dir, INFO_FILE), "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    return { videoinfos: [] };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { videoinfos: [] };
  }
  const videoinfos = infoEpisodeList(parsed);
  if (!videoinfos) return { videoinfos: [] };
  return { owner: ownerOf(parsed, videoinfos), videoinfos };
}

/** Writes the folder's info.json: compact JSON, keys in order, non-ASCII as it is. */
export async function writeShowInfo(
  dir: string,
  owner: ShowOwner,
  videoinfos: readonly EpisodeEntry[],
): Promise<void> {
  const info = { title: owner.title, site: owner.site, url: owner.url, videoinfos };
  await writeFileAtomic(path.join(dir, INFO_FILE), JSON.stringify(info));
}
