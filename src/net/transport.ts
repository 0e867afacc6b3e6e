/**
 * One hop of an HTTP exchange over shared keep-alive connections: at most `hostConcurrency`
 * connections to one origin, connect and idle time limits, the body limited as it arrives and
 * its content encoding undone with a cap. Every failure is an ExchangeError. Node's own client
 * carries it: its parser is native, and it loads in a fraction of the time a library takes.
 */
import http, { type ClientRequest, type IncomingMessage } from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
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

/** Codes of the transport's own timers, read back by `failureOf`. */
const CONNECT_TIMEOUT = "KAVTU_CONNECT_TIMEOUT";
const IDLE_TIMEOUT = "KAVTU_IDLE_TIMEOUT";
const ABORTED = "ABORT_ERR";

/** The agents of one kind of request, by scheme. */
interface SchemeAgents {
  "http:": http.Agent;
  "https:": https.Agent;
}

interface Agents {
  key: string;
  /** Ordinary requests. */
  plain: SchemeAgents;
  /** Requests of a network client's fetch to origins the settings do not name. */
  guarded: SchemeAgents;
}

let agents: Agents | undefined;

/**
 * The agents for the connection budget in force; a change of `hostConcurrency` starts new ones.
 * The time limits are read by each request, so they need none.
 */
function agentsNow(): Agents {
  const s = settings();
  const key = `${s.hostConcurrency}`;
  if (agents?.key === key) return agents;
  const make = (lookup: typeof plainLookup): SchemeAgents => {
    const options = {
      keepAlive: true,
      maxSockets: Math.max(1, s.hostConcurrency),
      // A kept connection that stays unused this long is closed.
      timeout: KEEP_ALIVE_MS,
      scheduling: "lifo" as const,
      lookup: lookup as unknown as http.AgentOptions["lookup"],
    };
    return { "http:": new http.Agent(options), "https:": new https.Agent(options) };
  };
  const old = agents;
  agents = { key, plain: make(plainLookup), guarded: make(guardedLookup) };
  if (old) for (const agent of allOf(old)) retire(agent);
  return agents;
}

function allOf(set: Agents): http.Agent[] {
  return [set.plain["http:"], set.plain["https:"], set.guarded["http:"], set.guarded["https:"]];
}

/** Requests still running on an old agent finish there; then their connections close. */
function retire(agent: http.Agent): void {
  // Read by the agent when a request ends: false closes the connection instead of keeping it.
  (agent as http.Agent & { keepAlive: boolean }).keepAlive = false;
  for (const list of Object.values(agent.freeSockets)) for (const s of list ?? []) s.destroy();
}

/** Closes every kept connection (tests that count connections start from none). */
export async function closeConnections(): Promise<void> {
  const old = agents;
  agents = undefined;
  if (!old) return;
  const closed: Promise<void>[] = [];
  for (const agent of allOf(old)) {
    for (const set of [agent.freeSockets, agent.sockets]) {
      for (const list of Object.values(set)) {
        for (const socket of list ?? []) {
          if (!socket.destroyed) closed.push(new Promise((r) => socket.once("close", () => r())));
        }
      }
    }
    agent.destroy();
  }
  await Promise.all(closed);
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
  if (code === CONNECT_TIMEOUT) {
    return new ExchangeError(
      "timeout",
      host,
      `no connection within ${s.connectTimeoutMs} ms`,
      code,
    );
  }
  if (code === IDLE_TIMEOUT) {
    return new ExchangeError("timeout", host, `nothing came for ${s.idleTimeoutMs} ms`, code);
  }
  if (code === ABORTED || error?.name === "AbortError") {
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
    // A body ended by a timer or the caller's signal before anyone read it has no events left.
    if (body.destroyed) {
      reject(body.errored ?? prematureClose());
      return;
    }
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
    return await gatherBody(body, ENCODINGS[encoding.trim().toLowerCase()], {
      tooLarge,
      overCap,
    });
  } catch (e) {
    throw failureOf(e, host);
  }
}

/**
 * Connections whose handshakes are done. A kept connection handed to a request that waited for
 * it is not marked as reused by the agent, so the transport keeps its own record.
 */
