/**
 * The comment API that danmaku players speak, under /api/v2/ on the file server: searches and
 * matches against the library in the output folder, its episodes' comment lists, and the live
 * comments of a supported site's episode address. Every answer may be read from any origin.
 */
import { setMaxListeners } from "node:events";
import type http from "node:http";
import { settings } from "../../config/index.js";
import { Library, type LibrarySnapshot } from "../../library/library.js";
import { type Outcome, preflight, readBody } from "../requestParts.js";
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

type ApiHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  rawPath: string,
  query: string,
  outcome: Outcome,
) => void;

/** What a route answers: a JSON value, or bytes that already are JSON. */
export interface ApiAnswer {
  status: number;
  json?: object;
  bytes?: Buffer;
  headers?: Record<string, string>;
}

/** A failure answer: the error fields, plus `extra` for clients that read a list first. */
function failure(status: number, message: string, extra: object = {}): ApiAnswer {
  return { status, json: { errorCode: status, success: false, errorMessage: message, ...extra } };
}

const ok = (fields: object): ApiAnswer => ({ status: 200, json: { ...OK, ...fields } });

/** An id in a path segment: decimal digits within the signed 32-bit range. */
function readId(segment: string | undefined): number | undefined {
  if (segment === undefined || !/^\d{1,10}$/.test(segment)) return undefined;
  const n = Number(segment);
  return n <= LARGEST_ID ? n : undefined;
}

interface RouteInput {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  params: URLSearchParams;
  /** The path segment after the route's name, for routes that take an id. */
  id: string | undefined;
}

interface Route {
  /** The path under /api/v2/, lower case. */
  name: string;
  method: "GET" | "POST";
  takesId: boolean;
  /** undefined: nothing is to be sent (the client has left). */
  answer: (input: RouteInput) => Promise<ApiAnswer | undefined>;
}

/** The routes of one server's API, over its library, its list cache and its live fetches. */
function routes(library: Library, lists: CommentListCache, live: LiveComments): Route[] {
  const current = (): Promise<LibrarySnapshot> => library.current();
  const episodeOf = async (id: string | undefined) => {
    const n = readId(id);
    return n === undefined ? undefined : (await current()).episode(n);
  };
  return [
    {
      name: "search/anime",
      method: "GET",
      takesId: false,
      answer: async ({ params }) => ok(searchAnime(await current(), params.get("keyword") ?? "")),
    },
    {
      name: "search/episodes",
      method: "GET",
      takesId: false,
      answer: async ({ params }) => {
        const anime = params.get("anime") ?? "";
        if (anime.trim() === "") return failure(400, 'no "anime" in the query: name the title');
        const episode = params.get("episode") ?? undefined;
        return ok(searchEpisodes(await current(), anime, episode));
      },
    },
    {
      name: "bangumi",
      method: "GET",
      takesId: true,
      answer: async ({ id }) => {
        const n = readId(id);
        const found = n === undefined ? undefined : bangumi(await current(), n);
        return found ? ok(found) : failure(404, `no work with the id ${id ?? ""}`);
      },
    },
    {
      name: "match",
      method: "POST",
      takesId: false,
      answer: async ({ req }) => {
        const body = await readBody(req, MATCH_BODY_BYTES);
        if (body === undefined) return failure(400, "the body is too long");
        let decoded: unknown;
        try {
          decoded = JSON.parse(body.toString("utf8"));
        } catch {
          return failure(400, "the body is not JSON");
        }
        const request = readMatchRequest(decoded);
        if (typeof request === "string") return failure(400, request);
        return ok(matchFile(await current(), request.fileName));
      },
    },
    {
      name: "comment",
      method: "GET",
      takesId: true,
      answer: async ({ id, params }) => {
        const found = await episodeOf(id);
        if (!found) return { status: 404, json: NO_COMMENTS };
        const { file, source } = found.episode;
        const got = await lists.get(file, readChConvert(params.get("chConvert")), source);
        switch (got.status) {
          case 200:
            return { status: 200, bytes: got.body };
          case 404:
            return { status: 404, json: NO_COMMENTS };
          case 422:
            return failure(422, got.reason, NO_COMMENTS);
          case 503:
            return {
              ...failure(
                503,
                "too many comment lists are being built; ask again soon",
                NO_COMMENTS,
              ),
              headers: { "retry-after": String(got.retryAfterSeconds) },
            };
        }
      },
    },
    {
      name: "related",
      method: "GET",
      takesId: true,
      answer: async ({ id }) =>
        (await episodeOf(id))
          ? ok({ relateds: [] })
          : failure(404, `no episode with the id ${id ?? ""}`, { relateds: [] }),
    },
    {
      name: "extcomment",
      method: "GET",
      takesId: false,
      answer: async ({ params, res }) => {
        const url = params.get("url");
        if (!url) return failure(400, 'no "url" in the query', NO_COMMENTS);
        // A player that leaves stops the fetch it asked for and frees its place.
        const left = new AbortController();
        // Every request the fetch has in flight listens to this one signal.
        setMaxListeners(0, left.signal);
        res.on("close", () => {
          if (!res.writableFinished) left.abort();
        });
        const got = await live.fetch(url, readChConvert(params.get("chConvert")), left.signal);
        if (got.status === 200) return { status: 200, bytes: got.body };
        if (got.status === 499) return undefined;
        return failure(got.status, got.reason, NO_COMMENTS);
      },
    },
  ];
}

