/**
 * One hop of an HTTP exchange over shared keep-alive connections: at most `hostConcurrency`
 * connections to one origin, connect and idle time limits, the body limited as it arrives and
 * its content encoding undone with a cap. Every failure is an ExchangeError.
 */
import type { Readable } from "node:stream";
import { settings } from "../config/index.js";
import {
  AddressRefused,
  currentSignal,
  guardedLookup,
  needsGuard,
  plainLookup,
  refusalOf,
} from "./addressGuard.js";
import { ExchangeError } from "./failure.js";
import { inflateStream } from "./inflate.js";
import { Agent, request } from "./undiciParts.js";

/** Header field names to values, as a caller sends them and as a response's map holds them. */
export type HeaderValues = Record<string, string>;

/** What the client asks for when the caller names no encoding of its own. */
const ACCEPT_ENCODING = "gzip, deflate, br";
/** The user agent of a request whose caller names none (what Node's fetch sent before). */
const DEFAULT_UA = "node";
/** Idle connections are closed after this long (servers commonly close theirs at 5 s). */
const KEEP_ALIVE_MS = 4_000;

/** Past this many bytes a dropped body closes its connection instead of being read out. */
const DROP_BYTES = 64 * 1024;

interface Agents {
  key: string;
  /** Ordinary requests. */
  plain: Agent;
  /** Requests of a network client's fetch to origins the settings do not name. */
  guarded: Agent;
}

let agents: Agents | undefined;

/** The agents for the limits in force; a change of the limits starts new ones. */
function agentsNow(): Agents {
  const s = settings();
  const key = `${s.hostConcurrency}/${s.connectTimeoutMs}/${s.idleTimeoutMs}`;
  if (agents?.key === key) return agents;
  const make = (lookup: typeof plainLookup) =>
    new Agent({
      connections: Math.max(1, s.hostConcurrency),
      keepAliveTimeout: KEEP_ALIVE_MS,
      headersTimeout: s.idleTimeoutMs,
      bodyTimeout: s.idleTimeoutMs,
      connect: { timeout: s.connectTimeoutMs, lookup },
    });
  const old = agents;
  agents = { key, plain: make(plainLookup), guarded: make(guardedLookup) };
  // Requests still running on the old agents finish there; then their connections close.
  void old?.plain.close().catch(() => {});
  void old?.guarded.close().catch(() => {});
  return agents;
}

/** Closes every kept connection (tests that count connections start from none). */
export async function closeConnections(): Promise<void> {
  const old = agents;
  agents = undefined;
  await Promise.all([old?.plain.close(), old?.guarded.close()]);
}

/** One hop's answer: its status and header map, and its body still to be read or dropped. */
interface HopAnswer {
  status: number;
  headers: HeaderValues;
  /** The body's bytes, decoded, within the limits; fails with an ExchangeError. */
  read(): Promise<Buffer>;
  /** Drops the body unread. */
  drop(): void;
}

/** Lower-case names; repeated set-cookie values trimmed and joined by ",", others by ", ". */
function headerMap(raw: Record<string, string | string[] | undefined>): HeaderValues {
  const out: HeaderValues = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    const key = name.toLowerCase();
    if (key === "set-cookie") {
      out[key] = (Array.isArray(value) ? value : [value]).map((c) => c.trimEnd()).join(",");
    } else out[key] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

function hasField(fields: HeaderValues, name: string): boolean {
  return Object.keys(fields).some((k) => k.toLowerCase() === name);
}

/** The failure an error of the connection, the timers, the guard or zlib stands for. */
export function failureOf(e: unknown, host: string): ExchangeError {
  if (e instanceof ExchangeError) return e;
  const error = e as NodeJS.ErrnoException & { cause?: NodeJS.ErrnoException };
  const code = error?.code ?? error?.cause?.code;
  const s = settings();
  if (e instanceof AddressRefused || error?.cause instanceof AddressRefused) {
    return new ExchangeError("refused", host, "the name resolves to an internal address", code);
  }
  if (code === "UND_ERR_CONNECT_TIMEOUT") {
    return new ExchangeError(
      "timeout",
      host,
      `no connection within ${s.connectTimeoutMs} ms`,
      code,
    );
  }
  if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT") {
    return new ExchangeError("timeout", host, `nothing came for ${s.idleTimeoutMs} ms`, code);
  }
  if (code === "UND_ERR_ABORTED" || code === "ABORT_ERR" || error?.name === "AbortError") {
    return new ExchangeError("aborted", host, "the request was stopped", code);
  }
  if (typeof code === "string" && code.startsWith("Z_")) {
    return new ExchangeError("decompression", host, `the body cannot be decoded (${code})`, code);
  }
  const message = error instanceof Error ? error.message : String(e);
  return new ExchangeError(
    "network",
    host,
    code && !message.includes(code) ? `${message} (${code})` : message,
    code,
  );
}

