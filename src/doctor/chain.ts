/**
 * The diagnosis of one episode address: the chain a tap runs (the same ids and run, through the
 * same HTTP helpers), traced, and what its outcome says about which step broke and why.
 */
import { SETTINGS, type SettingName, type Settings, settings } from "../config/index.js";
import { ChromiumUnavailable } from "../net/chromium.js";
import { redact } from "../net/log.js";
import { type TraceStep, traced } from "../net/trace.js";
import { type JsonMap, newStatus } from "../output/records.js";
import { episodeComments, resolveBaiduUrl } from "../pipeline/download.js";
import { checkSite } from "../sites/checkSite.js";
import type { SiteKey } from "../sites/index.js";
import {
  keySettings,
  lookedFor,
  originSettings,
  settingForStep,
  settingInMessage,
  stepOk,
} from "./blame.js";

export type Outcome = "found" | "none" | "failed";

/** Why a chain failed: an exchange, a changed answer, a setting left empty, or anything else. */
export type FailureKind = "http" | "changed" | "setting" | "other";

export interface ChainStep extends TraceStep {
  ok: boolean;
}

export interface ChainReport {
  /** The address as given, masked as a log line is. */
  address: string;
  site: SiteKey;
  steps: ChainStep[];
  outcome: Outcome;
  comments: number;
  /** The setting to check (alternatives joined by " or "), when one governs the failure. */
  setting?: string;
  /** The failure message. */
  message?: string;
  kind?: FailureKind;
  /** The 1-based number of the step that broke. */
  failedStep?: number;
  /** The field or pattern looked for in a changed answer. */
  lookedFor?: string;
  /** The first characters of the answer that came in its place. */
  came?: string;
  /** Log lines the run wrote. */
  log: string[];
  /** One or two sentences for people. */
  diagnosis: string;
}

/** Runs the chain of one episode address, traced, and never writes a comment file. */
export async function diagnoseAddress(address: string): Promise<ChainReport> {
  const steps: TraceStep[] = [];
  const log: LogLine[] = [];
  let site: SiteKey = "local";
  let count = 0;
  let error: unknown;
  const listener = {
    step: (step: TraceStep) => steps.push(step),
    log: (line: string) => log.push({ line, after: steps.length }),
  };
  await traced(listener, async () => {
    const resolved = await resolveBaiduUrl(address);
    const adapter = checkSite(resolved);
    site = adapter.site;
    try {
      count = (await episodeComments(adapter, resolved, undefined, newStatus())).count;
    } catch (e) {
      error = e;
    }
  });
  const chainSteps = steps.map((s) => ({ ...s, ok: stepOk(s) }));
  const base = { address: redact(address), site, steps: chainSteps, log: log.map((l) => l.line) };
  if (error !== undefined) {
    const message = redact(error instanceof Error ? error.message : String(error));
    if (error instanceof ChromiumUnavailable || message.startsWith(WEB_VIEW_FAILURE)) {
      return { ...base, ...webViewFailure(message) };
    }
    return { ...base, ...explainFailure(chainSteps, message, site, settings()) };
  }
  return { ...base, ...explainOutcome(chainSteps, count, log, site, settings()) };
}

type Explained = Omit<ChainReport, "address" | "site" | "steps" | "log">;

/** Settings of a key built from the clock. */
const CLOCK_KEYS = new Set(["leTkeyRotate", "leTkeyXor"]);

/** How the web view's failures begin; its requests go through the browser, not the trace. */
const WEB_VIEW_FAILURE = "getHtml ";

/** The chain needed the web view, and it could not serve. */
function webViewFailure(message: string): Explained {
  return {
    outcome: "failed",
    comments: 0,
    message,
    kind: "setting",
    setting: "chromiumPath",
    diagnosis: `This address needs the web view, and it cannot start: ${message}.`,
  };
}

/** A log line of the run, with the number of exchanges that had ended when it was written. */
interface LogLine {
  line: string;
  after: number;
}

