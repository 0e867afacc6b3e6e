import fs from "node:fs";
import { SETTINGS, type SettingKind, type SettingName, type Settings } from "./settings.js";

export { SETTINGS, type SettingName, type Settings } from "./settings.js";

/** A start-up error in an override file; its message names the file and the key. */
export class ConfigError extends Error {
  override name = "ConfigError";
}

function defaults(): Settings {
  const out: Record<string, unknown> = {};
  for (const [name, d] of Object.entries(SETTINGS)) out[name] = structuredClone(d.default);
  return out as Settings;
}

let current: Settings = defaults();
/** Counts the swaps of the settings, so that a worker thread can tell that its copy is old. */
let version = 0;

/** The settings in force. Read at each use, so that a test or the command line can swap them. */
export function settings(): Settings {
  return current;
}

/** Which swap of the settings is in force: 0 until the first. */
export function settingsVersion(): number {
  return version;
}

/**
 * Puts settings that were already checked in force: a worker thread takes the main thread's
 * this way, with the main thread's version.
 */
export function adoptSettings(next: Settings, nextVersion = version + 1): void {
  current = next;
  version = nextVersion;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function kindError(
  kind: SettingKind,
  value: unknown,
  choices: readonly string[] = [],
): string | undefined {
  switch (kind) {
    case "text":
      return typeof value === "string" ? undefined : "must be a text";
    case "integer":
      return Number.isSafeInteger(value) ? undefined : "must be an integer";
    case "number":
      return typeof value === "number" && Number.isFinite(value) ? undefined : "must be a number";
    case "boolean":
      return typeof value === "boolean" ? undefined : "must be true or false";
    case "text-list":
      return Array.isArray(value) && value.every((v) => typeof v === "string")
        ? undefined
        : "must be a list of texts";
    case "port":
      return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 65535
        ? undefined
        : "must be a port number, an integer from 0 to 65535";
    case "boolean-or-auto":
      return typeof value === "boolean" || value === "auto"
        ? undefined
        : 'must be true, false or "auto"';
    case "choice":
      return typeof value === "string" && choices.includes(value)
        ? undefined
        : `must be one of ${choices.map((c) => JSON.stringify(c)).join(", ")}`;
    case "text-map":
      return isPlainObject(value) && Object.values(value).every((v) => typeof v === "string")
        ? undefined
        : "must be an object whose values are texts";
    case "header-pairs":
      return isPlainObject(value) &&
        Object.values(value).every(
          (p) =>
            isPlainObject(p) && typeof p.authentication === "string" && typeof p.ts === "string",
        )
        ? undefined
        : 'must be an object of {"authentication": text, "ts": text} pairs';
  }
}

/**
 * Checks an override record and returns the full settings: the defaults with the overrides
 * applied. `source` names where the record came from in error messages.
 */
export function resolveSettings(overrides: unknown, source: string): Settings {
  if (!isPlainObject(overrides)) {
    throw new ConfigError(`${source}: the settings file must hold one JSON object`);
  }
  const out = defaults() as Record<string, unknown>;
  for (const [key, value] of Object.entries(overrides)) {
    if (!Object.hasOwn(SETTINGS, key)) {
      throw new ConfigError(`${source}: unknown setting "${key}"`);
    }
    const d = SETTINGS[key as SettingName];
    const problem = kindError(d.kind, value, d.choices);
    if (problem) throw new ConfigError(`${source}: setting "${key}" ${problem}`);
    // Maps merge over their defaults so that a file may fill in just one server or pair.
    out[key] =
      isPlainObject(value) && isPlainObject(d.default)
        ? { ...structuredClone(d.default), ...structuredClone(value) }
        : value;
  }
  return out as Settings;
}

/** Reads a JSON override file; a missing, unreadable or malformed file is a ConfigError. */
export function readSettingsFile(file: string): Settings {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (e) {
    throw new ConfigError(`${file}: cannot read the settings file (${(e as Error).message})`);
  }
  let parsed: unknown;
  try {
    // Editors on Windows start UTF-8 files with a byte-order mark.
    parsed = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
  } catch (e) {
    throw new ConfigError(`${file}: the settings file is not JSON (${(e as Error).message})`);
  }
  return resolveSettings(parsed, file);
}

/**
 * Loads the settings for this process: the file given (from --config), else the one named by
 * KAVTU_CONFIG, else the defaults.
 */
export function loadSettings(file?: string): Settings {
  const chosen = file ?? process.env.KAVTU_CONFIG;
  adoptSettings(chosen ? readSettingsFile(chosen) : defaults());
  return current;
}

/** Replaces the settings in force with the defaults plus `overrides` (used by tests and demo). */
export function useSettings(overrides: Partial<Settings> = {}): Settings {
  adoptSettings(resolveSettings(overrides, "settings"));
  return current;
}

/** Secrets shorter than this are not masked: they would hide ordinary text everywhere. */
const SHORTEST_SECRET = 4;

/**
 * The forms in which one secret text can reach an output: as it is, URL-encoded, in base64, and,
 * for a cookie text ("a=1; b=2"), each of its pairs and each pair's value.
 */
function secretForms(value: string): string[] {
  const pieces = [value];
  for (const pair of value.split(";")) {
    const trimmed = pair.trim();
    pieces.push(trimmed);
    const eq = trimmed.indexOf("=");
    if (eq >= 0) pieces.push(trimmed.slice(eq + 1).trim());
  }
  const out: string[] = [];
  for (const piece of pieces) {
    if (piece.length < SHORTEST_SECRET) continue;
    const base64 = Buffer.from(piece, "utf8").toString("base64");
    out.push(piece, encodeURIComponent(piece), base64, base64.replace(/=+$/, ""));
  }
  return out;
}

/**
 * Every form of every secret setting's values (nested maps included), which the logger masks;
 * the longest first, so that a longer form is masked whole before a shorter one inside it.
 */
export function secretValues(): string[] {
  const out = new Set<string>();
  const collect = (v: unknown): void => {
    if (typeof v === "string") {
      for (const form of secretForms(v)) out.add(form);
    } else if (isPlainObject(v)) {
      for (const x of Object.values(v)) collect(x);
    }
  };
  for (const [name, d] of Object.entries(SETTINGS)) {
    if (d.secret) collect(current[name as SettingName]);
  }
  return [...out].sort((a, b) => b.length - a.length);
}

/**
 * The servers that host:port map settings name, as [name.key, "http://host:port"]: their values
 * carry no scheme, and they are asked over plain http.
 */
export function httpServerOrigins(s: Settings): [string, string][] {
  const out: [string, string][] = [];
  for (const name of Object.keys(SETTINGS) as SettingName[]) {
    const def: { httpServers?: boolean } = SETTINGS[name];
    if (!def.httpServers) continue;
    for (const [key, host] of Object.entries(s[name] as Record<string, string>)) {
      if (host) out.push([`${name}.${key}`, `http://${host}`]);
    }
  }
  return out;
}
