/**
 * Which folder a show's files go to: its title, or "<title> (<site>)" when another show of that
 * title already owns the folder, so that one show's files never replace another's.
 */
import { fitSegment, safeSegment, showFolder } from "../output/output.js";
import { plainShowName, type ShowEntry } from "../output/records.js";
import { readShowInfo, type ShowOwner, writeShowInfo } from "../output/showInfo.js";
import { siteKeyOf } from "../sites/siteTable.js";

/** A show made from links has no title: it keeps the keyword's plain name, else this. */
const UNTITLED = "links";
/** Folders tried for one title before giving up. */
const MAX_FOLDERS = 100;

/** The owner record of a show: its title (see UNTITLED), the site and first episode address. */
export function showOwner(show: ShowEntry | undefined, keyword: string): ShowOwner {
  const first = show?.videoinfos?.[0]?.url;
  const url = typeof first === "string" ? first : "";
  const title = typeof show?.g_title === "string" ? show.g_title.trim() : "";
  return {
    title: title || plainShowName(keyword).trim() || UNTITLED,
    site: url ? siteKeyOf(url) : "",
    url,
  };
}

/** The folder names a show may take, in order: its title, then the title with its site. */
function candidates(owner: ShowOwner): string[] {
  const title = safeSegment(owner.title);
  const names = [fitSegment(title)];
  const site = owner.site || "local";
  for (let n = 1; names.length < MAX_FOLDERS; n++) {
    const suffix = n === 1 ? ` (${site})` : ` (${site} ${n})`;
    names.push(fitSegment(title, suffix) + suffix);
  }
  return names;
}

function sameShow(a: ShowOwner, b: ShowOwner): boolean {
  if (a.url || b.url) return a.url === b.url;
  return a.title === b.title && a.site === b.site;
}

/**
 * The folder name of a show without claiming anything: the first candidate that the show owns
 * or that no show owns yet. A folder from before owners were recorded is taken as it is, so
 * that earlier downloads stay where they are. Undefined when every candidate belongs to others.
 */
export async function findShowFolder(owner: ShowOwner): Promise<string | undefined> {
  for (const name of candidates(owner)) {
    const dir = showFolder(name);
    const info = await readShowInfo(dir);
    if (info?.owner && sameShow(info.owner, owner)) return name;
    if (!info) return name;
  }
  return undefined;
}

let claims: Promise<unknown> = Promise.resolve();

/**
 * Runs `write` with the folder a show's files go to, then marks the folder as the show's by its
 * info.json where it has none. Runs one at a time, so that two shows of one title written
 * together never take the same folder; a write that fails claims nothing.
 */
export function writeInShowFolder<T>(
  show: ShowEntry | undefined,
  keyword: string,
  write: (folder: string) => Promise<T>,
): Promise<T> {
  const owner = showOwner(show, keyword);
  const claim = claims.then(async () => {
    const name = await findShowFolder(owner);
    if (name === undefined) throw new Error(`no free folder for the show "${owner.title}"`);
    const result = await write(name);
    const dir = showFolder(name);
    if (!(await readShowInfo(dir))) await writeShowInfo(dir, owner, show?.videoinfos ?? []);
    return result;
  });
  claims = claim.catch(() => {});
  return claim;
}