function quoteSetting(names: string[], s: Settings): string {
  return names
    .map((name) => {
      const [top, key] = name.split(".");
      const value: unknown = (s as Record<string, unknown>)[top ?? ""];
      const shown = key && typeof value === "object" && value ? (value as JsonMap)[key] : value;
      const secret = SETTINGS[top as SettingName]?.secret;
      return !secret && (typeof shown === "string" || typeof shown === "number")
        ? `${name} (now ${redact(JSON.stringify(shown))})`
        : name;
    })
    .join(" or ");
}

/** Explains a chain whose run threw `message`. */
function explainFailure(
  steps: ChainStep[],
  message: string,
  site: SiteKey,
  s: Settings,
): Explained {
  const failed = { outcome: "failed" as const, comments: 0, message };
  const named = settingInMessage(message);
  const last = steps.at(-1);
  if (!last) {
    if (named) {
      return {
        ...failed,
        kind: "setting",
        setting: named,
        diagnosis: `No request was sent: ${message}. Fill in the setting ${named}.`,
      };
    }
    return {
      ...failed,
      kind: "other",
      diagnosis: `The chain stopped before any request: ${message}.`,
    };
  }
  const n = steps.length;
  if (!last.ok) {
    const names = settingForStep(last, s, site);
    const what =
      last.status === undefined
        ? `got no answer (${last.error ?? "no response"})`
        : last.decoded === "undecodable"
          ? `answered HTTP ${last.status} with a body that cannot be decoded`
          : `answered HTTP ${last.status}`;
    const clock = names.some((n) => CLOCK_KEYS.has(n))
      ? " That key is made from this machine's clock: kavtu doctor without an address checks it."
      : "";
    const check = names.length
      ? ` Check the setting ${quoteSetting(names, s)}.${clock}`
      : " Check the episode address itself.";
    return {
      ...failed,
      kind: "http",
      failedStep: n,
      setting: names.join(" or ") || undefined,
      diagnosis: `Step ${n} ${what}: ${message}.${check}`,
    };
  }
  const field = lookedFor(message);
  const came = last.decoded === "bytes" ? `(${last.bytes} bytes of binary data)` : last.sample;
  const origin = originSettings(last.url, s, site);
  // An answer to a request with keys may be the service's refusal of them.
  const names = named ? [named] : [...origin, ...keySettings(last, origin)];
  const looked = field ? `looked for ${field}, ` : "";
  return {
    ...failed,
    kind: "changed",
    failedStep: n,
    setting: names.join(" or ") || undefined,
    lookedFor: field,
    came,
    diagnosis:
      `The service's answer changed at step ${n}: ${looked}got ${JSON.stringify(came)} (${message}).` +
      (names.length
        ? ` Check the setting ${quoteSetting(names, s)}, then send us this report.`
        : " Send us this report."),
  };
}

/**
 * Explains a chain whose run gave `count` comments. No comments with a failed request, or with
 * a logged answer that lacked what was looked for, is a broken chain: the adapters pass over a
 * window they cannot read, so that failure hid the comments.
 */
function explainOutcome(
  steps: ChainStep[],
  count: number,
  log: LogLine[],
  site: SiteKey,
  s: Settings,
): Explained {
  const bad = steps.flatMap((step, i) => (step.ok ? [] : [i + 1]));
  const first = bad[0];
  const unread = log.find((l) => l.after > 0 && lookedFor(l.line) !== undefined);
  if (count === 0 && first !== undefined) {
    return explainFailure(steps.slice(0, first), "no comments came", site, s);
  }
  if (count === 0 && unread) {
    return explainFailure(steps.slice(0, unread.after), unread.line, site, s);
  }
  const failedNote = bad.length
    ? ` ${bad.length} of ${steps.length} requests failed (step ${bad.join(", ")}).`
    : "";
  if (count > 0) {
    const problems = log.filter((l) => lookedFor(l.line) !== undefined);
    const logged = problems.length
      ? ` ${problems.length} answers could not be read, e.g.: ${problems[0]?.line}`
      : "";
    return {
      outcome: "found",
      comments: count,
      diagnosis: `Works: ${count} comment${count === 1 ? "" : "s"} found.${failedNote}${logged}`,
    };
  }
  const said = log.length ? ` It logged: ${log.at(-1)?.line}` : "";
  return {
    outcome: "none",
    comments: 0,
    diagnosis: `The chain ran but the site gave no comments for this episode.${said}`,
  };
}