const connected = new WeakSet<Socket>();

/** An error carrying one of the transport's own codes. */
function coded(message: string, code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

/**
 * Sends one request and resolves with its response once the headers are read. A new connection
 * has `connectTimeoutMs` for its TCP and TLS handshakes; then `idleTimeoutMs` of silence, or the
 * caller's signal, ends the exchange, the body's reading included, with an error of its own.
 */
function ask(
  agent: http.Agent,
  url: URL,
  method: string,
  headers: HeaderValues,
  body: string | undefined,
  signal: AbortSignal | undefined,
): Promise<IncomingMessage> {
  const s = settings();
  return new Promise((resolve, reject) => {
    let req: ClientRequest | undefined;
    let response: IncomingMessage | undefined;
    let connectTimer: NodeJS.Timeout | undefined;
    let failed = false;
    const cleanUp = () => {
      clearTimeout(connectTimer);
      signal?.removeEventListener("abort", onAbort);
    };
    const fail = (e: Error) => {
      if (failed) return;
      failed = true;
      cleanUp();
      response?.destroy(e);
      req?.destroy(e);
      reject(e);
    };
    const onAbort = () => fail(coded("the request was stopped", ABORTED));
    if (signal?.aborted) return onAbort();
    try {
      const client = url.protocol === "https:" ? https : http;
      req = client.request(url, { method, headers, agent });
    } catch (e) {
      return fail(e as Error);
    }
    const sent = req;
    sent.on("error", fail);
    sent.on("timeout", () => fail(coded(`nothing came for ${s.idleTimeoutMs} ms`, IDLE_TIMEOUT)));
    sent.once("socket", (socket: Socket) => {
      if (connected.has(socket)) {
        sent.setTimeout(s.idleTimeoutMs);
        return;
      }
      // Only the connect limit runs until the handshakes are done: neither the idle limit nor
      // the agent's own timer for kept connections may end a slow handshake.
      socket.setTimeout(0);
      if (s.connectTimeoutMs > 0) {
        connectTimer = setTimeout(
          () => fail(coded(`no connection within ${s.connectTimeoutMs} ms`, CONNECT_TIMEOUT)),
          s.connectTimeoutMs,
        );
      }
      socket.once(url.protocol === "https:" ? "secureConnect" : "connect", () => {
        connected.add(socket);
        clearTimeout(connectTimer);
        sent.setTimeout(s.idleTimeoutMs);
      });
    });
    sent.once("response", (res: IncomingMessage) => {
      response = res;
      clearTimeout(connectTimer);
      res.once("close", cleanUp);
      resolve(res);
    });
    sent.once("close", () => {
      if (!response) cleanUp();
    });
    signal?.addEventListener("abort", onAbort, { once: true });
    sent.end(body);
  });
}

/** Reads a short body out so that its connection stays open; a long one closes it. */
function dropBody(res: IncomingMessage): void {
  let seen = 0;
  res.on("data", (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > DROP_BYTES) res.destroy();
  });
  res.on("error", () => {});
  res.resume();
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
  const guarded = needsGuard(url);
  if (guarded) {
    const refusal = refusalOf(url);
    if (refusal) throw new ExchangeError("refused", host, refusal);
  }
  const all = agentsNow();
  const kind = guarded ? all.guarded : all.plain;
  const agent = url.protocol === "https:" ? kind["https:"] : kind["http:"];
  const headers: HeaderValues = { ...fields };
  if (!hasField(headers, "accept-encoding")) headers["accept-encoding"] = ACCEPT_ENCODING;
  if (!hasField(headers, "user-agent")) headers["user-agent"] = DEFAULT_UA;
  if (!hasField(headers, "accept")) headers.accept = "*/*";
  let res: IncomingMessage;
  try {
    res = await ask(agent, url, method, headers, body, currentSignal());
  } catch (e) {
    throw failureOf(e, host);
  }
  const map = headerMap(res.headers);
  return {
    status: res.statusCode ?? 0,
    headers: map,
    read: () => readBody(res, map["content-encoding"] ?? "", host),
    drop: () => dropBody(res),
  };
}
