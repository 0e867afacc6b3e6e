/*
 * Runs the Hanju TV adapter against a fake server with two hosts. A download reads sid and
 * serialNo from the address, looks up the pid unless the address has one, and walks the comment
 * pages, each page telling where the next begins. The tests fix the query of each step, when the
 * walk ends, when the second host or the share record steps in, and which failures still leave a
 * file. The last two suites check address reading and item conversion alone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { settings } from "../../src/config/index.js";
import { gethjId, hjComment } from "../../src/sites/hanju.js";
import { downloadOne } from "../download-helper.js";
import {
  HJ_SECOND,
  hjEpisodeUrl,
  hjItem,
  hjSettings,
  serveHjEndlessPages,
  serveHjPages,
  serveHjSeries,
} from "../fakes/sites/hanju.js";
import { captureLog, danmakuXml, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
useTempStorage(() => hjSettings(fake));
const logs = captureLog();

// Posting times count from 2000-01-01 in the local zone; these tests run in UTC+8.
const savedTz = process.env.TZ;
// In this zone 2000-01-01 00:00 is 946656000 in Unix seconds, the base seen in the expected files.
// In UTC it would be 946684800.
beforeAll(() => {
  process.env.TZ = "Asia/Shanghai";
});
// Assigning undefined to an environment variable stores the text "undefined", so a variable that
// was not set before has to be deleted.
afterAll(() => {
  process.env.TZ = savedTz;
  if (savedTz === undefined) delete process.env.TZ;
});

/**
 * Counts the first host only; requests to the second one have HJ_SECOND in front of this path.
 */
const pageQueries = () => fake.requestsTo("/api/danmu/playItem/list").map((r) => r.query);

