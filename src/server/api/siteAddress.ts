/**
 * Which episode addresses a request from the network may have fetched: http or https only, and
 * a host of the site the address dispatches to, read from the parsed host and never from
 * anywhere else in the address. A site's own domains are taken on the scheme's default port
 * only; a host that a setting names is the user's own choice and keeps that setting's port.
 */
import { type Settings, settings } from "../../config/index.js";
import { type SiteKey, siteRecordOf } from "../../sites/index.js";
import type { SiteRecord } from "../../sites/record.js";
import { siteKeyOf } from "../../sites/siteTable.js";

const DEFAULT_PORT: Record<string, string> = { "http:": "80", "https:": "443" };

/** A host and the port it is reached on, as "host:port". */
type HostPort = string;

/** The host:port of an origin or bare host (host:port) setting; undefined when it has none. */
function hostPortOf(value: string): HostPort | undefined {
  try {
    const url = new URL(value.includes("://") ? value : `http://${value}`);
    const port = url.port || DEFAULT_PORT[url.protocol];
    return url.hostname && port ? `${url.hostname.toLowerCase()}:${port}` : undefined;
  } catch {
    return undefined;
  }
}

/** Whether `host` is `domain` or a name under it. */
function underDomain(host: string, domain: string): boolean {
  const d = domain.toLowerCase().replace(/^\.+|\.+$/g, "");
  return d !== "" && (host === d || host.endsWith(`.${d}`));
}

/** The texts a setting holds: its value, or each value of a map setting. */
function settingTexts(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (typeof value === "object" && value !== null) {
    return Object.values(value).filter((v): v is string => typeof v === "string");
  }
  return [];
}

/** The site's domains, and the host:port pairs that its own settings name. */
function siteHosts(record: SiteRecord, s: Settings): { domains: string[]; hosts: HostPort[] } {
  const domains = [
    ...record.domains,
    ...(record.domainSettings ?? []).flatMap((k) => settingTexts(s[k])),
  ];
  const hosts = record.hostSettings
    .flatMap((k) => settingTexts(s[k]))
    .map(hostPortOf)
    .filter((h): h is HostPort => h !== undefined);
  return { domains, hosts };
}

type AddressCheck = { ok: true; address: string; site: SiteKey } | { ok: false; reason: string };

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
  const record = siteRecordOf(site);
  if (!record) return { ok: false, reason: "not an address of a supported site" };
  if (!record.run) return { ok: false, reason: `kavtu cannot fetch comments from ${site}` };
  const { domains, hosts } = siteHosts(record, s);
  // The URL parser leaves the port empty when it is the scheme's default.
  const port = url.port || DEFAULT_PORT[url.protocol];
  if (hosts.includes(`${host}:${port}`)) return { ok: true, address, site };
  const own = domains.some((d) => underDomain(host, d));
  if (own && url.port === "") return { ok: true, address, site };
  if (own || hosts.some((h) => h.startsWith(`${host}:`))) {
    return { ok: false, reason: `the port ${port} of the host ${host} is not taken` };
  }
  return { ok: false, reason: `the host ${host} is not a host of the site ${site}` };
}
