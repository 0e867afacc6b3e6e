/**
 * Pieces that every HTTP server of kavtu shares: reading a request body under a size cap, the
 * note of how a request ended for its log line, and the answer to a browser's preflight.
 */
import type http from "node:http";

/** What one request ended in, for its log line: set `failure` when the server failed it. */
export interface Outcome {
  failure?: string;
}

/**
 * The whole body of a request, or undefined once it passes `limit` bytes. Past the limit the
 * rest is read and dropped, so that the client still gets its answer; the memory held stays
 * within the limit. A connection that breaks rejects.
 */
export function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        resolve(undefined);
      } else chunks.push(chunk);
    });
    req.on("end", () => resolve(size > limit ? undefined : Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

interface PreflightRules {
  methods: string;
  /** The origin that may read the answers; absent for a server that serves its own page only. */
  allowOrigin?: string;
  /** The request headers allowed; absent echoes those the browser asks for. */
  headers?: string;
  maxAgeSeconds: number;
}

/**
 * Answers OPTIONS with 204 and the methods of `rules`; the CORS fields are added only to a
 * browser's preflight (one that names the method it wants).
 */
export function preflight(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  rules: PreflightRules,
): void {
  res.statusCode = 204;
  res.setHeader("allow", rules.methods);
  if (req.headers["access-control-request-method"] !== undefined) {
    if (rules.allowOrigin) res.setHeader("access-control-allow-origin", rules.allowOrigin);
    res.setHeader("access-control-allow-methods", rules.methods);
    const asked = req.headers["access-control-request-headers"];
    res.setHeader("access-control-allow-headers", rules.headers ?? (asked || "content-type"));
    res.setHeader("access-control-max-age", String(rules.maxAgeSeconds));
  }
  res.end();
}
