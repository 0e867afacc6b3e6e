import { settings } from "../config/index.js";
import { SITES, type SiteKey, siteRecordOf } from "./index.js";
import { dispatchPattern } from "./record.js";

/** The site key of an address, without its operations ("local" when no test matches). */
export function siteKeyOf(address: string): SiteKey {
  const s = settings();
  let site: SiteKey = "local";
  for (const r of SITES) if (dispatchPattern(r, s).test(address)) site = r.key;
  return site;
}

/** An address of a known site whose pages are not read in the web view: no page may load it. */
export function leadsToOtherSite(address: string): boolean {
  const record = siteRecordOf(siteKeyOf(address));
  return record !== undefined && record.webView !== true;
}
