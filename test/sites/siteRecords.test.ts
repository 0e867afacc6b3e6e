/*
 * Holds the site records to their own example addresses. The examples of all records are flattened
 * into one table, and each row goes through checkSite, the record's id reading and the API's
 * address check. The same addresses, moved to similar-looking hosts, must then be refused. A new
 * record is covered as soon as it is listed in SITES with an example.
 */
import { afterEach, describe, expect, it } from "vitest";
import { settings, useSettings } from "../../src/config/index.js";
import { checkEpisodeAddress } from "../../src/server/api/siteAddress.js";
import { checkSite } from "../../src/sites/checkSite.js";
import { SITES } from "../../src/sites/index.js";
import type { SiteExample, SiteRecord } from "../../src/sites/record.js";

afterEach(() => useSettings());

/** Whether the example is a web address; a bare query text is no address the API takes. */
function isAddress(text: string): boolean {
  return URL.canParse(text);
}

/**
 * Key and kind come first because it.each fills the %s places of a test title from the leading
 * items of a row.
 */
const examples: [string, string, SiteRecord, SiteExample][] = SITES.flatMap((r: SiteRecord) =>
  r.examples.map((e): [string, string, SiteRecord, SiteExample] => [r.key, e.kind, r, e]),
);

/** The example address with its host made into a look-alike of it. */
function lookAlikes(address: string): string[] {
  // For v.qq.com this gives v.qq.com.example and v.qq.com.evil.example, which a test for the
  // beginning or a part of the host name would let through. Port, path and query stay as they
  // were.
  const url = new URL(address);
  return [`${url.hostname}.example`, `${url.hostname}.evil.example`].map((host) => {
    const other = new URL(address);
    other.hostname = host;
    return other.href;
  });
}

describe("the sites' example addresses", () => {
  it("every site gives at least one", () => {
    // A record without examples would add no row to the table below and so go untested without a
    // sign.
    for (const r of SITES) expect(r.examples.length, r.key).toBeGreaterThan(0);
  });

  it.each(examples)("%s %s is dispatched, read and taken", async (key, _kind, record, example) => {
    const adapter = checkSite(example.address);
    // toEqual treats an undefined property like a missing one, so this also holds for a record
    // that has no getId or run.
    expect(adapter).toEqual({ site: key, getId: record.getId, run: record.run });
    if (example.ids) {
      // The pure reading where getId asks the site; getId itself where it asks nothing.
      const ids = record.idsOf
        ? record.idsOf(example.address)
        : await record.getId?.(example.address);
      expect(ids).toEqual(example.ids);
    }
    // The form of the address is judged first: a bare query text is refused as no address even if
    // its site has a run. After that, a site without run is refused by name.
    const check = checkEpisodeAddress(example.address, settings());
    if (!isAddress(example.address)) {
      expect(check).toEqual({ ok: false, reason: "not an address" });
    } else if (record.run) {
      expect(check).toEqual({ ok: true, address: new URL(example.address).href, site: key });
    } else {
      expect(check).toEqual({ ok: false, reason: `kavtu cannot fetch comments from ${key}` });
    }
  });

  // The filter is needed because new URL in lookAlikes throws on a bare query text.
  it.each(examples.filter(([, , , e]) => isAddress(e.address)))(
    "%s %s on a look-alike host is refused",
    (_key, _kind, _record, example) => {
      for (const address of lookAlikes(example.address)) {
        const check = checkEpisodeAddress(address, settings());
        expect(check.ok, address).toBe(false);
      }
    },
  );
});

describe("the source list's sites", () => {
  it("take the places 1, 2, 3… of the list, each its own", () => {
    const positions = SITES.flatMap((r: SiteRecord) => (r.source ? [r.source.position] : []));
    // The sorted copy must equal 1 to n, which rules out gaps and duplicates: 2, 1, 3 passes,
    // while 1, 1, 3 fails against 1, 2, 3.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions.map((_p, i) => i + 1));
  });
});