describe("Hanju TV download", () => {
  it("looks the pid up by serial number, then walks the pages one after the other", async () => {
    // Serial number 3 appears twice, and the first entry must win: the page queries below ask for
    // p3, not p3late.
    serveHjSeries(fake, {
      sid: "abc",
      episodes: [
        { serialNo: 4, pid: "p4" },
        { serialNo: 3, pid: "p3" },
        { serialNo: 3, pid: "p3late" },
        { serialNo: 1, pid: "p1" },
      ],
    });
    // Each page's lastId becomes the next prevId and its nextAxis the next fromAxis, with toAxis
    // 60000 further on. The third page gives neither and so ends the walk.
    serveHjPages(fake, "p3", [
      { danmus: [hjItem("one", 1500, { ec: 255, tp: 3 })], lastId: 11, nextAxis: 60000 },
      { danmus: [hjItem("two", 61000, { tp: 2, did: 100 })], lastId: 22, nextAxis: 120000 },
      { danmus: [hjItem("three", 125000, { sc: 0x123456 })] },
    ]);
    const { status, xml, kav } = await downloadOne(hjEpisodeUrl("abc", 3));
    expect(status).toBe(9);
    expect(xml).toBe(
      danmakuXml([
        ["1,4,25,255,946656000,0,0,0", "one"],
        ["61,5,25,16777215,946656100,0,0,0", "two"],
        ["125,1,25,1193046,946656000,0,0,0", "three"],
      ]),
    );
    const [detail, ...pages] = fake.requests;
    expect(detail).toMatchObject({ scheme: "https", path: "/api/series/detail", query: "sid=abc" });
    expect(pages.map((r) => r.scheme)).toEqual(["https", "https", "https"]);
    expect(pageQueries()).toEqual([
      "pid=p3&prevId=0&fromAxis=0&toAxis=60000&offset=0",
      "pid=p3&prevId=11&fromAxis=60000&toAxis=120000&offset=0",
      "pid=p3&prevId=22&fromAxis=120000&toAxis=180000&offset=0",
    ]);
    // Pages cannot be fetched side by side, since each query needs the answer before it.
    expect(fake.maxOpen).toBe(1);
    expect(kav).toMatchObject({ total: 3, current: 3 });
  });

  it("uses the pid of the address and stops after a page whose lastId is 0", async () => {
    // nextAxis still points onward here, so it is the lastId of 0 alone that ends the walk.
    serveHjPages(fake, "xyz", [{ danmus: [hjItem("only", 2000)], lastId: 0, nextAxis: 60000 }]);
    const { status, xml } = await downloadOne(
      "https://m.example/p?seriesId=abc&serialNo=3&pid=xyz",
    );
    expect(status).toBe(9);
    expect(xml).toContain('<d p="2,1,25,16777215,946656000,0,0,0">only</d>');
    expect(fake.requestsTo("/web/api/series/share/get")).toHaveLength(0);
    expect(pageQueries()).toEqual(["pid=xyz&prevId=0&fromAxis=0&toAxis=60000&offset=0"]);
  });

  it("skips and counts the items it cannot read, keeping the rest of their page", async () => {
    // Three items are unreadable: a did that is text, an item without any colour, and one that is
    // no object. Each costs only itself, and the walk goes on to the second page.
    serveHjPages(fake, "q", [
      {
        danmus: [
          hjItem("first", 1000),
          hjItem("bad", 2000, { did: "x" }),
          hjItem("no colour", 3000, { sc: null }),
          "not an item",
        ],
        lastId: 5,
        nextAxis: 60000,
      },
      { danmus: [hjItem("kept", 61000)], lastId: 0 },
    ]);
    const { status, xml } = await downloadOne(hjEpisodeUrl("s", 1, "q"));
    expect(status).toBe(9);
    expect(xml?.match(/<d /g)).toHaveLength(2);
    expect(xml).toContain(">first</d>");
    expect(xml).toContain(">kept</d>");
    expect(logs).toContain("hanju q: 3 unreadable comments skipped");
  });

  it("asks the same window again with the next prevId while the page says more", async () => {
    // With more set, prevId moves on to 10 but fromAxis stays at 0, even though the page already
    // names 60000. The window advances only after the page without more.
    serveHjPages(fake, "m", [
      { danmus: [hjItem("a", 1000)], lastId: 10, nextAxis: 60000, more: true },
      { danmus: [hjItem("b", 2000)], lastId: 20, nextAxis: 60000 },
      { danmus: [hjItem("c", 61000)], lastId: 0 },
    ]);
    const { xml } = await downloadOne(hjEpisodeUrl("s", 1, "m"));
    expect(xml?.match(/>(\w)<\/d>/g)).toEqual([">a</d>", ">b</d>", ">c</d>"]);
    expect(pageQueries()).toEqual([
      "pid=m&prevId=0&fromAxis=0&toAxis=60000&offset=0",
      "pid=m&prevId=10&fromAxis=0&toAxis=60000&offset=0",
      "pid=m&prevId=20&fromAxis=60000&toAxis=120000&offset=0",
    ]);
  });

  it("asks the second host when the first fails, and falls back to the share record", async () => {
    // A 404 is not retried: each host is asked for the detail once, and then the share record
    // supplies the pid. The 503 on the pages is retried before the second host is tried.
    serveHjSeries(fake, {
      sid: "abc",
      episodes: [{ serialNo: 2, pid: "p2" }],
      detailReply: { status: 404, body: "" },
    });
    fake.route("/api/danmu/playItem/list", { status: 503, body: "closed" });
    serveHjPages(
      fake,
      "p2",
      [{ danmus: [hjItem("second host", 1000)], lastId: 0 }],
      `${HJ_SECOND}/api/danmu/playItem/list`,
    );
    const { status, xml } = await downloadOne(hjEpisodeUrl("abc", 2));
    expect(status).toBe(9);
    expect(xml).toContain(">second host</d>");
    expect(fake.requests.map((r) => r.path).slice(0, 3)).toEqual([
      "/api/series/detail",
      `${HJ_SECOND}/api/series/detail`,
      "/web/api/series/share/get",
    ]);
    // The first host was asked three times (two retries) before the second.
    expect(fake.requestsTo("/api/danmu/playItem/list")).toHaveLength(3);
  });

  it("writes the pages that came when a later one fails on both hosts", async () => {
    // The first page is kept and the file is written with status 9; the gap shows only in the log.
    // The total of 2 counts the pages known so far, as the length of the walk is not known ahead.
    serveHjPages(fake, "w", [
      { danmus: [hjItem("came", 1000)], lastId: 3, nextAxis: 60000 },
      { reply: { status: 500, body: "" } },
    ]);
    const { status, xml } = await downloadOne(hjEpisodeUrl("s", 1, "w"));
    expect(status).toBe(9);
    expect(xml).toContain(">came</d>");
    expect(logs).toContain("hanju w: partial: missing pages 2 of 2: HTTP 500");
  });

  // The two guards are kept apart by the limits: the page pointing at itself is noticed after 2
  // requests, far below 10000, while the advancing walk is cut off at exactly 5. Both end as
  // failures without a file, unlike a later page that merely fails.
  it.each([
    ["a page that points back at itself", false, 10000, 2],
    ["a walk that reaches hjPageLimit", true, 5, 5],
  ])("fails on %s", async (_, advance, limit, requests) => {
    // This changes the live settings object, so it has to come before the download starts.
    settings().hjPageLimit = limit;
    serveHjEndlessPages(fake, "loop", advance);
    const { status, xml } = await downloadOne(hjEpisodeUrl("s", 1, "loop"));
    expect(status).toBe(10);
    expect(xml).toBeUndefined();
    expect(pageQueries()).toHaveLength(requests);
    expect(logs.join("\n")).toMatch(advance ? /hjPageLimit/ : /points back at itself/);
  });

  // The rows with "p3" in the address skip the lookup, so their failure comes from the page or the
  // serial number. A wrong lastId fails the download, where a wrong item is only skipped, because
  // the walk cannot go on without it. The last row fails although its pid and page are fine.
  it.each([
    [
      "no episode with the serial number",
      hjEpisodeUrl("abc", 3),
      { episodes: [{ serialNo: 1, pid: "p1" }] },
      [],
    ],
    [
      "a detail and a share record without episodes",
      hjEpisodeUrl("abc", 3),
      { shareReply: { body: { rescode: 0 } }, detailReply: { body: { rescode: 0, data: {} } } },
      [],
    ],
    [
      "a page that is not JSON",
      hjEpisodeUrl("abc", 3, "p3"),
      {},
      [{ reply: { body: "<html>busy</html>" } }],
    ],
    [
      "a page whose lastId is not an integer",
      hjEpisodeUrl("abc", 3, "p3"),
      {},
      [{ lastId: "11", nextAxis: 60000 }],
    ],
    ["a serialNo that is not decimal", hjEpisodeUrl("abc", "x3", "p3"), {}, [{ lastId: 0 }]],
  ])("fails on %s", async (_, url, series, pages) => {
    serveHjSeries(fake, { sid: "abc", ...series });
    serveHjPages(fake, "p3", pages);
    const { status, xml } = await downloadOne(url);
    expect(status).toBe(10);
    expect(xml).toBeUndefined();
  });
});

