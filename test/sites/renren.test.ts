/*
 * Runs Renren downloads against fake hosts and checks the requests sent, the status and the
 * written XML. An address is reduced to an episode id, the two comment hosts are asked for it in
 * turn, the address itself comes last, and the entries of the first readable answer are converted
 * one by one. Replies have to be registered before the download starts. The assertions on
 * fake.requests compare whole lists, so they count on holding just the requests of their own test.
 */
import { describe, expect, it } from "vitest";
import { checkSite } from "../../src/sites/checkSite.js";
import { getrrId, rrComment } from "../../src/sites/renren.js";
import { downloadOne } from "../download-helper.js";
import {
  rrEncrypted,
  rrEntry,
  rrHostPath,
  rrPath,
  rrSettings,
  serveRrFile,
} from "../fakes/sites/renren.js";
import { captureLog, danmakuXml, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
useTempStorage(() => rrSettings(fake));
const logs = captureLog();
/**
 * Both contents are a single character, which the pattern />(.)<\/d>/ below relies on.
 */
const ENTRIES = [rrEntry("一", "1,1,25,255,1700000000000"), rrEntry("二", "2,1,25,255,0")];

describe("Renren video download", () => {
  it("fetches the comment file once and writes every entry in file order", async () => {
    const url = serveRrFile(fake, rrPath("ep42"), [
      rrEntry("hi", "12.5,1,25,16777215,1700000000123"),
      rrEntry("top", "3.2,0,25,255,1700000001999"),
      rrEntry("  a<b  ", "61,2,25,0,1700000002000,extra"),
    ]);
    // The p fields are time, mode, size, colour and creation time in milliseconds.
    // "3.2,0,25,255,1700000001999" is written as "3,5,25,255,1700000001": both times are cut, not
    // rounded, and mode 0 becomes 5. The third entry shows that a sixth field is ignored and that
    // the text is trimmed before it is escaped.
    const { status, xml, kav } = await downloadOne(url);
    expect(status).toBe(9);
    expect(xml).toBe(
      danmakuXml([
        ["12,1,25,16777215,1700000000,0,0,0", "hi"],
        ["3,5,25,255,1700000001,0,0,0", "top"],
        ["61,4,25,0,1700000002,0,0,0", "a&lt;b"],
      ]),
    );
    // Today's two hosts know no such episode; the address itself is the fall-back.
    expect(fake.requests.map((r) => r.path)).toEqual([
      rrHostPath(0, "ep42"),
      rrHostPath(1, "ep42"),
      rrPath("ep42"),
    ]);
    // The origin has no closing slash while the referer has one, and the fall-back request carries
    // both just as the host requests do.
    for (const r of fake.requests) {
      expect(r.headers.origin).toBe("https://rrsp.com.cn");
      expect(r.headers.referer).toBe("https://rrsp.com.cn/");
    }
    expect(kav).toMatchObject({ total: 1, current: 1 });
  });

  it.each([
    ["a JSON array", ENTRIES],
    ["the array under data", { code: "0000", data: ENTRIES }],
    ["an encrypted array", rrEncrypted(ENTRIES)],
    ["an encrypted array under data", rrEncrypted({ data: ENTRIES })],
  ])("reads %s from the first comment host", async (_name, body) => {
    serveRrFile(fake, rrHostPath(0, "e7"), { body });
    const { status, xml } = await downloadOne(`${fake.https}${rrPath("e7")}`);
    expect(status).toBe(9);
    expect(xml?.match(/>(.)<\/d>/g)).toEqual([">一</d>", ">二</d>"]);
    // One request in the list proves that a readable first answer ends the search.
    expect(fake.requests.map((r) => r.path)).toEqual([rrHostPath(0, "e7")]);
  });

  it("asks the second host when the first fails", async () => {
    serveRrFile(fake, rrHostPath(0, "e8"), { status: 503, body: "" });
    serveRrFile(fake, rrHostPath(1, "e8"), { body: rrEncrypted(ENTRIES) });
    const { status } = await downloadOne(`${fake.https}${rrPath("e8")}`);
    expect(status).toBe(9);
    // A 503 is tried three times before the next host gets its turn, whereas the hosts that did
    // not know ep42 above were asked once each.
    expect(fake.requests.map((r) => r.path)).toEqual([
      rrHostPath(0, "e8"),
      rrHostPath(0, "e8"),
      rrHostPath(0, "e8"),
      rrHostPath(1, "e8"),
    ]);
  });

  it("recognises the comment hosts as Renren's", () => {
    expect(checkSite(`${fake.https}${rrHostPath(1, "e9")}`).site).toBe("rrmj");
    // The fake puts the site's host name into the path, so this second address guards against a
    // rule that would take anything on the fake server for Renren.
    expect(checkSite(`${fake.https}/v.qq.com/x/page/a.html`).site).not.toBe("rrmj");
  });

  it("fetches an address without the episode part as it is", async () => {
    const url = serveRrFile(fake, "/rrmj/static/file.json", [rrEntry("x", "1,1,25,1,0")]);
    // An empty sid means there is no id to build host paths from, which leaves the address as the
    // one place to read.
    expect(await getrrId(url)).toEqual({ sid: "", href: url });
    const { status, xml } = await downloadOne(url);
    expect(status).toBe(9);
    expect(xml).toContain('<d p="1,1,25,1,0,0,0,0">x</d>');
  });

  it("marks an empty file as having no comments", async () => {
    // An empty array is a file that was read successfully, hence status 11 and not the 10 of a
    // failed download. No XML is written in either case.
    const { status, xml } = await downloadOne(serveRrFile(fake, rrPath("e"), []));
    expect(status).toBe(11);
    expect(xml).toBeUndefined();
  });

  it.each([
    ["a failed request", { fault: "reset" as const }],
    ["a body that is no comment file", { body: { code: 0, data: {} } }],
    ["a text that does not decrypt", { body: "bm90IGVuY3J5cHRlZA==" }],
    ["an encrypted text under another key", { body: rrEncrypted(ENTRIES, "0000000000000000") }],
  ])("fails the episode on %s at every address", async (_, reply) => {
    // The bad reply is registered under the address itself and the two hosts have nothing for this
    // id, so no source is left and the episode fails.
    const { status, xml } = await downloadOne(serveRrFile(fake, rrPath("bad"), reply));
    expect(status).toBe(10);
    expect(xml).toBeUndefined();
  });

  it.each([
    ["an entry without p", { d: "x" }],
    ["a p with four fields", rrEntry("x", "1,1,25,255")],
    ["a colour that is not decimal", rrEntry("x", "1,1,25,ff,0")],
    ["a time that is not a number", rrEntry("x", "abc,1,25,1,0")],
    ["a creation time that is not a number", rrEntry("x", "1,1,25,1,")],
    ["an entry that is no object", "x"],
  ])("skips %s, counting it, and keeps the others", async (_, bad) => {
    // The bad entry stands between two good ones, so reading has to go on after it. Five fields
    // are the minimum: four are refused here, while six were accepted above. An empty creation
    // time counts as unreadable and is not taken as 0.
    const url = serveRrFile(fake, rrPath("skip"), [ENTRIES[0], bad, ENTRIES[1]]);
    const { status, xml } = await downloadOne(url);
    expect(status).toBe(9);
    expect(xml?.match(/<d /g)).toHaveLength(2);
    expect(logs).toContain("rrmj skip: 1 unreadable comments skipped");
  });
});

describe("getrrId", () => {
  it("takes the id after danmu/EPISODE/", async () => {
    // The id ends before the query, but href keeps the address whole.
    const url = "https://static.rrmj.example/v1/produce/danmu/EPISODE/ab_12?x=1";
    expect(await getrrId(url)).toEqual({ sid: "ab_12", href: url });
  });
});

describe("rrComment", () => {
  // Times are cut to whole milliseconds, so 0.9999 s gives 999. Mode 0 becomes type 1, mode 2
  // stays 2, and the other modes tried, 1 and 5, become 3. The decimal colour turns into six hex
  // digits with leading zeros, 16 giving "000010". A creation time under one second, such as 999
  // ms, gives "0".
  it.each([
    [
      "12.5,1,25,16777215,1700000000123",
      { time: 12500, type: 3, color: "ffffff", ctime: "1700000000" },
    ],
    ["0.9999,0,25,255,999", { time: 999, type: 1, color: "0000ff", ctime: "0" }],
    ["7,2,25,0,1700000000999.5", { time: 7000, type: 2, color: "000000", ctime: "1700000000" }],
    ["7,5,25,16,1000", { time: 7000, type: 3, color: "000010", ctime: "1" }],
  ])("reads %s", (p, record) => {
    expect(rrComment({ p, d: "c" })).toEqual({ ...record, content: "c" });
  });
});