/** The route a path names, and the id segment it carries; undefined for no route. */
function findRoute(
  table: Route[],
  rawPath: string,
): { route: Route; id: string | undefined } | undefined {
  const segments = rawPath
    .slice(API_ROOT.length + 1)
    .split("/")
    .map((s) => s.toLowerCase());
  const [first = "", second, ...rest] = segments;
  const whole = second === undefined ? first : `${first}/${second}`;
  const named = rest.length === 0 ? table.find((r) => !r.takesId && r.name === whole) : undefined;
  if (named) return { route: named, id: undefined };
  const withId = table.find((r) => r.takesId && r.name === first);
  return withId && rest.length === 0 ? { route: withId, id: second } : undefined;
}

function send(res: http.ServerResponse, answer: ApiAnswer): void {
  const body = answer.bytes ?? JSON.stringify(answer.json ?? {});
  res.statusCode = answer.status;
  res.setHeader("access-control-allow-origin", "*");
  for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
  res.setHeader("content-type", "application/json; charset=utf-8");
  res.setHeader("content-length", Buffer.byteLength(body));
  res.end(body);
}

/** The API for the library in `root`; the library is first read on the first request. */
export function commentApi(root: string): ApiHandler {
  const library = new Library(root, settings().libraryRescanSeconds * 1000);
  const table = routes(library, new CommentListCache(), new LiveComments());

  async function answer(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    rawPath: string,
    params: URLSearchParams,
  ): Promise<ApiAnswer | undefined> {
    const found = findRoute(table, rawPath);
    if (!found) return failure(404, `no such API path: ${rawPath}`);
    const { route, id } = found;
    const method = req.method ?? "GET";
    if (method === "OPTIONS") {
      preflight(req, res, {
        methods: `${route.method}, OPTIONS`,
        allowOrigin: "*",
        maxAgeSeconds: 86400,
      });
      return undefined;
    }
    if (method !== route.method && !(route.method === "GET" && method === "HEAD")) {
      return {
        ...failure(405, `${rawPath} takes ${route.method}`),
        headers: { allow: `${route.method}, OPTIONS` },
      };
    }
    return route.answer({ req, res, params, id });
  }

  return (req, res, rawPath, query, outcome) => {
    const params = new URLSearchParams(query.startsWith("?") ? query.slice(1) : query);
    answer(req, res, rawPath, params)
      .then((a) => a && send(res, a))
      .catch((e: unknown) => {
        outcome.failure = `comment API: ${(e as Error)?.message ?? String(e)}`;
        if (res.headersSent) res.destroy();
        else send(res, failure(500, "the server failed to answer"));
      });
  };
}
