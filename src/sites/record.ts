/**
 * What kavtu knows about one video site, held in one value in the site's own file: how an
 * address is recognised, which hosts are the site's, which settings are its own, example
 * addresses, and the operations that fetch its comments.
 */
import type { SettingName, Settings } from "../config/index.js";
import type { EpisodeEntry, GetId, Run, ShowEntry, VideoIds } from "../output/records.js";

/** A text matched character for character inside a pattern. */
export function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** How an address is recognised as the site's: a pattern, fixed or built from the settings. */
export interface SiteDispatch {
  pattern: RegExp | ((s: Settings) => RegExp);
  /** A match changes only the key and keeps the operations of an earlier match. */
  keep?: boolean;
}

/** An address of the site and what it must give. */
export interface SiteExample {
  address: string;
  /** What the address names, in a few words ("episode page", "short link"). */
  kind: string;
  /** The ids `idsOf` reads from it; unset where only a request can tell them. */
  ids?: VideoIds;
}

/** The shows a keyword finds on the site. */
export type SiteSearch = (keyword: string) => Promise<ShowEntry[]>;

/** The episodes of one show that the site's search found. */
export type SiteEpisodes = (show: ShowEntry) => Promise<EpisodeEntry[]>;

/** The site's entry in the screen's source list. */
export interface SiteSource {
  /** Its place in the list, from 1. */
  position: number;
  /** The value the list posts and `--source` takes; the site's key when unset. */
  value?: string;
  /** The name the screen gives the site and the shows found on it. */
  label: string;
  /** The site filter that the cross-site searches take, where it differs from the value. */
  crossSiteFilter?: string;
}

export interface SiteRecord<K extends string = string> {
  /** The key that the download log, the doctor and probeUrls use. */
  key: K;
  /** The name shown to people. */
  name: string;
  dispatch: SiteDispatch;
  /** Domains whose hosts, and the names under them, are the site's. */
  domains: string[];
  /** Settings that each hold one more domain of the site. */
  domainSettings?: SettingName[];
  /** Settings whose hosts are the site's own: origins, host names, host:port maps. */
  hostSettings: SettingName[];
  /** The prefix that the names of the site's settings share, for the doctor's blame. */
  settingPrefix?: string;
  examples: SiteExample[];
  /** Its pages are read in the web view, which may therefore load the site's addresses. */
  webView?: boolean;
  /** The ids an address holds by itself, without a request; undefined when it holds none. */
  idsOf?: (address: string) => VideoIds | undefined;
  getId?: GetId;
  run?: Run;
  search?: SiteSearch;
  /**
   * An older search of the site, asked when its own search fails; its results span sites, and
   * `siteOf` tells the site key of an address (a parameter, as the dispatch sits above the sites).
   */
  fallBackSearch?: (keyword: string, siteOf: (address: string) => string) => Promise<ShowEntry[]>;
  /** What to check when the site's own search is refused. */
  refusedHint?: string;
  episodes?: SiteEpisodes;
  source?: SiteSource;
}

/** A site record with its key kept as a literal type. */
export function siteRecord<K extends string>(record: SiteRecord<K>): SiteRecord<K> {
  return record;
}

/** The dispatch pattern of a record under the settings in force. */
export function dispatchPattern(record: SiteRecord, s: Settings): RegExp {
  const p = record.dispatch.pattern;
  return typeof p === "function" ? p(s) : p;
}