const ENCODINGS: Record<string, "gzip" | "deflate" | "br"> = {
  gzip: "gzip",
  "x-gzip": "gzip",
  deflate: "deflate",
  br: "br",
};

/** The failure of a body that closed before its end without an error of its own. */
function prematureClose(): Error {
  return Object.assign(new Error("Premature close"), { code: "ERR_STREAM_PREMATURE_CLOSE" });
}

/**
 * A body gathered from its chunks as they come, its content encoding (if any) undone on the
 * way, failing past `maxBodyBytes` arrived or `maxInflateBytes` expanded. Events rather than
 * a stream pipeline: the pipeline's promises per chunk and abort signal per body cost the loop
 * more than the bytes do when a batch receives hundreds of bodies at once.
 */
function gatherBody(
  body: Readable,
  form: "gzip" | "deflate" | "br" | undefined,
  fail: { tooLarge: () => ExchangeError; overCap: () => ExchangeError },
): Promise<Buffer> {
  const s = settings();
  return new Promise((resolve, reject) => {
    const inflater = form ? inflateStream(form) : undefined;
    const chunks: Buffer[] = [];
    let arrived = 0;
    let kept = 0;
    let bodyEnded = false;
    let settled = false;
    const stop = (e: unknown) => {
      if (settled) return;
      settled = true;
      const broken = body.errored;
      body.destroy();
      inflater?.destroy();
      // An empty body under a content encoding (a 204 or 304 answer) is empty, not broken.
      if (inflater && arrived === 0 && !(e instanceof ExchangeError) && !broken) {
        resolve(Buffer.alloc(0));
      } else reject(e);
    };
    const keep = (chunk: Buffer, limit: number, over: () => ExchangeError) => {
      kept += chunk.length;
      if (kept > limit) stop(over());
      else chunks.push(chunk);
    };
    // Always a copy: a chunk may be a view of the socket's buffer, which a worker must not take.
    const done = () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks, kept));
    };
    body.on("data", (chunk: Buffer) => {
      arrived += chunk.length;
      if (arrived > s.maxBodyBytes) stop(fail.tooLarge());
      else if (inflater) inflater.write(chunk);
      else keep(chunk, s.maxBodyBytes, fail.tooLarge);
    });
    body.once("end", () => {
      bodyEnded = true;
      if (inflater) inflater.end();
      else done();
    });
    body.once("error", stop);
    body.once("close", () => {
      if (!bodyEnded) stop(prematureClose());
    });
    if (inflater) {
      inflater.on("data", (chunk: Buffer) => keep(chunk, s.maxInflateBytes, fail.overCap));
      inflater.once("end", done);
      inflater.once("error", stop);
    }
  });
}

async function readBody(body: Readable, encoding: string, host: string): Promise<Buffer> {
  const s = settings();
  const tooLarge = () =>
    new ExchangeError("too-large", host, `the body is larger than ${s.maxBodyBytes} bytes`);
  const overCap = () =>
    new ExchangeError(
      "decompression",
      host,
      `the ${encoding} body expands past ${s.maxInflateBytes} bytes`,
    );
  try {
    const gathered = await gatherBody(body, ENCODINGS[encoding.trim().toLowerCase()], {
      tooLarge,
      overCap,
    });
    // undici lends a finished connection again only a turn of the loop later; a caller that asks
    // its next request at once would otherwise open a new connection, a TLS handshake each time.
    await new Promise<void>((resolve) => setImmediate(resolve));
    return gathered;
  } catch (e) {
    throw failureOf(e, host);
  }
}

/**
 * Sends one request and gives its answer with the body unread. Inside a network client's fetch
 * a hop to an origin the settings do not name is checked first and refused before connecting.
 */
export async function sendHop(
  method: string,
  url: URL,
  fields: HeaderValues,
  body: string | undefined,
): Promise<HopAnswer> {
  const host = url.host;
  const all = agentsNow();
  const guarded = needsGuard(url);
  if (guarded) {
    const refusal = refusalOf(url);
    if (refusal) throw new ExchangeError("refused", host, refusal);
  }
  const headers: HeaderValues = { ...fields };
  if (!hasField(headers, "accept-encoding")) headers["accept-encoding"] = ACCEPT_ENCODING;
  if (!hasField(headers, "user-agent")) headers["user-agent"] = DEFAULT_UA;
  if (!hasField(headers, "accept")) headers.accept = "*/*";
  let res: Awaited<ReturnType<typeof request>>;
  try {
    res = await request(guarded ? all.guarded : all.plain, url, {
      method: method as "GET",
      headers,
      body,
      signal: currentSignal(),
    });
  } catch (e) {
    throw failureOf(e, host);
  }
  const map = headerMap(res.headers);
  return {
    status: res.statusCode,
    headers: map,
    read: () => readBody(res.body, map["content-encoding"] ?? "", host),
    // A short body is read to its end so the connection stays open for the next request.
    drop: () => void res.body.dump({ limit: DROP_BYTES }).catch(() => {}),
  };
}
