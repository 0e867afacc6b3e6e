import fs from "node:fs";
import fsp from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import send from "send";
import { log } from "../net/log.js";
import { outputFolder } from "../output/output.js";
import { sharedLocation } from "../server/fileServer.js";
import { type Outcome, preflight, readBody } from "../server/requestParts.js";
import { act } from "./actions.js";
import { FILES_ROUTE } from "./onDisk.js";
import type { ViewModel } from "./screen.js";
import type { AppState } from "./state.js";

/** The largest action body accepted; the link field may hold many links. */
const MAX_BODY = 1 << 20;

export interface UiServer {
  /** The address of the screen, e.g. http://127.0.0.1:8765/ */
  url: string;
  close(): Promise<void>;
}

interface UiServerOptions {
  port: number;
  /** The folder of the built page; defaults to dist/web of the package. */
  webRoot?: string;
}

/** dist/web of the package this file belongs to, from src/app or from dist/node/app alike. */
function defaultWebRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, "package.json"))) {
    const up = path.dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return path.join(dir, "dist", "web");
}

/**
 * Whether a request comes from the screen's own page or a local client: its Host must be this
 * server, and an Origin, when sent, this server's. Another web site in the browser sends its
 * own Origin, and a rebinding name sends a foreign Host.
 */
function isOwnRequest(headers: http.IncomingHttpHeaders, port: number): boolean {
  const hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  if (!headers.host || !hosts.includes(headers.host.toLowerCase())) return false;
  const origin = headers.origin;
  return origin === undefined || hosts.some((h) => origin.toLowerCase() === `http://${h}`);
}

function answer(res: http.ServerResponse, status: number, body = ""): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
  res.end(body);
}

async function postAction(state: AppState, req: http.IncomingMessage, res: http.ServerResponse) {
  const body = await readBody(req, MAX_BODY);
  if (body === undefined) return answer(res, 400, "the action is too large");
  let value: unknown;
  try {
    value = JSON.parse(body.toString("utf8"));
  } catch {
    return answer(res, 400, "the action is not JSON");
  }
  if (!act(state, value)) return answer(res, 400, "unknown action");
  res.writeHead(204).end();
}

interface EncodedView {
  whole: () => string;
  /** The view without its episode items, as JSON. */
  rest: string;
  items: string[];
}

// Every client of a redraw is sent the same view: its texts are made once and shared.
const encodings = new WeakMap<ViewModel, EncodedView>();

function encoded(view: ViewModel): EncodedView {
  let e = encodings.get(view);
  if (!e) {
    let whole: string | undefined;
    e = {
      whole: () => {
        whole ??= JSON.stringify(view);
        return whole;
      },
      rest: JSON.stringify({ ...view, episodes: [] }),
      items: view.episodes.map((item) => JSON.stringify(item)),
    };
    encodings.set(view, e);
  }
  return e;
}

/**
 * Streams one message per redraw: the whole view on connect and whenever anything besides the
 * episode items changed, else {"changedEpisodes": position -> item} with the items that did
 * (none, when the redraw changed nothing), so that a long batch costs the client bytes for what
 * changed and not the whole list every frame.
 *
 * A client that stops reading holds at most the frame its socket refused: later redraws are
 * dropped for it, and once the socket drains it gets the whole current view instead.
 */
function streamViews(state: AppState, req: http.IncomingMessage, res: http.ServerResponse) {
  res.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-cache",
    connection: "keep-alive",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  let sentRest = "";
  let sentItems: string[] = [];
  let waiting = false;
  let missed = false;
  const push = (view: ViewModel) => {
    if (waiting) {
      missed = true;
      return;
    }
    const { whole, rest, items } = encoded(view);
    let data: string;
    if (rest === sentRest && items.length === sentItems.length) {
      const changed = items.flatMap((item, i) => (item === sentItems[i] ? [] : [`"${i}":${item}`]));
      data = `{"changedEpisodes":{${changed.join(",")}}}`;
    } else {
      data = whole();
    }
    sentRest = rest;
    sentItems = items;
    // Written in three parts, so that every client's queue holds the one shared text of a view.
    res.cork();
    res.write("data: ");
    res.write(data);
    const open = res.write("\n\n");
    res.uncork();
    if (!open) waiting = true;
  };
  const drained = () => {
    waiting = false;
    if (!missed) return;
    missed = false;
    // The client's copy is some frames behind: what it holds no longer matters.
    sentRest = "";
    push(state.view());
  };
  res.on("drain", drained);
  push(state.view());
  const stop = state.subscribe(push);
  req.on("close", stop);
  res.on("close", stop);
}

