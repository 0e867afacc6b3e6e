import type { ShowEntry } from "../../output/records.js";
import { SITE_NAMES } from "../../sites/foundShow.js";
import { SITES } from "../../sites/index.js";
import type { SiteRecord } from "../../sites/record.js";
import { shsearch } from "../shsearch.js";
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

/**
 * The screen's source list: "" runs every source at once; a site runs its own search (where
 * it has one) and the cross-site searches' results of that site.
 */
export const SOURCE_CHOICES: readonly {
  value: string;
  label: string;
  /** The site key that checkSite gives the site's addresses. */
  site: string;
  /** The site filter of the older iQiyi search, where it differs from the value. */
  filter?: string;
}[] = [
  { value: "", label: "全部", site: "" },
  { value: "qiyi", label: "爱奇艺", site: "qiyi", filter: "iqiyi" },
  { value: "qq", label: "腾讯视频", site: "qq" },
  { value: "youku", label: "优酷", site: "youku" },
  { value: "imgo", label: "芒果TV", site: "hunantv" },
  { value: "bilibili", label: "bilibili", site: "bilibili" },
  { value: "sohu", label: "搜狐视频", site: "sohu" },
  { value: "letv", label: "乐视视频", site: "letv" },
];

/** The site keys of the own searches, in the order of the source list. */
const SOURCE_ORDER = SOURCE_CHOICES.map((c) => c.site).filter(Boolean);

/** What to check when a site's search is refused, by site key. */
const REFUSED_HINTS: Readonly<Record<string, string>> = { bilibili: "见设置 biliCookie" };
/** A site's older search, asked when its own search fails, by site key. */
const FALL_BACKS: Readonly<Record<string, (keyword: string) => Promise<ShowEntry[]>>> = {
  sohu: shsearch,
};

/** A site's own search, from its record, with its fall-back where it has one. */
function siteSource(
  record: SiteRecord & { search: NonNullable<SiteRecord["search"]> },
): SearchSource {
  const choice = SOURCE_CHOICES.find((c) => c.site === record.key);
  const fallBack = FALL_BACKS[record.key];
  const search = record.search;
  return {
    key: choice?.value ?? record.key,
    name: SITE_NAMES[record.key] ?? record.name,
    crossSite: false,
    ...(REFUSED_HINTS[record.key] ? { refusedHint: REFUSED_HINTS[record.key] } : {}),
    search: fallBack ? (k) => withFallBack(record.key, k, search, fallBack) : search,
  };
}

/**
 * Every source: the two cross-site searches, then the sites whose records carry a search, in
 * the order of the source list.
 */
export const SEARCH_SOURCES: readonly SearchSource[] = [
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
  ...SOURCE_ORDER.flatMap((key) => {
    const record = SITES.find((r) => r.key === key);
    return record?.search ? [siteSource({ ...record, search: record.search })] : [];
  }),
];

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
