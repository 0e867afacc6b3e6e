/**
 * The local file server: the output folder and the "/update" record over HTTP on every IPv4
 * interface, started and stopped by the "代理" switch. It serves that folder and nothing else.
 */
import fs from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import send from "send";
import { settings } from "../config/index.js";
import { log } from "../net/log.js";
import { containedPath, isWithin } from "../output/containment.js";
import { isTemporaryName, makeFolders, outputFolder } from "../output/output.js";
import { commentApi, isApiPath } from "./api/commentApi.js";
import { frontPage } from "./frontPage.js";
import { type Outcome, preflight } from "./requestParts.js";

/** A running file server. */
export type FileServerHandle = http.Server;

/** The part of the screen state that the switch and the server share. */
export interface ServerState {
  proxy: boolean;
  /** Why the last start failed, in one line; "" once a start succeeds. */
  proxyError: string;
  server: FileServerHandle | null | undefined;
  setState(change: () => void): void;
}

const UPDATE_PATH = "/update";
const ALLOWED_METHODS = "GET, HEAD, OPTIONS";
/** Request headers a player's page may send: byte ranges and conditional requests. */
const ALLOWED_HEADERS = "Range, If-Range, If-Modified-Since, If-None-Match";
/** Answer headers a player's page may read. */
const EXPOSED_HEADERS = "Content-Length, Content-Range, Accept-Ranges, ETag, Last-Modified";
const INDEX = "index.html";
/** Errors of a missing or unreachable location: the answer is 404, not a failure. */
const MISSING = new Set(["ENOENT", "ENOTDIR", "ENAMETOOLONG", "ELOOP"]);

function plain(res: http.ServerResponse, status: number, body: string, type = "text/plain") {
  res.statusCode = status;
  res.setHeader("content-type", type);
  res.setHeader("content-length", Buffer.byteLength(body));
  res.end(body);
}

function notFound(res: http.ServerResponse): void {
  plain(res, 404, "Not Found");
}

function answerUpdate(res: http.ServerResponse): void {
  const record = { name: "kavtu", developer: "KAV", href: settings().updatePageUrl };
  plain(res, 200, JSON.stringify(record), "application/json");
}

/** Whether a path holds a hidden name (one that starts with ".") or an unfinished file. */
function isHidden(segments: string[]): boolean {
  return segments.some((s) => s.startsWith(".") || isTemporaryName(s));
}

/**
 * The real location of `file` when it lies inside `root` and names nothing hidden there;
 * undefined when missing, outside or hidden.
 */
async function realInside(root: string, file: string): Promise<string | undefined> {
  let real: string;
  try {
    real = await fs.realpath(file);
  } catch (e) {
    if (MISSING.has((e as NodeJS.ErrnoException).code ?? "")) return undefined;
    throw e;
  }
  if (!isWithin(root, real) || isHidden(path.relative(root, real).split(path.sep)))
    return undefined;
  return real;
}

/** A location that a request may read, and whether its path ended with "/". */
interface SharedLocation {
  real: string;
  trailingSlash: boolean;
}

/**
 * The one rule of what the output folder shares, for the file server and the screen alike: the
 * raw request path (under `root`, which is real) must stay inside once decoded and name nothing
 * hidden or unfinished, and so must the real location behind any link. Undefined when the path
 * names nothing shared.
 */
export async function sharedLocation(
  root: string,
  rawPath: string,
): Promise<SharedLocation | undefined> {
  const target = containedPath(root, rawPath);
  if (!target || isHidden(target.segments)) return undefined;
  const real = await realInside(root, target.file);
  if (!real) return undefined;
  return { real, trailingSlash: target.trailingSlash };
}

/** Hands a checked regular file to `send`, which answers types, ranges and conditional requests. */
function sendFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  root: string,
  real: string,
  outcome: Outcome,
): void {
  const encoded = path.relative(root, real).split(path.sep).map(encodeURIComponent).join("/");
  const stream = send(req, `/${encoded}`, { root, index: false, dotfiles: "allow" });
  stream.on("error", (err: Error & { status?: number; headers?: Record<string, string> }) => {
    const status = err.status ?? 500;
    if (status >= 500) outcome.failure = `static files: sending ${real}: ${err.message}`;
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (status === 404) return notFound(res);
    for (const [name, value] of Object.entries(err.headers ?? {})) res.setHeader(name, value);
    plain(res, status, http.STATUS_CODES[status] ?? String(status));
  });
  stream.pipe(res);
}

async function answerStatic(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  root: string,
  rawPath: string,
  query: string,
  outcome: Outcome,
): Promise<void> {
  const shared = await sharedLocation(root, rawPath);
  if (!shared) return notFound(res);
  const { real, trailingSlash } = shared;
  const stat = await fs.stat(real);
  if (stat.isDirectory()) {
    if (!trailingSlash) {
      // Leading slashes collapse so that "//host" never becomes a redirect to another site.
      const location = `/${rawPath.replace(/^\/+/, "")}/${query}`;
      res.setHeader("location", location);
      return plain(res, 301, `Redirecting to ${location}`);
    }
    const index = await realInside(root, path.join(real, INDEX));
    if (!index || !(await fs.stat(index)).isFile()) return notFound(res);
    return sendFile(req, res, root, index, outcome);
  }
  if (trailingSlash || !stat.isFile()) return notFound(res);
  sendFile(req, res, root, real, outcome);
}

