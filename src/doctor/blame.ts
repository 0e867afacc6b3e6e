/**
 * Which setting governs a failed step, and what a failure message says was looked for. Pure
 * functions of a step, a message and the settings in force.
 */
import { httpServerOrigins, SETTINGS, type SettingName, type Settings } from "../config/index.js";
import type { TraceStep } from "../net/trace.js";
import { SITES, type SiteKey } from "../sites/index.js";

/** The prefix that the setting names of each site's services share. */
const SITE_SETTING_PREFIX: Partial<Record<SiteKey, string>> = Object.fromEntries(
  SITES.flatMap((r) => (r.settingPrefix ? [[r.key, r.settingPrefix]] : [])),
);

/** The key settings that the requests to an origin carry, openly or folded into a signature. */
const KEYS_BY_ORIGIN: Partial<Record<SettingName, SettingName[]>> = {
  ykGatewayOrigin: ["ykAppKey", "ykSignSecret"],
  ykOpenOrigin: ["ykClientId", "ykPackage"],
  lePlayOrigin: ["leTkeyRotate", "leTkeyXor"],
  biliApiOrigin: ["biliCookie"],
};

/** Statuses with which a service refuses a request's keys rather than its address. */
const REFUSALS = new Set([400, 401, 403, 412]);

/** Whether a step failed as an exchange: no response, an error status, or an unreadable body. */
export function stepOk(step: TraceStep): boolean {
  return step.status !== undefined && step.status < 400 && step.decoded !== "undecodable";
}

/** The base addresses that settings hold, by setting name (map entries as "name.key"). */
function origins(s: Settings): [string, string][] {
  const out: [string, string][] = [];
  for (const name of Object.keys(SETTINGS) as SettingName[]) {
    const value = s[name];
    if (name.endsWith("Origin") && typeof value === "string" && value) out.push([name, value]);
  }
  return [...out, ...httpServerOrigins(s)];
}

/**
 * The origin settings whose value the address starts with, the longest value first; of equal
 * values those of `site` come first, so that a shared test host still names the right one.
 */
export function originSettings(url: string, s: Settings, site?: SiteKey): string[] {
  const prefix = site ? SITE_SETTING_PREFIX[site] : undefined;
  const hits = origins(s).filter(([, value]) => startsAtBoundary(url, value));
  const longest = Math.max(0, ...hits.map(([, v]) => v.length));
  const best = hits.filter(([, v]) => v.length === longest).map(([name]) => name);
  const own = prefix ? best.filter((name) => name.startsWith(prefix)) : [];
  return own.length > 0 ? own : best;
}

/** "https://a.com" is a prefix of "https://a.com/x" and "https://a.com?q", not of "https://a.community". */
function startsAtBoundary(url: string, base: string): boolean {
  if (!url.startsWith(base)) return false;
  const next = url[base.length];
  return next === undefined || base.endsWith("/") || "/?#".includes(next);
}

/** The key settings that a step's request carried. */
export function keySettings(step: TraceStep, origin: string[]): string[] {
  const keys = origin.flatMap((name) => KEYS_BY_ORIGIN[name as SettingName] ?? []);
  return [...new Set([...keys, ...step.carried])];
}

/** The setting a failed exchange points at: its keys when they were refused, else its origin. */
export function settingForStep(step: TraceStep, s: Settings, site?: SiteKey): string[] {
  const origin = originSettings(step.url, s, site);
  const keys = keySettings(step, origin);
  if (step.status !== undefined && REFUSALS.has(step.status) && keys.length > 0) return keys;
  return origin;
}

const SETTING_NAMES = new RegExp(`\\b(${Object.keys(SETTINGS).join("|")})(\\.\\w+)?\\b`);

/** A setting that a failure message names, as in "fill the setting jocyServers.default". */
export function settingInMessage(message: string): string | undefined {
  const m = SETTING_NAMES.exec(message);
  return m ? m[1] + (m[2] ?? "") : undefined;
}

const QUALIFIER = "(?:(?:integer|numeric|text|whole-second|readable|usable) )?";
const THING = `("[^"]+"|<[^>]+>|[^\\s,;:()]+)`;

/** What a failure message says the adapter looked for, in the order the patterns are tried. */
const LOOKED_FOR: RegExp[] = [
  new RegExp(`\\b(?:has|holds|gave) no ${QUALIFIER}${THING}`),
  new RegExp(`\\bno ${QUALIFIER}${THING} (?:in|after|for)\\b`),
  new RegExp(`\\bno ${THING} element`),
  new RegExp(`\\bwithout ${THING}`),
  /\bis not (an? [\w ]+?|text|JSON)(?: of [\w ]+)?$/,
];

/** The field or pattern that a failure message says was looked for, without quotes. */
export function lookedFor(message: string): string | undefined {
  for (const pattern of LOOKED_FOR) {
    const m = pattern.exec(message);
    if (m?.[1]) return m[1].replace(/^"(.*)"$/, "$1");
  }
  return undefined;
}
