import type { ShowEntry } from "../../output/records.js";
import { checkSite } from "../../sites/checkSite.js";
import { SITES, siteRecordOf } from "../../sites/index.js";
import type { SiteRecord, SiteSource } from "../../sites/record.js";
import { kan360Search } from "./kan360.js";
import { qiyiSearch } from "./qiyi.js";
import { withFallBack } from "./withFallBack.js";

/** One search service: the shows it finds for a keyword, of one site where `site` is given. */
export interface SearchSource {
  key: string;
  /** The name a failure line begins with. */
  name: string;
  /** Whether its results span several sites (it then serves each site's source too). */
  crossSite: boolean;
  /** What to check when the service refuses the request. */
  refusedHint?: string;
  search(keyword: string, site?: { value: string; key: string }): Promise<ShowEntry[]>;
}

/** One entry of the screen's source list. */
export interface SourceChoice {
  value: string;
  label: string;
  /** The site key that checkSite gives the site's addresses. */
  site: string;
  /** The site filter of the cross-site searches, where it differs from the value. */
  filter?: string;
}

/** The sites of the source list, in its order. */
const LISTED = SITES.flatMap((r): (SiteRecord & { source: SiteSource })[] =>
  r.source ? [{ ...r, source: r.source }] : [],
).sort((a, b) => a.source.position - b.source.position);

/**
 * The screen's source list: "" runs every source at once; a site runs its own search (where
 * it has one) and the cross-site searches' results of that site.
 */
export const SOURCE_CHOICES: readonly SourceChoice[] = [
  { value: "", label: "全部", site: "" },
  ...LISTED.map(({ key, source }) => ({
    value: source.value ?? key,
    label: source.label,
    site: key,
    ...(source.crossSiteFilter ? { filter: source.crossSiteFilter } : {}),
  })),
];

/** A site's own search, from its record, with its fall-back where it has one. */
function siteSource(
  record: SiteRecord & { search: NonNullable<SiteRecord["search"]> },
): SearchSource {
  const fallBack = record.fallBackSearch;
  const search = record.search;
  return {
    key: record.source?.value ?? record.key,
    name: record.source?.label ?? record.name,
    crossSite: false,
    ...(record.refusedHint ? { refusedHint: record.refusedHint } : {}),
    search: fallBack
      ? (k) => withFallBack(record.key, k, search, (f) => fallBack(f, (a) => checkSite(a).site))
      : search,
  };
}

/** Gives each show that has no site name yet the name its site's record gives it. */
function withSiteNames(source: SearchSource): SearchSource {
  return {
    ...source,
    search: async (k, site) =>
      (await source.search(k, site)).map((show) =>
        show.siteName !== undefined
          ? show
          : { ...show, siteName: siteRecordOf(String(show.site))?.source?.label ?? show.site },
      ),
  };
}

/**
 * Every source: the two cross-site searches, then the sites whose records carry a search, in
 * the order of the source list.
 */
export const SEARCH_SOURCES: readonly SearchSource[] = (<SearchSource[]>[
  {
    key: "qiyi",
    name: "爱奇艺",
    crossSite: true,
    search: (k, site) => qiyiSearch(k, site?.value),
  },
  {
    key: "kan360",
    name: "360影视",
    crossSite: true,
    search: (k, site) => kan360Search(k, site?.key),
  },
  ...LISTED.flatMap((record) =>
    record.search ? [siteSource({ ...record, search: record.search })] : [],
  ),
]).map(withSiteNames);

/** One search to run: its source and what it keeps. */
interface SearchJob {
  source: SearchSource;
  run(keyword: string): Promise<ShowEntry[]>;
}

/** The searches a source value asks for. */
export function searchJobs(value: string): SearchJob[] {
  const choice = SOURCE_CHOICES.find((c) => c.value === value);
  if (!choice || choice.value === "") {
    return SEARCH_SOURCES.map((source) => ({ source, run: (k) => source.search(k) }));
  }
  const site = { value: choice.filter ?? choice.value, key: choice.site };
  const keep = (shows: ShowEntry[]) => shows.filter((s) => s.site === site.key);
  return SEARCH_SOURCES.filter((s) => s.crossSite || s.key === choice.value).map((source) => ({
    source,
    run: async (k) => (source.crossSite ? keep(await source.search(k, site)) : source.search(k)),
  }));
}
