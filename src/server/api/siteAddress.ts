/**
 * Which episode addresses a request from the network may have fetched: http or https only, and
 * a host of the site the address dispatches to, read from the parsed host and never from
 * anywhere else in the address.
 */
import { type Settings, settings } from "../../config/index.js";
import type { SiteKey } from "../../output/records.js";
import { siteKeyOf } from "../../sites/siteTable.js";

/** Each site's own domains, beyond those the settings name. */
const SITE_DOMAINS: Partial<Record<SiteKey, string[]>> = {
  qiyi: ["iqiyi.com", "iq.com"],
  hunantv: ["mgtv.com"],
  sohu: ["sohu.com"],
  youku: ["youku.com"],
  hanju: ["hanjutv.com", "hiyun.tv"],
};

/** The settings whose hosts belong to each site: its origins and host names. */
const SITE_SETTINGS: Partial<Record<SiteKey, (keyof Settings)[]>> = {
  qiyi: ["qyCommentOrigin", "qyIntlOrigin", "qySearchOrigin"],
  qq: ["qqDanmakuOrigin", "qqCatalogueOrigin"],
  youku: ["ykGatewayOrigin", "ykOpenOrigin"],
  hunantv: ["mgInfoOrigin", "mgCommentOrigin"],
  sohu: ["shPlayOrigin", "shCommentOrigin", "shHomeOrigin"],
  letv: ["lePlayOrigin", "leCommentOrigin", "leSiteHost"],
  hanju: ["hjShareOrigin", "hjDanmuOrigin"],
};

/** The host name of an origin or bare host (host:port) setting; "" when it has none. */
function hostOf(value: string): string {
  try {
    return new URL(value.includes("://") ? value : `http://${value}`).hostname.toLowerCase();
  } catch {
    return "";
  }
}

/** Whether `host` is `domain` or a name under it. */
function underDomain(host: string, domain: string): boolean {
  const d = domain.toLowerCase().replace(/^\.+|\.+$/g, "");
  return d !== "" && (host === d || host.endsWith(`.${d}`));
}

function siteHosts(site: SiteKey, s: Settings): { domains: string[]; hosts: string[] } {
  const domains = [...(SITE_DOMAINS[site] ?? [])];
  if (site === "qq") domains.push(s.qqDispatchDomain);
  if (site === "letv") domains.push(s.leDispatchDomain);
  const hosts = (SITE_SETTINGS[site] ?? []).map((k) => hostOf(String(s[k])));
  if (site === "jocy") hosts.push(...Object.values(s.jocyServers).map(hostOf));
  return { domains, hosts: hosts.filter((h) => h !== "") };
}

/** Renren's hosts are those whose domain, the label before the last, is the dispatch label. */
function isRenrenHost(host: string, label: string): boolean {
  const labels = host.split(".");
  return labels.length >= 2 && labels[labels.length - 2] === label.toLowerCase();
}

export type AddressCheck =
  { ok: true; address: string; site: SiteKey } | { ok: false; reason: string };

/**
 * Whether `text` is an episode address of a supported site that may be fetched for a network
 * request. The address handed on is the parsed one, so that what is checked is what is fetched.
 */
export function checkEpisodeAddress(text: string, s: Settings = settings()): AddressCheck {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, reason: "not an address" };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return { ok: false, reason: `the scheme ${url.protocol} is not taken; use http or https` };
  }
  if (url.username !== "" || url.password !== "") {
    return { ok: false, reason: "an address with a user name is not taken" };
  }
  const host = url.hostname.toLowerCase();
  if (host === s.baiduHost.toLowerCase()) {
    return { ok: false, reason: "search-engine redirect links are not taken" };
  }
  const address = url.href;
  const site = siteKeyOf(address);
  if (site === "local") return { ok: false, reason: "not an address of a supported site" };
  const { domains, hosts } = siteHosts(site, s);
  const own =
    hosts.includes(host) ||
    domains.some((d) => underDomain(host, d)) ||
    (site === "rrmj" && isRenrenHost(host, s.rrDispatchLabel));
  if (!own) return { ok: false, reason: `the host ${host} is not a host of the site ${site}` };
  return { ok: true, address, site };
}
