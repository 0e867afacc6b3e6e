import { settings } from "../config/index.js";
import type { GetId, Run } from "../output/records.js";
import { SITES, type SiteKey } from "./index.js";
import { dispatchPattern } from "./record.js";

/** The site of an address and the operations that fetch its comments, where it has them. */
export interface SiteAdapter {
  site: SiteKey;
  getId?: GetId;
  run?: Run;
}

/** Recognises the site of an episode address; every test runs and the last match wins. */
export function checkSite(address: string): SiteAdapter {
  const s = settings();
  const result: SiteAdapter = { site: "local", getId: undefined, run: undefined };
  for (const r of SITES) {
    if (!dispatchPattern(r, s).test(address)) continue;
    result.site = r.key;
    if (r.dispatch.keep) continue;
    result.getId = r.getId;
    result.run = r.run;
  }
  return result;
}
