/**
 * Renren video on the fake sites: the episode's comment file at today's two comment hosts
 * (played under path prefixes) and at the address itself, as a JSON array, as the array under
 * "data", or encrypted.
 */
import { createCipheriv } from "node:crypto";
import type { Settings } from "../../../src/config/index.js";
import type { FakeSites, Reply } from "../server.js";

export const RR_KEY = "3b744389882a4067";
/** Where the fake plays the first and the second comment host. */
export const RR_HOSTS = ["/rrdm-first", "/rrdm-second"] as const;

/** The file's path; the leading folder carries the label by which the address is recognised. */
export function rrPath(id: string): string {
  return `/rrmj/v1/produce/danmu/EPISODE/${id}`;
}

/** The path of an episode's file at one of the comment hosts. */
export function rrHostPath(host: 0 | 1, id: string): string {
  return `${RR_HOSTS[host]}/v1/produce/danmu/EPISODE/${id}`;
}

/** The label that recognises the address, and the comment hosts on the fake. */
export function rrSettings(fake: FakeSites): Partial<Settings> {
  return {
    rrDispatchLabel: "rrmj",
    rrDanmuOrigins: RR_HOSTS.map((p) => `${fake.https}${p}`),
  };
}

/** An entry as the comment file holds it: "p" is time,mode,size,colour,created-ms. */
export function rrEntry(d: string, p: string) {
  return { p, d, uid: "u1" };
}

/** The body encrypted as the hosts send it: base64 of AES-128-ECB with PKCS#7 padding. */
export function rrEncrypted(value: unknown, key = RR_KEY): string {
  const cipher = createCipheriv("aes-128-ecb", Buffer.from(key, "utf8"), null);
  const text = JSON.stringify(value);
  return Buffer.concat([cipher.update(text, "utf8"), cipher.final()]).toString("base64");
}

/** Registers a comment file at `path`; returns its address. */
export function serveRrFile(fake: FakeSites, path: string, file: unknown[] | Reply): string {
  fake.route(path, Array.isArray(file) ? { body: file } : file);
  return `${fake.https}${path}`;
}
