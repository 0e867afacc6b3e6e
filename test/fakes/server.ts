/**
 * The fake sites: one loopback server, over HTTP and HTTPS at once, that plays the outside
 * services. A test registers what each path answers and afterwards reads every request.
 */
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";

const here = path.dirname(fileURLToPath(import.meta.url));

export interface FakeRequest {
  method: string;
  /** Path without the query. */
  path: string;
  /** The query text as sent, without "?". */
  query: string;
  /** Query pairs in the order sent, decoded. */
  params: [string, string][];
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Which listener answered: "http" or "https". */
  scheme: "http" | "https";
  /** Milliseconds since the fake started, when the request arrived. */
  at: number;
}

export type Fault =
  /** Destroy the socket without an answer. */
  | "reset"
  /** Send the headers and half the body, then cut the connection. */
  | "truncate"
  /** Answer a JSON content type with a body that is not JSON. */
  | "malformed"
  /** Gzip the body with the content-encoding header and cut it in half. */
  | "truncated-gzip";

export interface Reply {
  status?: number;
  headers?: Record<string, string | string[]>;
  /** A text or bytes as they are; any other value is sent as JSON. */
  body?: unknown;
  /** Milliseconds to wait before answering. */
  delay?: number;
  fault?: Fault;
  /** "header": gzip with content-encoding; "raw": gzip bytes sent without the header. */
  gzip?: "header" | "raw";
  /** Content type to declare; JSON bodies default to application/json. */
  contentType?: string;
  /** Sends the body one byte at a time, this many milliseconds apart. */
  trickleMs?: number;
}

export type Handler = (req: FakeRequest) => Reply | Promise<Reply>;
type Matcher = string | RegExp;

export interface FakeSites {
  /** Base address of the HTTP listener, e.g. http://127.0.0.1:41234 */
  http: string;
  /** Base address of the HTTPS listener (certificate trusted through NODE_EXTRA_CA_CERTS). */
  https: string;
  /** host:port of the HTTPS listener, for services that hand out bare hosts. */
  httpsHost: string;
  /** Registers the answer for a path (exact text or pattern); later routes win. */
  route(path: Matcher, reply: Reply | Handler, method?: string): void;
  /** Every request received, in arrival order. */
  requests: FakeRequest[];
  /** Requests matching a path. */
  requestsTo(path: Matcher): FakeRequest[];
  /** The most requests that were open at the same time. */
  maxOpen: number;
  /** The requests open now. */
  openRequests(): number;
  /** The most connections (both listeners) that were open at the same time. */
  maxConnections: number;
  /** TLS handshakes completed on the HTTPS listener. */
  tlsHandshakes: number;
  /** A hook run before every route: a reply it gives replaces the route's (fault injection). */
  intercept?: (req: FakeRequest) => Reply | undefined;
  /** Forgets routes and requests. */
  reset(): void;
  close(): Promise<void>;
}

function matches(m: Matcher, p: string): boolean {
  return typeof m === "string" ? m === p : m.test(p);
}

function parseParams(query: string): [string, string][] {
  const out: [string, string][] = [];
  for (const [k, v] of new URLSearchParams(query)) out.push([k, v]);
  return out;
}

