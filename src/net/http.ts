import { isUtf8 } from "node:buffer";
import { log, redact } from "./log.js";
import {
  carriedSecrets,
  type Decoded,
  SAMPLE_CHARS,
  type TraceListener,
  traceListener,
} from "./trace.js";

export { log } from "./log.js";

export type HeaderFields = Record<string, string>;
export type HeaderMap = Record<string, string>;
export type ResponseKind = "json" | "head" | "arraybuffer" | (string & {});

const MAX_REDIRECTS = 5;
/** The desktop browser that getHeader and the Youku requests present themselves as. */
export const BROWSER_UA = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) Gecko/20100101 Firefox/108.0";

/** A complete response: header map and the body bytes after gzip was undone. */
export interface RawResponse {
  status: number;
  url: string;
  headers: HeaderMap;
  body: Buffer;
}

/** The text that names a failed exchange, with the cause fetch hides behind "fetch failed". */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error) {
    const code = (cause as { code?: string }).code;
    return `${error.message}: ${cause.message}${code && !cause.message.includes(code) ? ` (${code})` : ""}`;
  }
  return error.message;
}

/** Lower-case header names; repeated set-cookie values joined by "," after trimming. */
function headerMap(headers: Headers): HeaderMap {
  const out: HeaderMap = {};
  headers.forEach((value, name) => {
    if (name !== "set-cookie") out[name] = value;
  });
  const cookies = headers.getSetCookie();
  if (cookies.length > 0) out["set-cookie"] = cookies.map((c) => c.trimEnd()).join(",");
  return out;
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/**
 * One HTTP exchange: redirects followed by hand (at most five), gzip undone by fetch. Any
 * failure before a complete response is logged once and gives undefined.
 */
export async function exchange(
  method: "GET" | "POST",
  address: string,
  fields?: HeaderFields,
  body?: string,
  asBytes = false,
): Promise<RawResponse | undefined> {
  const listener = traceListener();
  let started = listener ? performance.now() : 0;
  let url: URL;
  try {
    url = new URL(address);
  } catch (e) {
    log(`Invalid URL: ${address} (${describe(e)})`);
    if (listener) report(listener, method, address, started, fields, undefined, describe(e));
    return undefined;
  }
  let currentMethod = method;
  let currentBody = body;
  try {
    for (let redirects = 0; ; redirects++) {
      const res = await fetch(url, {
        method: currentMethod,
        headers: fields,
        body: currentMethod === "POST" ? currentBody : undefined,
        redirect: "manual",
      });
      const location = res.headers.get("location");
      if (isRedirect(res.status) && location) {
        await res.body?.cancel();
        if (listener) {
          const hop = {
            status: res.status,
            headers: headerMap(res.headers),
            body: Buffer.alloc(0),
          };
          report(listener, currentMethod, url.href, started, fields, hop);
          started = performance.now();
        }
        if (redirects >= MAX_REDIRECTS) {
          log(`Redirect limit exceeded: more than ${MAX_REDIRECTS} redirects from ${address}`);
          return undefined;
        }
        url = new URL(location, url);
        if (
          res.status === 303 ||
          ((res.status === 301 || res.status === 302) && currentMethod === "POST")
        ) {
          currentMethod = "GET";
          currentBody = undefined;
        }
        continue;
      }
      const bytes = Buffer.from(await res.arrayBuffer());
      const raw = {
        status: res.status,
        url: url.href,
        headers: headerMap(res.headers),
        body: bytes,
      };
      if (listener)
        report(listener, currentMethod, url.href, started, fields, raw, undefined, asBytes);
      return raw;
    }
  } catch (e) {
    log(`${describe(e)} (${currentMethod} ${url.origin}${url.pathname})`);
    if (listener)
      report(listener, currentMethod, url.href, started, fields, undefined, describe(e));
    return undefined;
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
  fields: HeaderFields | undefined,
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

function charsetOf(headers: HeaderMap): string | undefined {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(headers["content-type"] ?? "");
  return m?.[1]?.toLowerCase();
}

/** JSON, else UTF-8 text, else the declared charset (ISO-8859-1 by default), else "". */
export function decodeValue(res: RawResponse | undefined): unknown {
  if (!res) return "";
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
  fields: HeaderFields | undefined,
  kind: "head",
): Promise<HeaderMap>;
export function get(
  address: string,
  fields: HeaderFields | undefined,
  kind: "arraybuffer",
): Promise<Buffer>;
export function get(address: string, fields?: HeaderFields, kind?: ResponseKind): Promise<unknown>;
/** GET: decoded JSON or text by default; "head" gives the header map, "arraybuffer" the bytes. */
export async function get(
  address: string,
  fields?: HeaderFields,
  kind: ResponseKind = "json",
): Promise<unknown> {
  const res = await exchange("GET", address, fields, undefined, kind === "arraybuffer");
  if (kind === "head" || kind === "arraybuffer") {
    if (!res) throw new Error(`GET ${address}: no response`);
    return kind === "head" ? res.headers : res.body;
  }
  return decodeValue(res);
}

/** POST of a UTF-8 text body; the content type gets charset=utf-8 when it names none. */
export async function post(address: string, body: string, fields: HeaderFields): Promise<unknown> {
  const headers: HeaderFields = {};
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
export function getHeader(address: string): Promise<HeaderMap> {
  return get(address, { "User-Agent": BROWSER_UA }, "head");
}