/** The page a device opens at "/": the shows, their files and the address for players. */
async function answerFrontPage(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  root: string,
): Promise<void> {
  // The address the device connected to is one it can reach, whatever name it used.
  const host = req.socket.localAddress?.replace(/^::ffff:/, "");
  const page = await frontPage(root, `http://${host}:${req.socket.localPort}`);
  res.setHeader("cache-control", "no-cache");
  // Node sends no body to a HEAD request.
  plain(res, 200, page, "text/html; charset=utf-8");
}

function requestHandler(root: string): http.RequestListener {
  const api = commentApi(root);
  return (req, res) => {
    const started = Date.now();
    const target = req.url ?? "";
    const outcome: Outcome = {};
    res.once("close", () => {
      const at = new Date(started).toISOString();
      const took = Date.now() - started;
      log(
        outcome.failure
          ? `[ERROR] ${at}\t${took}ms\t${req.method}\t${target}\t${outcome.failure}`
          : `${at}\t${took}ms\t${req.method}\t[${res.statusCode}]\t${target}`,
      );
    });
    const q = target.indexOf("?");
    const rawPath = q < 0 ? target : target.slice(0, q);
    const query = q < 0 ? "" : target.slice(q);
    // The folder is open to every device while sharing is on, so any page may read it too.
    res.setHeader("access-control-allow-origin", "*");
    // The record answers every method; the folder only reading ones.
    if (rawPath === UPDATE_PATH) return answerUpdate(res);
    // The API answers its own methods (POST /match) and preflights.
    if (isApiPath(rawPath)) return api(req, res, rawPath, query, outcome);
    const method = req.method ?? "";
    if (method === "OPTIONS") {
      return preflight(req, res, {
        methods: ALLOWED_METHODS,
        allowOrigin: "*",
        headers: ALLOWED_HEADERS,
        maxAgeSeconds: 600,
      });
    }
    if (method !== "GET" && method !== "HEAD") {
      res.setHeader("allow", ALLOWED_METHODS);
      return plain(res, 405, "Method Not Allowed");
    }
    res.setHeader("access-control-expose-headers", EXPOSED_HEADERS);
    const answering =
      rawPath === "/"
        ? answerFrontPage(req, res, root)
        : answerStatic(req, res, root, rawPath, query, outcome);
    answering.catch((e: unknown) => {
      outcome.failure = `static files: ${(e as Error).message}`;
      if (res.headersSent) res.destroy();
      else plain(res, 500, "Internal Server Error");
    });
  };
}

/**
 * Starts a file server for the output folder (made if missing) on 0.0.0.0 and `port`, and
 * completes with its handle once it listens.
 */
export async function startServer(
  port: number = settings().fileServerPort,
): Promise<FileServerHandle> {
  const folder = outputFolder();
  let root: string;
  try {
    await makeFolders(folder);
    root = await fs.realpath(folder);
  } catch (e) {
    throw new Error(`file server: cannot make the folder ${folder}: ${(e as Error).message}`);
  }
  const server = http.createServer(requestHandler(root));
  await new Promise<void>((resolve, reject) => {
    const fail = (e: NodeJS.ErrnoException) =>
      reject(
        new Error(
          e.code === "EADDRINUSE"
            ? `file server: port ${port} is in use by another program (another kavtu?); set fileServerPort to another port`
            : `file server: cannot listen on port ${port}: ${e.message}`,
        ),
      );
    server.once("error", fail);
    server.listen({ host: "0.0.0.0", port, exclusive: true }, () => {
      server.off("error", fail);
      resolve();
    });
  });
  server.on("error", (e) => log(`file server: ${e.message}`));
  return server;
}

/** Stops accepting connections and completes once the requests in progress have finished. */
export function stopServer(server: FileServerHandle): Promise<void> {
  return new Promise((resolve) => {
    server.close((e) => {
      if (e && (e as NodeJS.ErrnoException).code !== "ERR_SERVER_NOT_RUNNING") {
        log(`file server: closing: ${e.message}`);
      }
      resolve();
    });
  });
}

/**
 * Starts the server for a switch turned on. The handle is kept only if the switch is still on
 * and no other start got there first; otherwise the new server closes at once. A failed start
 * turns the switch back off, keeps its reason for the screen and writes one log line.
 */
export async function openServer(state: ServerState): Promise<void> {
  let handle: FileServerHandle | undefined;
  let failure = "";
  try {
    handle = await startServer();
  } catch (e) {
    failure = ((e as Error).message.split("\n")[0] as string).trim();
    log(failure);
  }
  const keep = handle !== undefined && state.proxy && !state.server;
  state.setState(() => {
    if (keep) {
      state.server = handle;
      state.proxyError = "";
    } else if (failure && state.proxy && !state.server) {
      state.proxy = false;
      state.proxyError = failure;
    }
  });
  if (handle && !keep) await stopServer(handle);
}

/** Closes the running server, if any, for a switch turned off. */
export async function closeServer(state: ServerState): Promise<void> {
  const handle = state.server;
  state.setState(() => {
    state.server = undefined;
  });
  if (handle) await stopServer(handle);
}
