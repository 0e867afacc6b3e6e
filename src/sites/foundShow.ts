import { cidmapping } from "../output/categoryNumbers.js";
import { type EpisodeEntry, newStatus, type ShowEntry } from "../output/records.js";

/** Category labels of the sites' own searches that the category table names otherwise. */
const LABEL_ALIASES: Readonly<Record<string, string>> = {
  番剧: "动漫",
  国创: "动漫",
  剧集: "电视剧",
  电视: "电视剧",
};

/** What a search knows of one show on one site. */
export interface FoundShow {
  title: string;
  /** The site key that checkSite gives the show's addresses. */
  site: string;
  /** A category label ("电视剧") or the iQiyi category number. */
  category: string | number;
  img?: string;
  year?: string;
  episodes: { url: string; name: string }[];
  /** The search that found it, for the log and the folded duplicates. */
  from: string;
  /** The site's own id of the show, from which its episode list is asked again. */
  id?: string;
}

/** Episode addresses and names as the screen's entries, each with a fresh status. */
export function episodeEntries(list: { url: string; name: string }[]): EpisodeEntry[] {
  return list.map((e) => ({ url: cleanAddress(e.url), name: e.name, kav: newStatus() }));
}

/** The site's id that a search kept on a show, or a failure naming the show. */
export function showIdOf(show: ShowEntry): string {
  const id = show.showId;
  if (typeof id !== "string" || id === "") {
    throw new Error(`show "${String(show.g_title)}" has no id of its site`);
  }
  return id;
}

/** An address with "//" made https and without a tracking "?bsource=…" query. */
export function cleanAddress(url: string): string {
  return url.replace(/^\/\//, "https://").replace(/[?&]bsource=[^&#]*/, "");
}

/**
 * A found show as the screen's ShowEntry: every episode with a fresh status. The search sources
 * add the site's name, which lives in the site's record.
 */
export function toShowEntry(found: FoundShow): ShowEntry {
  const label = typeof found.category === "string" ? found.category : "";
  const cid =
    typeof found.category === "number"
      ? found.category
      : (cidmapping.get(LABEL_ALIASES[label] ?? label) ?? 0);
  return {
    g_title: found.title,
    g_img: found.img ?? "",
    cid,
    site: found.site,
    type: label,
    year: found.year ?? "",
    from: found.from,
    ...(found.id ? { showId: found.id } : {}),
    videoinfos: episodeEntries(found.episodes),
  };
}
