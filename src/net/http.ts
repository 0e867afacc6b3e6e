import { isUtf8 } from "node:buffer";
import { secretValues } from "../config/index.js";
import { ExchangeError, failed, noteExchange } from "./failure.js";
import { log, redact } from "./log.js";
import {
  carriedSecrets,
  type Decoded,
  SAMPLE_CHARS,
  type TraceListener,
  traceListener,
} from "./trace.js";
import { failureOf, type HeaderValues, sendHop } from "./transport.js";

export { ExchangeError, failed, withNetworkCause } from "./failure.js";
export { log } from "./log.js";
export type { HeaderValues } from "./transport.js";

type ResponseKind = "json" | "head" | "arraybuffer" | (string & {});

const MAX_REDIRECTS = 5;
/** The desktop browser that getHeader and the Youku requests present themselves as. */
export const BROWSER_UA = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) Gecko/20100101 Firefox/108.0";

/** A complete response: header map and the body bytes after its content encoding was undone. */
export interface RawResponse {
  status: number;
  url: string;
  headers: HeaderValues;
  body: Buffer;
}

/** Header fields that carry credentials by their name. */
const CREDENTIAL_FIELDS = new Set([
  "cookie",
  "authorization",
  "authentication",
  "proxy-authorization",
]);

/**
 * The fields that may go on to another origin: none that names credentials or carries the
 * value of a secret setting, so that a redirect cannot hand a secret to a host it was not for.
 */
