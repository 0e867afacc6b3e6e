import type { SiteAdapter } from "../output/records.js";
import { ADAPTERS } from "./index.js";
import { siteTests } from "./siteTable.js";

/** Recognises the site of an episode address; every test runs and the last match wins. */
export function checkSite(address: string): SiteAdapter {
  const result: SiteAdapter = { site: "local", getId: undefined, run: undefined };
  for (const t of siteTests()) {
    if (!t.pattern.test(address)) continue;
    result.site = t.site;
    if (t.keep) continue;
    const ops = ADAPTERS[t.site];
    result.getId = ops?.getId;
    result.run = ops?.run;
  }
  return result;
}
