import { settings } from "../config/index.js";
import type { SiteKey } from "../output/records.js";

export function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** One dispatch test: an address that matches gives `site`; "keep" tests change only the key. */
export interface SiteTest {
  pattern: RegExp;
  site: SiteKey;
  keep?: boolean;
}

/** The twelve tests in order; every test runs and the last match wins. */
export function siteTests(): SiteTest[] {
  const s = settings();
  return [
    { pattern: new RegExp(literal(s.rrDispatchLabel)), site: "rrmj" },
    { pattern: /qiyi/, site: "qiyi" },
    { pattern: /mgtv/, site: "hunantv" },
    { pattern: /sohu/, site: "sohu" },
    { pattern: /youku/, site: "youku" },
    { pattern: /bili|b23\.tv/, site: "bilibili" },
    { pattern: new RegExp(literal(s.qqDispatchDomain)), site: "qq" },
    { pattern: /ixigua/, site: "ixigua", keep: true },
    { pattern: new RegExp(literal(s.leDispatchDomain)), site: "letv" },
    { pattern: /acfun/, site: "acfun", keep: true },
    { pattern: /serialNo/, site: "hanju" },
    { pattern: /.*videoId=.*&.*source=.*&.*part=.*$/, site: "jocy" },
  ];
}

/** The site key of an address, without its operations ("local" when no test matches). */
export function siteKeyOf(address: string): SiteKey {
  let site: SiteKey = "local";
  for (const t of siteTests()) if (t.pattern.test(address)) site = t.site;
  return site;
}

/** An address of a known site other than iQiyi: the web view must not let a page load it. */
export function leadsToOtherSite(address: string): boolean {
  const site = siteKeyOf(address);
  return site !== "local" && site !== "qiyi";
}