function fieldsForAnotherOrigin(fields: HeaderValues): HeaderValues {
  const secrets = secretValues();
  const out: HeaderValues = {};
  for (const [name, value] of Object.entries(fields)) {
    if (CREDENTIAL_FIELDS.has(name.toLowerCase())) continue;
    if (secrets.some((secret) => value.includes(secret))) continue;
    out[name] = value;
  }
  return out;
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/**
 * One HTTP exchange: redirects followed by hand (at most five), the content encoding undone.
 * Any failure before a complete response is logged once and given back as an ExchangeError.
 */
export async function exchange(
  method: "GET" | "POST",
  address: string,
  fields?: HeaderValues,
  body?: string,
  asBytes = false,
): Promise<RawResponse | ExchangeError> {
  const listener = traceListener();
  let started = listener ? performance.now() : 0;
  let url: URL;
  try {
    url = new URL(address);
    if (url.protocol !== "http:" && url.protocol !== "https:")
      throw new Error("not an http(s) address");
  } catch (e) {
    const reason = new ExchangeError(
      "address",
      "",
      `Invalid URL: ${address} (${(e as Error).message})`,
    );
    if (listener) report(listener, method, address, started, fields, undefined, reason.detail);
    log(reason.detail);
    noteExchange(reason);
    return reason;
  }
  let currentMethod = method;
  let currentBody = body;
  let currentFields = fields ?? {};
  try {
    for (let redirects = 0; ; redirects++) {
      const res = await sendHop(
        currentMethod,
        url,
        currentFields,
        currentMethod === "POST" ? currentBody : undefined,
      );
      const location = res.headers.location;
      if (isRedirect(res.status) && location) {
        res.drop();
        if (listener) {
          const hop = { status: res.status, headers: res.headers, body: Buffer.alloc(0) };
          report(listener, currentMethod, url.href, started, currentFields, hop);
          started = performance.now();
        }
        if (redirects >= MAX_REDIRECTS) {
          throw new ExchangeError(
            "redirects",
            url.host,
            `Redirect limit exceeded: more than ${MAX_REDIRECTS} redirects from ${address}`,
          );
        }
        const next = new URL(location, url);
        if (next.origin !== url.origin) currentFields = fieldsForAnotherOrigin(currentFields);
        url = next;
        if (
          res.status === 303 ||
          ((res.status === 301 || res.status === 302) && currentMethod === "POST")
        ) {
          currentMethod = "GET";
          currentBody = undefined;
        }
        continue;
      }
      const raw = {
        status: res.status,
        url: url.href,
        headers: res.headers,
        body: await res.read(),
      };
      if (listener)
        report(listener, currentMethod, url.href, started, currentFields, raw, undefined, asBytes);
      noteExchange();
      return raw;
    }
  } catch (e) {
    const reason = failureOf(e, url.host);
    if (listener)
      report(listener, currentMethod, url.href, started, currentFields, undefined, reason.message);
    log(`${reason.message} (${currentMethod} ${url.origin}${url.pathname})`);
    noteExchange(reason);
    return reason;
  }
}

/** Content types that promise text, whatever bytes come. */
const TEXTUAL = /^text\/|json|xml|javascript|charset=/i;

function decodedKind(res: Omit<RawResponse, "url">, asBytes: boolean): Decoded {
  if (res.body.length === 0) return "empty";
  if (asBytes) return "bytes";
  // A body that is no UTF-8 and claims no text is binary (compressed files), not Latin-1 text.
  if (!isUtf8(res.body) && !TEXTUAL.test(res.headers["content-type"] ?? "")) return "bytes";
  const value = decodeValue({ ...res, url: "" });
  if (Array.isArray(value)) return "list";
  if (typeof value === "object" && value !== null) return "object";
  return value === "" ? "undecodable" : "text";
}

/** Tells a traced run's listener about one exchange (a redirect hop counts as one). */
function report(
  listener: TraceListener,
  method: string,
  address: string,
  started: number,
  fields: HeaderValues | undefined,
  res?: Omit<RawResponse, "url">,
  error?: string,
  asBytes = false,
): void {
  const decoded = res ? decodedKind(res, asBytes) : "none";
  let sample = "";
  if (res && decoded !== "bytes") {
    // Four bytes a character at most: enough of the body for the sample, never all of it.
    const head = res.body.subarray(0, SAMPLE_CHARS * 4);
    const text = isUtf8(res.body) ? head.toString("utf8") : head.toString("latin1");
    sample = text.slice(0, SAMPLE_CHARS);
  }
  listener.step({
    method,
    url: redact(address),
    status: res?.status,
    contentType: res?.headers["content-type"] ?? "",
    bytes: res?.body.length ?? 0,
    ms: Math.round(performance.now() - started),
    decoded,
    date: res?.headers.date,
    sample: redact(sample),
    error: error === undefined ? undefined : redact(error),
    carried: carriedSecrets(Object.values(fields ?? {})),
  });
}

function charsetOf(headers: HeaderValues): string | undefined {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(headers["content-type"] ?? "");
  return m?.[1]?.toLowerCase();
}

/** JSON, else UTF-8 text, else the declared charset (ISO-8859-1 by default), else "". */
export function decodeValue(res: RawResponse | ExchangeError | undefined): unknown {
  if (!res || failed(res)) return "";
  // isUtf8 checks the bytes far faster than a fatal TextDecoder; large bodies are common.
  let text = isUtf8(res.body) ? res.body.toString("utf8") : undefined;
  if (text?.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (text !== undefined) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  const charset = charsetOf(res.headers);
  if (charset === "utf-8" || charset === "utf8") return "";
  if (charset === "us-ascii" || charset === "ascii") {
    return res.body.every((b) => b < 0x80) ? res.body.toString("latin1") : "";
  }
  return res.body.toString("latin1");
}

export function get(
  address: string,
  fields: HeaderValues | undefined,
  kind: "head",
): Promise<HeaderValues>;
export function get(
  address: string,
  fields: HeaderValues | undefined,
  kind: "arraybuffer",
): Promise<Buffer>;
export function get(address: string, fields?: HeaderValues, kind?: ResponseKind): Promise<unknown>;
/** GET: decoded JSON or text by default; "head" gives the header map, "arraybuffer" the bytes. */
export async function get(
  address: string,
  fields?: HeaderValues,
  kind: ResponseKind = "json",
): Promise<unknown> {
  const res = await exchange("GET", address, fields, undefined, kind === "arraybuffer");
  if (kind === "head" || kind === "arraybuffer") {
    if (failed(res)) throw res;
    return kind === "head" ? res.headers : res.body;
  }
  return decodeValue(res);
}

/** POST of a UTF-8 text body; the content type gets charset=utf-8 when it names none. */
export async function post(address: string, body: string, fields: HeaderValues): Promise<unknown> {
  const headers: HeaderValues = {};
  let contentType: string | undefined;
  for (const [k, v] of Object.entries(fields)) {
    if (k.toLowerCase() === "content-type") contentType = v;
    else headers[k] = v;
  }
  contentType ??= "text/plain";
  if (!/;\s*charset\s*=/i.test(contentType)) contentType += "; charset=utf-8";
  headers["Content-Type"] = contentType;
  return decodeValue(await exchange("POST", address, headers, body));
}

/** A GET that presents itself as a desktop browser and gives only the response's header map. */
export function getHeader(address: string): Promise<HeaderValues> {
  return get(address, { "User-Agent": BROWSER_UA }, "head");
}
