/**
 * The request trace: every HTTP exchange made inside a traced run is reported to that run's
 * listener. Outside a traced run nothing is measured or kept.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { SETTINGS, type SettingName, settings } from "../config/index.js";

/** What a response body decoded to; "bytes" is a body its caller takes as raw bytes. */
export type Decoded = "object" | "list" | "text" | "empty" | "undecodable" | "bytes";

/** One exchange: a request and its response, or the reason there was none. */
export interface TraceStep {
  method: string;
  /** The address asked for, masked as a log line is. */
  url: string;
  /** Undefined when no complete response came. */
  status?: number;
  contentType: string;
  bytes: number;
  ms: number;
  /** "none" when no complete response came. */
  decoded: Decoded | "none";
  /** The response's "date" header, when it had one. */
  date?: string;
  /** The first characters of the body as text, masked; "" for a binary body. */
  sample: string;
  /** Why no response came. */
  error?: string;
  /** Names of secret settings whose values the request carried in its header fields. */
  carried: string[];
}

export interface TraceListener {
  step(step: TraceStep): void;
  /** Log lines written inside the run. */
  log?(line: string): void;
}

const storage = new AsyncLocalStorage<TraceListener>();
let active = 0;

/** Runs `work` with every exchange and log line it causes reported to `listener`. */
export async function traced<T>(listener: TraceListener, work: () => Promise<T>): Promise<T> {
  active++;
  try {
    return await storage.run(listener, work);
  } finally {
    active--;
  }
}

/** The listener of the run this code is part of, if any. */
export function traceListener(): TraceListener | undefined {
  return active === 0 ? undefined : storage.getStore();
}

/** How many characters of a body a step keeps, for a report of what came. */
export const SAMPLE_CHARS = 200;

/** The secret settings (map entries by "name.key") whose values appear among `values`. */
export function carriedSecrets(values: string[]): string[] {
  const found: string[] = [];
  const s = settings();
  const holds = (v: unknown): boolean =>
    typeof v === "string"
      ? v.length >= 4 && values.some((x) => x.includes(v))
      : typeof v === "object" && v !== null && Object.values(v).some(holds);
  for (const [name, d] of Object.entries(SETTINGS)) {
    if (!d.secret) continue;
    const value: unknown = s[name as SettingName];
    if (typeof value === "object" && value !== null) {
      for (const [key, entry] of Object.entries(value)) {
        if (holds(entry)) found.push(`${name}.${key}`);
      }
    } else if (holds(value)) found.push(name);
  }
  return found;
}
