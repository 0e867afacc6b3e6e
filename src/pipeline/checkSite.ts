import { settings } from "../config/index.js";
import { ADAPTERS } from "../sites/index.js";
import type { SiteAdapter, SiteKey } from "./records.js";

function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The twelve tests in order; "keep" tests change only the key, not the operations. */
function tests(): { pattern: RegExp; site: SiteKey; keep?: boolean }[] {
  const s = settings();
  return [
    { pattern: new RegExp(literal(s.rrDispatchLabel)), site: "rrmj" },
    { pattern: /qiyi/, site: "qiyi" },
    { pattern: /mgtv/, site: "hunantv" },
    { pattern: /sohu/, site: "sohu" },
    { pattern: /youku/, site: "youku" },
    { pattern: /bili/, site: "bilibili", keep: true },
    { pattern: new RegExp(literal(s.qqDispatchDomain)), site: "qq" },
    { pattern: /ixigua/, site: "ixigua", keep: true },
    { pattern: new RegExp(literal(s.leDispatchDomain)), site: "letv" },
    { pattern: /acfun/, site: "acfun", keep: true },
    { pattern: /serialNo/, site: "hanju" },
    { pattern: /.*videoId=.*&.*source=.*&.*part=.*$/, site: "jocy" },
  ];
}

/** Recognises the site of an episode address; every test runs and the last match wins. */
export function checkSite(address: string): SiteAdapter {
  const result: SiteAdapter = { site: "local", getId: undefined, run: undefined };
  for (const t of tests()) {
    if (!t.pattern.test(address)) continue;
    result.site = t.site;
    if (t.keep) continue;
    const ops = ADAPTERS[t.site];
    result.getId = ops?.getId;
    result.run = ops?.run;
  }
  return result;
}
