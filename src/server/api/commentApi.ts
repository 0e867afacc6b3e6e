/**
 * The comment API that danmaku players speak, under /api/v2/ on the file server: searches and
 * matches against the library in the output folder, its episodes' comment lists, and the live
 * comments of a supported site's episode address. Every answer may be read from any origin.
 */
import type http from "node:http";
import { settings } from "../../config/index.js";
import { Library } from "../../library/library.js";
import { CommentListCache, readChConvert } from "./commentList.js";
import { LiveComments } from "./liveComments.js";
import { bangumi, matchFile, readMatchRequest, searchAnime, searchEpisodes } from "./works.js";

const API_ROOT = "/api/v2";
/** Largest match body read; a file name and four small fields fit many times over. */
const MATCH_BODY_BYTES = 64 * 1024;
const OK = { errorCode: 0, success: true, errorMessage: "" };
const NO_COMMENTS = { count: 0, comments: [] };
const LARGEST_ID = 2 ** 31 - 1;

/** Whether a request path belongs to the API rather than to the served folder. */
export function isApiPath(rawPath: string): boolean {
  return rawPath === API_ROOT || rawPath.startsWith(`${API_ROOT}/`);
}

/** Where the file server notes a failure for the request's log line. */
export interface ApiOutcome {
  failure?: string;
}

export type ApiHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  rawPath: string,
  query: string,
  outcome: ApiOutcome,
) => void;

function allowAnyOrigin(res: http.ServerResponse): void {
  res.setHeader("access-control-allow-origin", "*");
}

function sendBody(res: http.ServerResponse, status: number, body: Buffer | string): void {
  res.statusCode = status;
  allowAnyOrigin(res);
  res.setHeader("content-type", "application/json; charset=utf-8");
  res.setHeader("content-length", Buffer.byteLength(body));
  res.end(body);
}

function sendJson(res: http.ServerResponse, status: number, body: object): void {
  sendBody(res, status, JSON.stringify(body));
}

function failure(res: http.ServerResponse, status: number, message: string): void {
  sendJson(res, status, { errorCode: status, success: false, errorMessage: message });
}

/** An id in a path segment: decimal digits within the signed 32-bit range. */
function readId(segment: string | undefined): number | undefined {
  if (segment === undefined || !/^\d{1,10}$/.test(segment)) return undefined;
  const n = Number(segment);
  return n <= LARGEST_ID ? n : undefined;
}

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    req.on("end", () => resolve(size <= limit ? Buffer.concat(chunks) : undefined));
    req.on("error", reject);
  });
}

function preflight(req: http.IncomingMessage, res: http.ServerResponse): void {
  res.statusCode = 204;
  allowAnyOrigin(res);
  res.setHeader("access-control-allow-methods", "GET, POST, OPTIONS");
  const asked = req.headers["access-control-request-headers"];
  res.setHeader("access-control-allow-headers", asked || "content-type");
  res.setHeader("access-control-max-age", "86400");
  res.end();
}

/** The API for the library in `root`; the library is first read on the first request. */
export function commentApi(root: string): ApiHandler {
  const library = new Library(root, settings().libraryRescanSeconds * 1000);
  const lists = new CommentListCache();
  const live = new LiveComments();

  async function answer(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    rawPath: string,
    params: URLSearchParams,
  ): Promise<void> {
    const [route, arg, extra] = rawPath
      .slice(API_ROOT.length + 1)
      .split("/")
      .map((s) => s.toLowerCase());
    const name = arg !== undefined && route === "search" ? `search/${arg}` : route;
    const idArg = route === "search" ? extra : arg;
    const method = req.method ?? "GET";
    const expected = name === "match" ? "POST" : "GET";
    const known = ["search/anime", "search/episodes", "bangumi", "match", "comment", "extcomment"];
    if (!known.includes(name ?? "") || (route === "search" && extra !== undefined)) {
      return failure(res, 404, `no such API path: ${rawPath}`);
    }
    if (method === "OPTIONS") return preflight(req, res);
    if (method !== expected && !(expected === "GET" && method === "HEAD")) {
      res.setHeader("allow", `${expected}, OPTIONS`);
      return failure(res, 405, `${rawPath} takes ${expected}`);
    }
    switch (name) {
      case "search/anime": {
        const works = await library.current();
        return sendJson(res, 200, { ...OK, ...searchAnime(works, params.get("keyword") ?? "") });
      }
      case "search/episodes": {
        const works = await library.current();
        const found = searchEpisodes(
          works,
          params.get("anime") ?? "",
          params.get("episode") ?? undefined,
        );
        return sendJson(res, 200, { ...OK, ...found });
      }
      case "bangumi": {
        const id = readId(idArg);
        const found = id === undefined ? undefined : bangumi(await library.current(), id);
        if (!found) return failure(res, 404, `no work with the id ${idArg ?? ""}`);
        return sendJson(res, 200, { ...OK, ...found });
      }
      case "match": {
        const body = await readBody(req, MATCH_BODY_BYTES);
        if (body === undefined) return failure(res, 400, "the body is too long");
        let decoded: unknown;
        try {
          decoded = JSON.parse(body.toString("utf8"));
        } catch {
          return failure(res, 400, "the body is not JSON");
        }
        const request = readMatchRequest(decoded);
        if (typeof request === "string") return failure(res, 400, request);
        return sendJson(res, 200, {
          ...OK,
          ...matchFile(await library.current(), request.fileName),
        });
      }
      case "comment": {
        const id = readId(idArg);
        const found = id === undefined ? undefined : (await library.current()).episode(id);
        if (!found) return sendJson(res, 404, NO_COMMENTS);
        let body: Buffer;
        try {
          body = await lists.get(found.episode.file, readChConvert(params.get("chConvert")));
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === "ENOENT")
            return sendJson(res, 404, NO_COMMENTS);
          throw e;
        }
        return sendBody(res, 200, body);
      }
      case "extcomment": {
        const url = params.get("url");
        if (!url) return failure(res, 400, 'no "url" in the query');
        // A player that leaves stops the fetch it asked for and frees its place.
        const left = new AbortController();
        res.on("close", () => {
          if (!res.writableFinished) left.abort();
        });
        const got = await live.fetch(url, readChConvert(params.get("chConvert")), left.signal);
        if (got.status === 200) return sendBody(res, 200, got.body);
        if (got.status === 499) return;
        return failure(res, got.status, got.reason);
      }
    }
  }

  return (req, res, rawPath, query, outcome) => {
    const params = new URLSearchParams(query.startsWith("?") ? query.slice(1) : query);
    answer(req, res, rawPath, params).catch((e: unknown) => {
      outcome.failure = `comment API: ${(e as Error)?.message ?? String(e)}`;
      if (res.headersSent) res.destroy();
      else failure(res, 500, "the server failed to answer");
    });
  };
}