function encodeBody(reply: Reply): { bytes: Buffer; type?: string } {
  const b = reply.body;
  if (b === undefined) return { bytes: Buffer.alloc(0) };
  if (Buffer.isBuffer(b)) return { bytes: b };
  if (b instanceof Uint8Array) return { bytes: Buffer.from(b) };
  if (typeof b === "string") return { bytes: Buffer.from(b, "utf8"), type: "text/plain" };
  return { bytes: Buffer.from(JSON.stringify(b), "utf8"), type: "application/json" };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startFakeSites(): Promise<FakeSites> {
  const routes: { path: Matcher; method?: string; handler: Handler }[] = [];
  const started = Date.now();
  let open = 0;
  let connections = 0;

  const fake: FakeSites = {
    http: "",
    https: "",
    httpsHost: "",
    requests: [],
    maxOpen: 0,
    maxConnections: 0,
    tlsHandshakes: 0,
    openRequests: () => open,
    route(p, reply, method) {
      const handler: Handler = typeof reply === "function" ? reply : () => reply;
      routes.unshift({ path: p, method, handler });
    },
    requestsTo(p) {
      return fake.requests.filter((r) => matches(p, r.path));
    },
    reset() {
      routes.length = 0;
      fake.requests.length = 0;
      fake.maxOpen = 0;
      fake.maxConnections = connections;
      fake.tlsHandshakes = 0;
      fake.intercept = undefined;
    },
    close: async () => {
      for (const s of [plain, secure]) {
        s.closeAllConnections();
        await new Promise<void>((r) => s.close(() => r()));
      }
    },
  };

  async function answer(
    scheme: "http" | "https",
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    open++;
    fake.maxOpen = Math.max(fake.maxOpen, open);
    try {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      const raw = req.url ?? "/";
      const q = raw.indexOf("?");
      const fr: FakeRequest = {
        method: req.method ?? "GET",
        path: q < 0 ? raw : raw.slice(0, q),
        query: q < 0 ? "" : raw.slice(q + 1),
        params: parseParams(q < 0 ? "" : raw.slice(q + 1)),
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
        scheme,
        at: Date.now() - started,
      };
      fake.requests.push(fr);
      const route = routes.find(
        (r) => matches(r.path, fr.path) && (!r.method || r.method === fr.method),
      );
      const reply: Reply =
        fake.intercept?.(fr) ??
        (route ? await route.handler(fr) : { status: 404, body: `no fake route for ${fr.path}` });
      await send(reply, res);
    } catch (e) {
      if (!res.headersSent) {
        res.statusCode = 500;
        res.end(`fake site failed: ${(e as Error).message}`);
      } else res.destroy();
    } finally {
      open--;
    }
  }

  async function send(reply: Reply, res: http.ServerResponse): Promise<void> {
    if (reply.delay) await sleep(reply.delay);
    if (reply.fault === "reset") {
      // A TLS socket cannot send a TCP reset; there a plain destroy cuts the exchange.
      const socket = res.socket;
      try {
        socket?.resetAndDestroy();
      } catch {
        socket?.destroy();
      }
      return;
    }
    let { bytes, type } = encodeBody(reply);
    if (reply.fault === "malformed") {
      bytes = Buffer.from('{"data": [1, 2,', "utf8");
      type = "application/json";
    }
    const headers: Record<string, string | string[]> = { ...reply.headers };
    const contentType = reply.contentType ?? type;
    if (contentType && !Object.keys(headers).some((k) => k.toLowerCase() === "content-type")) {
      headers["content-type"] = contentType;
    }
    if (reply.gzip || reply.fault === "truncated-gzip") {
      bytes = zlib.gzipSync(bytes);
      if (reply.gzip !== "raw") headers["content-encoding"] = "gzip";
    }
    res.writeHead(reply.status ?? 200, headers);
    if (reply.trickleMs !== undefined) {
      for (const byte of bytes) {
        if (res.destroyed) return;
        res.write(Buffer.of(byte));
        await sleep(reply.trickleMs);
      }
      res.end();
      return;
    }
    if (reply.fault === "truncate" || reply.fault === "truncated-gzip") {
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      await sleep(5);
      res.socket?.destroy();
      return;
    }
    res.end(bytes);
  }

  const plain = http.createServer((req, res) => void answer("http", req, res));
  const secure = https.createServer(
    {
      key: fs.readFileSync(path.join(here, "server-key.pem")),
      cert: fs.readFileSync(path.join(here, "server.pem")),
    },
    (req, res) => void answer("https", req, res),
  );
  const counted = (socket: Socket) => {
    connections++;
    fake.maxConnections = Math.max(fake.maxConnections, connections);
    socket.once("close", () => connections--);
  };
  plain.on("connection", counted);
  // The TLS listener's raw sockets arrive as "connection" too, before their handshakes.
  secure.on("connection", counted);
  secure.on("secureConnection", () => fake.tlsHandshakes++);
  for (const s of [plain, secure]) {
    await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
  }
  const hp = (plain.address() as AddressInfo).port;
  const sp = (secure.address() as AddressInfo).port;
  fake.http = `http://127.0.0.1:${hp}`;
  fake.https = `https://127.0.0.1:${sp}`;
  fake.httpsHost = `127.0.0.1:${sp}`;
  return fake;
}
