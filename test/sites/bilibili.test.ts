/*
 * Runs the bilibili adapter against a fake site, from the address to the written file. An address
 * becomes ids, after following redirects if it is a short link; bilirun turns the ids into a cid
 * and a length, asks for the comment segments and decodes them, and downloadOne takes the same
 * path on to the exact XML. The fake server records its requests, so tests can check what was
 * asked as well as what came out. Replies are registered before the run that needs them, and
 * changed settings are spread over biliSettings(fake).
 */
import { BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import { describe, expect, it } from "vitest";
import { useSettings } from "../../src/config/index.js";
import { newStatus } from "../../src/output/records.js";
import {
  biliComment,
  biliIdsOf,
  bilirun,
  decodeSegment,
  getbiliId,
} from "../../src/sites/bilibili.js";
import { checkSite } from "../../src/sites/checkSite.js";
import { onProgress } from "../../src/sites/progress.js";
import { downloadOne } from "../download-helper.js";
import {
  biliElem,
  biliSettings,
  SEASON_PATH,
  SEGMENT_PATH,
  segmentBody,
  serveBiliSeason,
  serveBiliSegments,
  serveBiliVideo,
  serveShortLink,
  VIDEO_PATH,
  VISITOR_COOKIE,
  VISITOR_PATH,
} from "../fakes/sites/bilibili.js";
import { captureLog, danmakuXml, runRecords, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
useTempStorage(() => biliSettings(fake));
const logs = captureLog();

const BV = "BV1GJ411x7h7";
const AID = 80433022;

/**
 * The segment requests as "oid pid index", by segment index: several are sent at once, so the
 * order they reach the server in is not fixed.
 */
function segmentsAsked(): string[] {
  // The type check runs inside the mapping, so every test that calls this also proves that each
  // segment request carried type=1.
  const asked = fake.requestsTo(SEGMENT_PATH).map((r) => {
    const q = new URLSearchParams(r.query);
    expect(q.get("type")).toBe("1");
    return {
      index: Number(q.get("segment_index")),
      line: `${q.get("oid")} ${q.get("pid")} ${q.get("segment_index")}`,
    };
  });
  // The sort is by number, since as text "10" would come before "2". It is also stable, so retries
  // of one segment stay side by side and are not merged.
  return asked.sort((a, b) => a.index - b.index).map((a) => a.line);
}

describe("biliIdsOf", () => {
  // The part falls back to 1 when p is missing, 0 or not a number, and an episode address ignores
  // p altogether. A lower-case "bv" prefix comes out as "BV". The last row has the site's name in
  // the path of a local address, the form the fake server's own addresses take.
  it.each([
    [`https://www.bilibili.com/video/${BV}`, { kind: "video", bvid: BV, part: 1 }],
    [
      `https://www.bilibili.com/video/${BV}/?p=2&spm_id_from=333.1`,
      { kind: "video", bvid: BV, part: 2 },
    ],
    [`https://m.bilibili.com/video/bv1GJ411x7h7?p=12`, { kind: "video", bvid: BV, part: 12 }],
    [`https://www.bilibili.com/video/${BV}?p=0`, { kind: "video", bvid: BV, part: 1 }],
    [`https://www.bilibili.com/video/${BV}?p=two`, { kind: "video", bvid: BV, part: 1 }],
    ["https://www.bilibili.com/video/av170001?p=3", { kind: "video", aid: "170001", part: 3 }],
    ["https://www.bilibili.com/bangumi/play/ep508404?p=2", { kind: "episode", ep: "508404" }],
    ["https://m.bilibili.com/bangumi/play/ss39462/", { kind: "episode", season: "39462" }],
    ["http://127.0.0.1:9/www.bilibili.com/video/av7", { kind: "video", aid: "7", part: 1 }],
  ])("%s", (address, ids) => {
    expect(biliIdsOf(address)).toEqual(ids);
  });

  // The id must fill its whole path piece: "av12x" is refused rather than read as 12. A bare BV id
  // in running text is not enough either.
  it.each([
    "https://www.bilibili.com/read/cv123",
    "https://www.bilibili.com/video/",
    "https://www.bilibili.com/video/av12x",
    "https://www.bilibili.com/bangumi/media/md28229233",
    "https://space.bilibili.com/2/video",
    "bilibili video BV1GJ411x7h7",
  ])("%s names nothing", (address) => {
    expect(biliIdsOf(address)).toBeUndefined();
  });
});

describe("decodeSegment and biliComment", () => {
  // Modes 1, 2, 3 and 6 share record type 3, while 4 gives 2 and 5 gives 1. For 7, 8 and 9
  // biliComment returns undefined, so those comments are left out of the records.
  it.each([
    [1, 3],
    [2, 3],
    [3, 3],
    [4, 2],
    [5, 1],
    [6, 3],
    [7, undefined],
    [8, undefined],
    [9, undefined],
  ])("mode %i gives record type %s", (mode, type) => {
    const record = biliComment({ progress: 1, mode, color: 1, content: "c", ctime: "2" });
    expect(record?.type).toBe(type);
  });

  it("reads every needed field, skips the others, and keeps protobuf's defaults", () => {
    // Protobuf may leave out fields that hold their default, so the second element must decode to
    // zeros and not to undefined. The time of posting comes out as a string, "0" when absent.
    const body = segmentBody([
      biliElem("第一 <b>", 61500, 5, 0xff0000, 1700000123n),
      { content: "black, mode left out", progress: 0, mode: 0, color: 0 },
    ]);
    expect(decodeSegment(body)).toEqual([
      { content: "第一 <b>", progress: 61500, mode: 5, color: 0xff0000, ctime: "1700000123" },
      { content: "black, mode left out", progress: 0, mode: 0, color: 0, ctime: "0" },
    ]);
    // Mode 0 is treated like mode 1 and gives type 3. The colour becomes six hex digits with
    // leading zeros, so 0 is "000000" and not "0".
    expect(decodeSegment(body).map(biliComment)).toEqual([
      { content: "第一 <b>", time: 61500, color: "FF0000", type: 1, ctime: "1700000123" },
      { content: "black, mode left out", time: 0, color: "000000", type: 3, ctime: "0" },
    ]);
  });

  it("skips a known field sent with another wire type, and fails on a cut body", () => {
    // The message is written by hand because a wrong wire type is needed: field 2 is the progress,
    // normally a varint, and is sent here as a string. The reader must step over it by its actual
    // wire type to find the fields behind it, and progress then keeps its default 0.
    const w = new BinaryWriter();
    w.tag(1, WireType.LengthDelimited).fork();
    w.tag(2, WireType.LengthDelimited).string("not a time");
    w.tag(7, WireType.LengthDelimited).string("kept");
    // The largest 32-bit value checks that the colour is read as unsigned; a signed read would
    // give -1.
    w.tag(5, WireType.Varint).uint32(0xffffffff);
    w.join();
    expect(decodeSegment(w.finish())).toEqual([
      { content: "kept", progress: 0, mode: 0, color: 0xffffffff, ctime: "0" },
    ]);
    // Losing the last 20 bytes ends the body inside an element, whose length prefix then promises
    // more than is left. That must throw, so that a broken download is not mistaken for a short
    // segment. Zero bytes are a valid message without elements and give an empty list.
    const whole = segmentBody([biliElem("a", 1), biliElem("b", 2)]);
    expect(() => decodeSegment(whole.subarray(0, whole.length - 20))).toThrow();
    expect(decodeSegment(new Uint8Array(0))).toEqual([]);
  });
});

describe("getbiliId", () => {
  it("follows a b23.tv link through its redirects before it reads the address", async () => {
    // The link takes two redirects, b23.tv/xYz12 to b23.tv/hop to the video page, so following
    // only the first would end on an address without a video id.
    const hop = `${fake.http}/b23.tv/hop`;
    fake.route("/b23.tv/hop", {
      status: 301,
      headers: { location: `${fake.http}/www.bilibili.com/video/${BV}?p=2&share=1` },
    });
    const short = serveShortLink(fake, "xYz12", hop);
    expect(checkSite(short).site).toBe("bilibili");
    expect(await getbiliId(short)).toEqual({ kind: "video", bvid: BV, part: 2 });
    expect(fake.requests.map((r) => r.path)).toEqual([
      "/b23.tv/xYz12",
      "/b23.tv/hop",
      `/www.bilibili.com/video/${BV}`,
    ]);
  });

  // The messages start from the address the user gave, not from where it led. Only the third row
  // also names the target, because there the redirect worked and it is the page behind it that is
  // no video.
  it.each([
    [
      "an address of no video",
      "https://www.bilibili.com/read/cv1",
      /^bilibili https:\/\/www\.bilibili\.com\/read\/cv1: not a video/,
    ],
    [
      "a short link that does not redirect",
      "https://b23.tv/gone",
      /^bilibili https:\/\/b23\.tv\/gone: the short link leads to no address/,
    ],
    [
      "a short link to another page",
      "https://b23.tv/space",
      /b23\.tv\/space: not a video .*leads to http:\/\/127\.0\.0\.1:\d+\/space\.bilibili\.com\/2/,
    ],
  ])("fails for %s, naming the address", async (_name, address, message) => {
    serveShortLink(fake, "space", `${fake.http}/space.bilibili.com/2`);
    await expect(getbiliId(address)).rejects.toThrow(message);
  });

  it("gives up on a short link after five redirects", async () => {
    const loop = serveShortLink(fake, "loop", `${fake.http}/b23.tv/loop`);
    await expect(getbiliId(loop)).rejects.toThrow(
      /b23\.tv\/loop: the short link leads to no address/,
    );
    // Six requests are the first one plus five followed redirects; the sixth answer redirects
    // again and is not followed.
    expect(fake.requestsTo("/b23.tv/loop")).toHaveLength(6);
  });
});

describe("bilirun", () => {
  it("takes the second part's cid and duration for ?p=2, sending the browser's headers", async () => {
    // Video lengths are in seconds and a segment covers 360 of them. The second part's 721 seconds
    // lie just past two segments, so three are needed. Using the first part's 2000 seconds by
    // mistake would ask for six.
    serveBiliVideo(fake, {
      bvid: BV,
      aid: AID,
      pages: [
        { cid: 111, duration: 2000 },
        { cid: 222, duration: 721 },
      ],
    });
    // The keys are "cid:segment", with segments counted from 1.
    serveBiliSegments(fake, {
      "222:1": [biliElem("p2 s1", 1000)],
      "222:2": [biliElem("p2 s2", 400000)],
      "222:3": [biliElem("p2 s3", 720500)],
    });
    const ids = await getbiliId(`${fake.http}/www.bilibili.com/video/${BV}?p=2`);
    const records = await runRecords(bilirun(ids, newStatus()));
    expect(records.map((r) => r.content)).toEqual(["p2 s1", "p2 s2", "p2 s3"]);
    // Without biliCookie the visitor cookie is asked first, then sent with every request.
    expect(fake.requests.map((r) => r.path).slice(0, 2)).toEqual([VISITOR_PATH, VIDEO_PATH]);
    expect(fake.requests[1]?.query).toBe(`bvid=${BV}`);
    // The requests carry the cid of the chosen part but the aid of the whole video.
    expect(segmentsAsked()).toEqual([`222 ${AID} 1`, `222 ${AID} 2`, `222 ${AID} 3`]);
    // The visitor request is the one that fetches the cookie, so it is the only one that goes out
    // without it.
    for (const r of fake.requests) {
      expect(r.headers["user-agent"]).toMatch(/^Mozilla\/5\.0 \(Windows NT/);
      expect(r.headers.referer).toBe("https://www.bilibili.com/");
      expect(r.headers.cookie).toBe(r.path === VISITOR_PATH ? undefined : VISITOR_COOKIE);
    }
  });

  // The ep address must pick its own episode out of the season's list, while the ss address names
  // no episode and gets the first one, cid 601.
  it.each([
    ["an av address", "/www.bilibili.com/video/av80433022", VIDEO_PATH, `aid=${AID}`, "333"],
    ["an ep address", "/www.bilibili.com/bangumi/play/ep502", SEASON_PATH, "ep_id=502", "602"],
    ["an ss address", "/m.bilibili.com/bangumi/play/ss40", SEASON_PATH, "season_id=40", "601"],
  ])("%s asks its information and its cid's segments", async (_n, path, asked, query, cid) => {
    serveBiliVideo(fake, { bvid: BV, aid: AID, pages: [{ cid: 333, duration: 300 }] });
    // Season lengths are in milliseconds, unlike video lengths. 1420000 ms is 3.9 segments and
    // rounds up to four requests; 359999 ms is just under 360 seconds and needs one. Read as
    // seconds, both would ask for far too many.
    serveBiliSeason(fake, {
      id: 40,
      episodes: [
        { id: 501, aid: 701, cid: 601, duration: 1420000 },
        { id: 502, aid: 702, cid: 602, duration: 359999 },
      ],
    });
    serveBiliSegments(fake, { [`${cid}:1`]: [biliElem(`cid ${cid}`, 5)] });
    const records = await runRecords(bilirun(await getbiliId(`${fake.http}${path}`), newStatus()));
    expect(records.map((r) => r.content)).toEqual([`cid ${cid}`]);
    // Request 0 fetches the visitor cookie, so the information request is at index 1.
    expect(fake.requests[1]).toMatchObject({ path: asked, query });
    const expected = {
      "333": [`333 ${AID} 1`],
      "601": ["601 701 1", "601 701 2", "601 701 3", "601 701 4"],
      "602": ["602 702 1"],
    }[cid];
    expect(segmentsAsked()).toEqual(expected);
  });

  it(`fetches biliSegmentConcurrency segments at once, joined in segment order`, async () => {
    serveBiliVideo(fake, { bvid: BV, aid: AID, pages: [{ cid: 9, duration: 3600 }] });
    const segments: Parameters<typeof serveBiliSegments>[1] = {};
    // The delays run from 74 ms for segment 1 down to 20 ms for segment 10. Records joined in
    // order of arrival would therefore come out shuffled.
    for (let i = 1; i <= 10; i++) {
      // Later segments answer sooner, so arrival order differs from segment order.
      segments[`9:${i}`] = { delay: 20 + (10 - i) * 6, body: segmentBody([biliElem(`s${i}`, i)]) };
    }
    serveBiliSegments(fake, segments);
    for (const limit of [4, 2]) {
      // maxOpen is a high-water mark, so it has to go back to 0 or the round with limit 2 would
      // still see the 4 of the first round.
      fake.maxOpen = 0;
      useSettings({ ...biliSettings(fake), biliSegmentConcurrency: limit });
      const seen: string[] = [];
      // The listener is removed through finally, so a failing run does not leave it registered for
      // later runs.
      const stop = onProgress((s) => seen.push(`${s.current}/${s.total}`));
      const status = newStatus();
      const records = await runRecords(
        bilirun({ kind: "video", bvid: BV, part: 1 }, status),
      ).finally(stop);
      expect(records.map((r) => r.content)).toEqual(
        Array.from({ length: 10 }, (_v, i) => `s${i + 1}`),
      );
      expect(fake.maxOpen).toBe(limit);
      // Eleven reports for ten segments: "0/10" is sent once the total is known, then one for each
      // finished segment. The count rises by one each time even though the segments finish out of
      // order.
      expect(seen).toEqual(Array.from({ length: 11 }, (_v, i) => `${i}/10`));
      expect(status).toMatchObject({ current: 10, total: 10 });
    }
  });

  it("reads an empty body, a 304 and a 404 as no comments, without a log line", async () => {
    // 1440 seconds make exactly four segments. Because the length is known, the gaps at 2 and 3
    // must not end the run, and "last" from segment 4 has to arrive.
    serveBiliVideo(fake, { bvid: BV, aid: AID, pages: [{ cid: 5, duration: 1440 }] });
    serveBiliSegments(fake, {
      "5:1": [biliElem("first", 1)],
      "5:2": { body: new Uint8Array(0) },
      "5:3": { status: 304 },
      "5:4": [biliElem("last", 1300000)],
    });
    useSettings({ ...biliSettings(fake), biliSegmentConcurrency: 1 });
    const records = await runRecords(bilirun({ kind: "video", bvid: BV, part: 1 }, newStatus()));
    expect(records.map((r) => r.content)).toEqual(["first", "last"]);
    // A stretch without comments is normal, so it must not be logged as a partial episode.
    expect(logs).toEqual([]);
  });

  // The broken reply is placed in the middle of three segments (1000 seconds is 2.8, rounded up).
  // Getting "three" as well as "one" shows that the run goes on after a failure, and the log line
  // must give the position and the cause.
  it.each([
    ["an error status", { status: 500, body: "busy" }, /segments 2 of 3: HTTP 500$/],
    [
      "a cut body",
      { body: segmentBody([biliElem("lost", 1)]).subarray(0, 12) },
      /segments 2 of 3: .+/,
    ],
    [
      "a JSON error",
      { body: { code: -101, message: "账号未登录" } },
      /segments 2 of 3: JSON in place of comments: code -101 \(账号未登录\)$/,
    ],
    [
      "code -702 (too fast) on every try",
      { body: { code: -702, message: "请求过于频繁" } },
      /segments 2 of 3: code -702/,
    ],
    ["a reset connection", { fault: "reset" as const }, /segments 2 of 3: network error$/],
  ])(
    "leaves out a segment with %s, the episode partial in one log line",
    async (_name, reply, line) => {
      serveBiliVideo(fake, { bvid: BV, aid: AID, pages: [{ cid: 5, duration: 1000 }] });
      serveBiliSegments(fake, {
        "5:1": [biliElem("one", 1)],
        "5:2": reply,
        "5:3": [biliElem("three", 800000)],
      });
      const records = await runRecords(bilirun({ kind: "video", bvid: BV, part: 1 }, newStatus()));
      expect(records.map((r) => r.content)).toEqual(["one", "three"]);
      // Only lines with "partial" are counted, so other log lines do not matter here; what is
      // fixed is that the missing segment is summed up once.
      const partial = logs.filter((l) => l.includes("partial"));
      expect(partial).toHaveLength(1);
      expect(partial[0]).toMatch(/^bilibili BV1GJ411x7h7 p1: partial: missing /);
      expect(partial[0]).toMatch(line);
    },
  );

  it("asks a segment again after code -702 and keeps what the retry brings", async () => {
    serveBiliVideo(fake, { bvid: BV, aid: AID, pages: [{ cid: 5, duration: 300 }] });
    let tries = 0;
    // The reply is a function, evaluated for each request, so the first try can be refused and the
    // second answered. Code -702 arrives in a JSON body, not as an HTTP error status.
    serveBiliSegments(fake, {
      "5:1": () =>
        ++tries === 1
          ? { body: { code: -702, message: "请求过于频繁" } }
          : { body: segmentBody([biliElem("came", 1)]) },
    });
    const records = await runRecords(bilirun({ kind: "video", bvid: BV, part: 1 }, newStatus()));
    expect(records.map((r) => r.content)).toEqual(["came"]);
    expect(tries).toBe(2);
  });

  it("asks no further segment once one is refused with HTTP 412", async () => {
    // 1800 seconds make five segments, of which three have a reply here. Segment 3 would deliver
    // "three" if it were asked, so its absence from the records shows that the run stopped.
    serveBiliVideo(fake, { bvid: BV, aid: AID, pages: [{ cid: 5, duration: 1800 }] });
    serveBiliSegments(fake, {
      "5:1": [biliElem("one", 1)],
      "5:2": { status: 412, body: "<html>412</html>", contentType: "text/html" },
      "5:3": [biliElem("three", 800000)],
    });
    // One at a time, so that segment 3 cannot already be on its way when segment 2 is refused.
    useSettings({ ...biliSettings(fake), biliSegmentConcurrency: 1 });
    const records = await runRecords(bilirun({ kind: "video", bvid: BV, part: 1 }, newStatus()));
    expect(records.map((r) => r.content)).toEqual(["one"]);
    // Segment 2 is tried three times before the refusal counts as final, and 3, 4 and 5 are not
    // requested at all.
    expect(segmentsAsked()).toEqual([`5 ${AID} 1`, `5 ${AID} 2`, `5 ${AID} 2`, `5 ${AID} 2`]);
    // The segments that were not asked are reported as missing along with the refused one, so the
    // log shows the full size of the gap.
    expect(logs.at(-1)).toMatch(/partial: missing segments 2, 3, 4, 5 of 5: .*biliCookie/);
  });

  // Neither length can be used: 0 gives no segments, and 1e8 seconds would give more than 277,000.
  // Both therefore switch to walking until a segment brings nothing.
  it.each([
    ["no length", 0],
    ["a length of 1e8 seconds", 1e8],
  ])("with %s asks segments until one is empty, never more than 36", async (_n, duration) => {
    serveBiliVideo(fake, { bvid: BV, aid: AID, pages: [{ cid: 5, duration }] });
    serveBiliSegments(fake, { "5:1": [biliElem("a", 1)], "5:2": [biliElem("b", 400000)] });
    const records = await runRecords(bilirun({ kind: "video", bvid: BV, part: 1 }, newStatus()));
    expect(records.map((r) => r.content)).toEqual(["a", "b"]);
    // Segment 3 has no entry, and the walk ends on it. It costs one request more than there are
    // segments with comments.
    expect(segmentsAsked()).toEqual([`5 ${AID} 1`, `5 ${AID} 2`, `5 ${AID} 3`]);
    // Forty segments all hold a comment, so nothing empty ends this walk and only the cap can.
    // Each segment gives one record, so 36 records mean 36 segments.
    const always: Parameters<typeof serveBiliSegments>[1] = {};
    for (let i = 1; i <= 40; i++) always[`6:${i}`] = [biliElem(`s${i}`, i)];
    serveBiliVideo(fake, { bvid: BV, aid: AID, pages: [{ cid: 6, duration }] });
    serveBiliSegments(fake, always);
    expect(
      await runRecords(bilirun({ kind: "video", bvid: BV, part: 1 }, newStatus())),
    ).toHaveLength(36);
  });

  it("finds an episode of the season's sections, and asks the visitor cookie once a run", async () => {
    // Episode 900 is listed only among the extras, so looking through the main episodes alone
    // would not find it.
    serveBiliSeason(fake, {
      id: 40,
      episodes: [{ id: 501, aid: 701, cid: 601, duration: 1420000 }],
      extras: [{ id: 900, aid: 709, cid: 609, duration: 90000 }],
    });
    serveBiliSegments(fake, { "609:1": [biliElem("PV", 5)] });
    const pv = await runRecords(bilirun({ kind: "episode", ep: "900" }, newStatus()));
    expect(pv.map((r) => r.content)).toEqual(["PV"]);
    // The same server log covers both runs, so a count of 1 means that the second run reused the
    // visitor cookie of the first.
    await runRecords(bilirun({ kind: "episode", ep: "900" }, newStatus()));
    expect(fake.requestsTo(VISITOR_PATH)).toHaveLength(1);
    // A cookie of one's own is sent as it is, and no visitor cookie is asked.
    useSettings({ ...biliSettings(fake), biliCookie: "SESSDATA=abc" });
    await runRecords(bilirun({ kind: "episode", ep: "900" }, newStatus()));
    expect(fake.requestsTo(VISITOR_PATH)).toHaveLength(1);
    expect(fake.requests.at(-1)?.headers.cookie).toBe("SESSDATA=abc");
  });

  it("asks without a cookie, in one log line, when the visitor service gives none", async () => {
    serveBiliVideo(fake, { bvid: BV, aid: AID, pages: [{ cid: 5, duration: 10 }] });
    // Losing the visitor cookie is not fatal. The run goes on, and the Cookie header must be
    // absent rather than empty.
    fake.route(VISITOR_PATH, { status: 500, body: "" });
    serveBiliSegments(fake, { "5:1": [biliElem("ok", 1)] });
    const records = await runRecords(bilirun({ kind: "video", bvid: BV, part: 1 }, newStatus()));
    expect(records).toHaveLength(1);
    expect(fake.requests.at(-1)?.headers.cookie).toBeUndefined();
    expect(logs).toEqual(["bilibili: no visitor cookie from the service; asking without one"]);
  });

  // Each message names the video and part, or the episode, as it was asked for. A part past the
  // end is refused with the real count instead of falling back to another part.
  it.each([
    [
      "an unknown video (code -404)",
      { kind: "video", bvid: "BV1xx411c7mD", part: 1 },
      /^bilibili BV1xx411c7mD p1: the video information answers code -404 \(啥都木有\)$/,
    ],
    [
      "an unknown episode",
      { kind: "episode", ep: "9" },
      /^bilibili ep9: the season information answers code -404 \(啥都木有\)$/,
    ],
    [
      "a part past the last",
      { kind: "video", bvid: BV, part: 3 },
      /^bilibili BV1GJ411x7h7 p3: the video has no part 3 \(it has 1\)$/,
    ],
  ])("fails for %s", async (_name, ids, message) => {
    serveBiliVideo(fake, { bvid: BV, aid: AID, pages: [{ cid: 5, duration: 10 }] });
    serveBiliSeason(fake, { id: 1, episodes: [{ id: 2, aid: 3, cid: 4, duration: 5 }] });
    await expect(bilirun(ids, newStatus())).rejects.toThrow(message);
    // The failure must come from the information step, before any comments are requested.
    expect(fake.requestsTo(SEGMENT_PATH)).toHaveLength(0);
  });

  it.each([
    ["the information", VIDEO_PATH],
    ["a segment", SEGMENT_PATH],
  ])("fails on HTTP 412 for %s, naming biliCookie; sends the cookie when set", async (_n, at) => {
    serveBiliVideo(fake, { bvid: BV, aid: AID, pages: [{ cid: 5, duration: 10 }] });
    serveBiliSegments(fake, { "5:1": [biliElem("ok", 1)] });
    const cookie = "buvid3=8D1A-visitor; b_nut=1700000000";
    // This replaces the helper's reply on the same path, so it has to be registered after
    // serveBiliVideo and serveBiliSegments. It answers only the exact cookie configured below and
    // refuses the visitor cookie with 412.
    fake.route(at, (req) =>
      req.headers.cookie === cookie
        ? at === VIDEO_PATH
          ? {
              body: {
                code: 0,
                data: { aid: AID, pages: [{ cid: 5, duration: 10 }] },
              },
            }
          : { body: segmentBody([biliElem("ok", 1)]) }
        : { status: 412, body: "<html>412</html>", contentType: "text/html" },
    );
    const ids = { kind: "video", bvid: BV, part: 1 };
    // Ten seconds make a single segment, so a refusal there leaves nothing to keep and the run
    // rejects. When an earlier segment has already come, the same status gives a partial episode
    // instead.
    await expect(bilirun(ids, newStatus())).rejects.toThrow(
      /^bilibili BV1GJ411x7h7 p1.*HTTP 412.*set biliCookie/,
    );
    useSettings({ ...biliSettings(fake), biliCookie: cookie });
    const records = await runRecords(bilirun(ids, newStatus()));
    expect(records.map((r) => r.content)).toEqual(["ok"]);
    expect(fake.requests.at(-1)?.headers.cookie).toBe(cookie);
  });
});

describe("a bilibili episode, tap to file", () => {
  it("writes modes 1, 4, 5, 6 and 7 of one segment as the exact file", async () => {
    const url = serveBiliVideo(fake, { bvid: BV, aid: AID, pages: [{ cid: 77, duration: 90 }] });
    // The times are picked to show rounding down: 2999 ms is written as 2 and 89999 ms as 89. Mode
    // 7 sits in the middle, so dropping it must leave its neighbours untouched.
    serveBiliSegments(fake, {
      "77:1": [
        biliElem("滚动 & <tag>", 1500, 1, 0xffffff, 1700000001),
        biliElem("底部", 2999, 4, 0x00ff00, 1700000002),
        biliElem("高级弹幕", 3000, 7, 0xff0000, 1700000003),
        biliElem("顶部", 65000, 5, 0xfe0302, 1700000004),
        biliElem("逆向", 89999, 6, 0, 1700000005),
      ],
    });
    // The text after "&" must not end up in the folder name: the path checked below has 示例番
    // directly before the separator.
    const result = await downloadOne(url, { name: "第1集", folder: "示例番&site=bilibili" });
    expect(result.status).toBe(9);
    expect(result.file).toMatch(/示例番[/\\]第1集\.xml$/);
    // The second number is the mode in the file: record types 3, 2 and 1 are written as 1, 4 and
    // 5, so mode 6 ends up as 1. Colours are decimal, for example 0xfe0302 as 16646914. In the
    // text "&" and "<" are escaped while ">" stays.
    expect(result.xml).toBe(
      danmakuXml([
        ["1,1,25,16777215,1700000001,0,0,0", "滚动 &amp; &lt;tag>"],
        ["2,4,25,65280,1700000002,0,0,0", "底部"],
        ["65,5,25,16646914,1700000004,0,0,0", "顶部"],
        ["89,1,25,0,1700000005,0,0,0", "逆向"],
      ]),
    );
  });

  it("writes a bangumi episode reached by a short link", async () => {
    // 420000 ms is a little over one segment, so two are asked. The first is empty, yet the second
    // must still be requested because the length is known.
    serveBiliSeason(fake, { id: 3, episodes: [{ id: 31, aid: 41, cid: 51, duration: 420000 }] });
    serveBiliSegments(fake, {
      "51:1": { body: new Uint8Array(0) },
      "51:2": [biliElem("第二段", 400123, 1, 0xffffff, 1690000000)],
    });
    const short = serveShortLink(fake, "ep31", `${fake.http}/www.bilibili.com/bangumi/play/ep31`);
    const result = await downloadOne(short, { name: "01", folder: "番" });
    expect(result.xml).toBe(danmakuXml([["400,1,25,16777215,1690000000,0,0,0", "第二段"]]));
    expect(segmentsAsked()).toEqual(["51 41 1", "51 41 2"]);
  });

  it("marks a video without comments 11 and an unknown one 10, writing no file", async () => {
    const url = serveBiliVideo(fake, { bvid: BV, aid: AID, pages: [{ cid: 8, duration: 30 }] });
    // Comments do arrive here, but modes 8 and 9 give no record, so the episode counts as having
    // none and ends with status 11.
    serveBiliSegments(fake, { "8:1": [biliElem("code", 1, 8), biliElem("script", 2, 9)] });
    expect(await downloadOne(url)).toMatchObject({ status: 11, xml: undefined });
    const gone = await downloadOne(`${fake.http}/www.bilibili.com/video/BV1zz411z7zz`);
    // Status 10 is a failure, with its cause in the log; status 11 is a good answer without usable
    // comments. Neither leaves a file.
    expect(gone).toMatchObject({ status: 10, xml: undefined });
    expect(logs.join("\n")).toMatch(
      /bilibili BV1zz411z7zz p1: the video information answers code -404/,
    );
  });
});
