import { acfunSite } from "./acfun.js";
import { bilibiliSite } from "./bilibili.js";
import { hanjuSite } from "./hanju.js";
import { ixiguaSite } from "./ixigua.js";
import { jocySite } from "./jocy.js";
import { letvSite } from "./letv.js";
import { mgtvSite } from "./mgtv.js";
import { qiyiSite } from "./qiyi.js";
import { qqSite } from "./qq.js";
import type { SiteRecord } from "./record.js";
import { renrenSite } from "./renren.js";
import { sohuSite } from "./sohu.js";
import { youkuSite } from "./youku.js";

/** Every site in dispatch order: every test runs and the last match wins. */
export const SITES = [
  renrenSite,
  qiyiSite,
  mgtvSite,
  sohuSite,
  youkuSite,
  bilibiliSite,
  qqSite,
  ixiguaSite,
  letvSite,
  acfunSite,
  hanjuSite,
  jocySite,
] as const satisfies readonly SiteRecord[];

/** The key of a site, or "local" for an address that no site recognises. */
export type SiteKey = "local" | (typeof SITES)[number]["key"];

/** The record of a site key; undefined for "local". */
export function siteRecordOf(key: string): SiteRecord | undefined {
  return SITES.find((r) => r.key === key);
}
