/**
 * The Sohu search on the fake sites: the visitor-cookie service, which sets cookies, and the
 * video search page, which answers every query with one page.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Settings } from "../../../src/config/index.js";
import type { FakeSites, Reply } from "../server.js";

export const SH_COOKIE_PATH = "/suv/";
export const SH_SEARCH_PATH = "/mts";

const here = path.dirname(fileURLToPath(import.meta.url));

/** The sample search page: one series on two sites, one film, one item without episodes. */
export function sohuSearchPage(): string {
  return fs.readFileSync(path.join(here, "..", "..", "fixtures", "sohu-search.html"), "utf8");
}

/** Two visitor cookies with attributes, as the service sets them. */
export const SAMPLE_COOKIES = [
  "SUV=231016100000ABCD; path=/; domain=.sohu.com; expires=Wed, 13 Oct 2033 10:00:00 GMT",
  "IPLOC=CN1100; path=/",
];

/** The settings that point the Sohu search at the fake sites. */
export function shSearchSettings(fake: FakeSites): Partial<Settings> {
  return { shCookieOrigin: fake.https, shHomeOrigin: fake.https, shSearchOrigin: fake.https };
}

export interface ShSearch {
  /** The search page's text; defaults to the sample page. */
  page?: string;
  /** The "set-cookie" fields of the cookie answer; defaults to SAMPLE_COOKIES. */
  cookies?: string[];
  /** Whole answers in place of the defaults (faults, missing cookies, odd bodies). */
  cookieReply?: Reply;
  pageReply?: Reply;
}

export function serveShSearch(fake: FakeSites, search: ShSearch = {}): void {
  fake.route(
    SH_COOKIE_PATH,
    search.cookieReply ?? {
      headers: { "set-cookie": search.cookies ?? SAMPLE_COOKIES },
      body: "",
    },
  );
  fake.route(
    SH_SEARCH_PATH,
    search.pageReply ?? {
      body: search.page ?? sohuSearchPage(),
      contentType: "text/html; charset=utf-8",
    },
  );
}
