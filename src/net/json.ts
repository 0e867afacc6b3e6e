import { isMap, type JsonMap } from "../output/records.js";
import { ExchangeError, exchange, type HeaderValues } from "./http.js";

/** Why a request for a JSON object gave nothing usable. */
type FailureCause = "network" | "timeout" | "status" | "unreadable" | "busy" | "shape";

/** A request that failed, with its cause and, for a refused one, the HTTP status. */
export class RequestFailure extends Error {
  constructor(
    readonly reason: FailureCause,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/**
 * One request whose answer must be a JSON object. A network failure, an error
 * status or a body that is no JSON object each fail with their own cause.
 */
export async function askJson(
  address: string,
  headers: HeaderValues = {},
  body?: string,
): Promise<JsonMap> {
  const res = await exchange(body === undefined ? "GET" : "POST", address, headers, body);
  const where = address.replace(/\?.*$/, "");
  if (res instanceof ExchangeError) {
    const reason = res.kind === "timeout" ? "timeout" : "network";
    throw new RequestFailure(reason, `${where}: ${res.detail}`);
  }
  if (res.status >= 400) {
    throw new RequestFailure("status", `${where}: HTTP ${res.status}`, res.status);
  }
  let value: unknown;
  try {
    value = JSON.parse(res.body.toString("utf8").replace(/^\ufeff/, ""));
  } catch {
    throw new RequestFailure("unreadable", `${where}: answer is not JSON`);
  }
  if (!isMap(value)) throw new RequestFailure("unreadable", `${where}: answer is not an object`);
  return value;
}

/** The value at a path of keys and list positions, or undefined where a step is missing. */
export function at(value: unknown, ...path: (string | number)[]): unknown {
  let here = value;
  for (const step of path) {
    if (typeof step === "number" ? !Array.isArray(here) : !isMap(here)) return undefined;
    here = (here as Record<string | number, unknown>)[step];
  }
  return here;
}

/** The list at a path, or a failure that names the path. */
export function listAt(value: unknown, ...path: (string | number)[]): unknown[] {
  const list = at(value, ...path);
  if (!Array.isArray(list)) throw new RequestFailure("shape", `no ${path.join(".")} list`);
  return list;
}

/** A text field, or "" for anything else; numbers become their text. */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/** A title without the HTML marks that services put around the matched words. */
export function plainTitle(value: unknown): string {
  return textOf(value)
    .replace(/<<<|>>>/g, "")
    .replace(/<[^>]*>/g, "")
    .trim();
}

/** Runs `work` on every item, at most `limit` at once, results in the items' order. */
export async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i] as T, i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** Waits the given milliseconds. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
