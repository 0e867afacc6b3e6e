/** Renren video on the fake sites: static comment files, one JSON array per episode. */
import type { Settings } from "../../../src/config/index.js";
import type { FakeSites, Reply } from "../server.js";

/** The file's path; the leading folder carries the label by which the address is recognised. */
export function rrPath(id: string): string {
  return `/rrmj/v1/produce/danmu/EPISODE/${id}`;
}

/** The adapter fetches the address it is given; only the label that recognises it matters. */
export function rrSettings(): Partial<Settings> {
  return { rrDispatchLabel: "rrmj" };
}

/** An entry as the comment file holds it: "p" is time,mode,size,colour,created-ms. */
export function rrEntry(d: string, p: string) {
  return { p, d, uid: "u1" };
}

/** Registers a comment file at `path`; returns its address. */
export function serveRrFile(fake: FakeSites, path: string, file: unknown[] | Reply): string {
  fake.route(path, Array.isArray(file) ? { body: file } : file);
  return `${fake.https}${path}`;
}
