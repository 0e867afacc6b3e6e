import { inspect } from "node:util";
import { secretValues } from "../config/index.js";
import { traceListener } from "./trace.js";

/** Header fields whose values never reach a log line. */
const HIDDEN_FIELDS = new Set([
  "authentication",
  "authorization",
  "proxy-authorization",
  "cookie",
  "set-cookie",
]);
const MASK = "***";

type Sink = (line: string) => void;
const stderrSink: Sink = (line) => {
  process.stderr.write(line + "\n");
};
let sink: Sink = stderrSink;

/** How many of the latest lines are kept for the screen's log panel. */
export const RECENT_LINES = 200;
const recent: { at: Date; line: string }[] = [];
const lineListeners = new Set<() => void>();

/** The latest log lines, masked as written, newest first. */
export function recentLines(): string[] {
  return recent.map((r) => r.line).reverse();
}

const two = (n: number) => String(n).padStart(2, "0");

/** The latest log lines as recentLines, each after the local time it was written ("14:03:09"). */
export function recentTimedLines(): string[] {
  return recent
    .map(
      ({ at, line }) =>
        `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())} ${line}`,
    )
    .reverse();
}

/** Calls `listener` after every log line; returns the function that stops it. */
export function onLogLine(listener: () => void): () => void {
  lineListeners.add(listener);
  return () => lineListeners.delete(listener);
}

function remember(line: string): void {
  recent.push({ at: new Date(), line });
  if (recent.length > RECENT_LINES) recent.splice(0, recent.length - RECENT_LINES);
  for (const listener of lineListeners) {
    try {
      listener();
    } catch {
      // A listener's failure must not stop the line from being written.
    }
  }
}

/** Sends log lines somewhere else (tests read them); no argument restores standard error. */
export function setLogSink(next?: Sink): void {
  sink = next ?? stderrSink;
}

function hideFields(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value !== "object" || value === null || seen.has(value)) return value;
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => hideFields(v, seen));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = HIDDEN_FIELDS.has(k.toLowerCase()) ? MASK : hideFields(v, seen);
  }
  return out;
}

/** Masks secret settings and the values of hidden header fields written as "name: value". */
export function redact(line: string): string {
  let out = line;
  for (const secret of secretValues()) out = out.split(secret).join(MASK);
  return out.replace(
    /\b((?:authentication|authorization|set-cookie|cookie)["']?\s*[:=])(?!\s*'\*\*\*')[^\n]*/gi,
    `$1 ${MASK}`,
  );
}

/** Writes one debug line: a text as it is, any other value in its text form. */
export function log(value: unknown): void {
  let line: string;
  try {
    line =
      typeof value === "string"
        ? value
        : value instanceof Error
          ? `${value.name}: ${value.message}`
          : inspect(hideFields(value), { depth: 6, breakLength: Number.POSITIVE_INFINITY });
  } catch (e) {
    line = String(e);
  }
  try {
    const masked = redact(line);
    remember(masked);
    traceListener()?.log?.(masked);
    sink(masked);
  } catch (e) {
    try {
      sink(String(e));
    } catch {
      // Nowhere left to report to.
    }
  }
}