function servePage(
  root: string,
  pathname: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
) {
  send(req, pathname, { root, index: ["index.html"], dotfiles: "deny" })
    .on("error", (e: { status?: number }) => {
      const missing = !fs.existsSync(path.join(root, "index.html"));
      if (missing) answer(res, 404, "the page is not built: run npm run build");
      else answer(res, e.status ?? 404, "Not Found");
    })
    .pipe(res);
}

/** Types for the files of the output folder, so that a browser shows them as text. */
const FILE_TYPES: Record<string, string> = {
  ".xml": "application/xml; charset=utf-8",
  ".ass": "text/plain; charset=utf-8",
  ".json": "application/json; charset=utf-8",
};

/**
 * Answers a file of the output folder, read-only, under the file server's own rule of what is
 * shared: inside the folder, behind links too, and nothing hidden or unfinished.
 */
async function serveOutputFile(
  rawPath: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  let root: string;
  try {
    root = await fsp.realpath(outputFolder());
  } catch {
    return answer(res, 404, "Not Found");
  }
  let real: string;
  try {
    const shared = await sharedLocation(root, `/${rawPath}`);
    if (!shared || shared.trailingSlash || !(await fsp.stat(shared.real)).isFile()) {
      return answer(res, 404, "Not Found");
    }
    real = shared.real;
  } catch {
    return answer(res, 404, "Not Found");
  }
  const type = FILE_TYPES[path.extname(real).toLowerCase()];
  if (type) res.setHeader("content-type", type);
  const encoded = path.relative(root, real).split(path.sep).map(encodeURIComponent).join("/");
  send(req, `/${encoded}`, { root, index: false, dotfiles: "allow" })
    .on("error", (e: { status?: number }) => {
      if (res.headersSent) res.destroy();
      else answer(res, e.status ?? 404, "Not Found");
    })
    .pipe(res);
}

/** Serves the screen on 127.0.0.1: the page, the stream of view models and the actions. */
export async function startUiServer(state: AppState, options: UiServerOptions): Promise<UiServer> {
  const root = options.webRoot ?? defaultWebRoot();
  let port = options.port;
  const server = http.createServer((req, res) => {
    res.setHeader("x-frame-options", "DENY");
    res.setHeader("x-content-type-options", "nosniff");
    if (!isOwnRequest(req.headers, port)) return answer(res, 403, "Forbidden");
    let pathname: string;
    try {
      pathname = new URL(req.url ?? "/", "http://localhost").pathname;
    } catch {
      return answer(res, 400, "Bad Request");
    }
    const method = req.method ?? "GET";
    const rawPath = (req.url ?? "/").split("?")[0]!;
    const outcome: Outcome = {};
    res.once("close", () => {
      if (outcome.failure) log(`screen: ${method} ${pathname}: ${outcome.failure}`);
    });
    const failed = (e: unknown) => {
      outcome.failure = (e as Error)?.message ?? String(e);
      if (!res.headersSent) answer(res, 500, "Internal Server Error");
    };
    if (method === "OPTIONS") {
      preflight(req, res, { methods: "GET, HEAD, POST, OPTIONS", maxAgeSeconds: 600 });
    } else if (pathname === "/action") {
      if (method !== "POST") return answer(res, 405, "Method Not Allowed");
      postAction(state, req, res).catch(failed);
    } else if (method !== "GET" && method !== "HEAD") {
      answer(res, 405, "Method Not Allowed");
    } else if (pathname === "/events") {
      streamViews(state, req, res);
    } else if (rawPath.startsWith(FILES_ROUTE)) {
      serveOutputFile(rawPath.slice(FILES_ROUTE.length), req, res).catch(failed);
    } else {
      servePage(root, pathname, req, res);
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", (e: NodeJS.ErrnoException) => {
      reject(
        e.code === "EADDRINUSE"
          ? new Error(
              `port ${options.port} of 127.0.0.1 is in use (is kavtu already running?); set uiPort to another port`,
            )
          : e,
      );
    });
    server.listen(options.port, "127.0.0.1", () => {
      server.removeAllListeners("error");
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
