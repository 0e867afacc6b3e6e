/**
 * Whether a location lies in a folder, and which file a request path names inside it: the one
 * guard of the writer, the folder maker and the file server. Pure functions of their arguments;
 * the callers add the check of real locations.
 */
import path from "node:path";

/** The file or folder a request path names, its decoded segments, and whether it ended with "/". */
interface ContainedPath {
  file: string;
  segments: string[];
  trailingSlash: boolean;
}

/** Whether `candidate` is `root` itself or lies below it (both absolute, already resolved). */
export function isWithin(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  if (rel === "") return true;
  return rel !== ".." && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/**
 * Maps the raw path of a request (percent-encoded, without the query) to a location inside
 * `root`, or null when the path could leave it or cannot be read: a segment that decodes to
 * "." or "..", or that holds "/", "\" or NUL once decoded, or a malformed escape. Each segment
 * is decoded exactly once, so "%252e" names a file called "%2e" and never "..".
 */
export function containedPath(root: string, rawPath: string): ContainedPath | null {
  if (!rawPath.startsWith("/")) return null;
  const segments: string[] = [];
  for (const raw of rawPath.slice(1).split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === "") continue;
    if (segment === "." || segment === ".." || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  const file = path.join(root, ...segments);
  if (!isWithin(root, file)) return null;
  return { file, segments, trailingSlash: rawPath.endsWith("/") };
}