describe("gethjId", () => {
  it.each([
    ["https://h.example/?sid=abc&serialNo=3", { sid: "abc", serialNo: 3 }],
    [
      "https://h.example/?seriesId=abc&serialNo=03&pid=xyz&t=1",
      { sid: "abc", serialNo: 3, pid: "xyz" },
    ],
    // Only an "=" right after "sid" or "seriesId" starts the match.
    ["https://h.example/?id=zz&sid=abc&serialNo=7", { sid: "abc", serialNo: 7 }],
  ])("reads %s", async (url, ids) => {
    // The serial number is a number, so "03" gives 3, and pid is present only when the address has
    // one. The address itself is kept unchanged as href.
    expect(await gethjId(url)).toEqual({ ...ids, href: url });
  });

  it("rejects an address without sid and serialNo", async () => {
    await expect(gethjId("https://h.example/?id=abc&serialNo=3")).rejects.toThrow(/hanju/);
  });
});

describe("hjComment", () => {
  // ec wins over sc when both are given, as in the last row, and a null ec falls back to sc. An
  // unknown tp such as 9 is treated like 1 and gives type 3.
  it.each([
    [{ tp: 1, ec: 255 }, 3, "0000ff"],
    [{ tp: 2, sc: 16777215 }, 1, "ffffff"],
    [{ tp: 3, ec: null, sc: 16 }, 2, "000010"],
    [{ tp: 9, ec: 0x10ff00, sc: 1 }, 3, "10ff00"],
  ])("maps %o to type %i and colour %s", (fields, type, color) => {
    // The second argument is the base in seconds that did is added to: 1000 + 1 gives "1001".
    const record = hjComment({ t: 5, con: "c", did: 1, sc: undefined, ...fields }, 1000);
    expect(record).toEqual({ time: 5, content: "c", color, type, ctime: "1001" });
  });

  // The refused items have a time given as text, no colour at all, and a fractional did. Throwing
  // is what lets a download count and skip them.
  it.each([
    { t: "5", sc: 1, did: 1 },
    { t: 5, did: 1 },
    { t: 5, sc: 1, did: 1.5 },
  ])("refuses %o", (item) => {
    expect(() => hjComment(item, 0)).toThrow();
  });
});
