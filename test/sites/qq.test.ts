/*
 * Drives the Tencent comment downloader against a local fake site, from an episode address to the
 * written file. The vid found for an address leads to a base record, whose segment index names the
 * segments to fetch; the order of its keys decides the order of the comments. The tests follow
 * that path: key order, vid, single bullets, qqrun with good and failing replies, and whole
 * episodes through downloadOne. They share `fake` and `logs` and register their replies before
 * starting a run.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { newStatus } from "../../src/output/records.js";
import { onProgress } from "../../src/sites/progress.js";
import { getqqId, keysInOrder, qqComment, qqrun } from "../../src/sites/qq.js";
import { downloadOne } from "../download-helper.js";
import { qqBaseBody, qqBullet, qqSettings, serveQqEpisode } from "../fakes/sites/qq.js";
import { captureLog, danmakuXml, runRecords, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
useTempStorage(() => qqSettings(fake));
const logs = captureLog();

const realSegment = JSON.parse(
  fs.readFileSync(new URL("../fixtures/tencent-segment.json", import.meta.url), "utf8"),
);
/**
 * Holds a plain colour and a gradient at once, so it shows which one wins: the first gradient
 * colour, CD87FF.
 */
const STYLED = '{"color":"ffffff","gradient_colors":["CD87FF","00FF00"],"position":1}';

describe("keysInOrder", () => {
  // JSON.parse cannot give this order: JavaScript objects list integer-like keys in ascending
  // order, so "60000", "0", "30000" would come out as 0, 30000, 60000. The keys are therefore read
  // from the text, where braces and quotes inside strings must not count as structure. For a
  // repeated member the last one wins, as in JSON.parse, and a missing one gives an empty list.
  it.each([
    [
      "integer-like keys out of numeric order",
      '{"a":{"60000":1,"0":2,"30000":3}}',
      ["a"],
      ["60000", "0", "30000"],
    ],
    [
      "values holding braces, quotes and escapes",
      '{"x":"}{","a": { "k\\"1" : {"n":"}"} , "2":[{"z":"]"}], "1":null } }',
      ["a"],
      ['k"1', "2", "1"],
    ],
    ["a repeated key follows its last value", '{"a":{"1":0},"a":{"9":0,"3":0}}', ["a"], ["9", "3"]],
    ["a missing member", '{"b":{"1":0}}', ["a"], []],
    ["nested path", '{"d":{"a":{"20":1,"10":2}}}', ["d", "a"], ["20", "10"]],
  ])("%s", (_name, text, path, keys) => {
    expect(keysInOrder(text, path)).toEqual(keys);
  });
});

describe("getqqId", () => {
  // "vid" stands first in the text and still loses to "currentVid", so the choice does not go by
  // position. Ids on the page also beat the file name in the address, which would give "c1" here.
  it("prefers currentVid over vid on the page", async () => {
    fake.route("/v.qq.com/x/cover/c1.html", {
      body: '<script>var p = {"vid":"second","currentVid":"first"};</script>',
    });
    fake.route("/v.qq.com/x/page/p.html", { body: 'x "vid":"only" y' });
    expect(await getqqId(`${fake.http}/v.qq.com/x/cover/c1.html`)).toEqual({ vid: "first" });
    expect(await getqqId(`${fake.http}/v.qq.com/x/page/p.html`)).toEqual({ vid: "only" });
  });

  // An address with two parts after cover/ names its own video, so no page is requested at all.
  // The page's "trailer01" would be a different video.
  it("takes the vid of a cover/{cover}/{vid}.html address before the page's", async () => {
    fake.route("/v.qq.com/x/cover/c1/e0045.html", { body: '{"vid":"trailer01"}' });
    expect(await getqqId(`${fake.http}/v.qq.com/x/cover/c1/e0045.html`)).toEqual({
      vid: "e0045",
    });
    expect(fake.requests).toHaveLength(0);
  });

  // No route: the page is a 404 text without ids, so the address gives the vid.
  it.each([
    ["/v.qq.com/x/cover/abc/def.html", "def"],
    ["/v.qq.com/x/cover/abc.html", "abc"],
    ["/v.qq.com/x/page/xyz.html", "xyz"],
  ])("takes the vid of %s from the address", async (path, vid) => {
    expect(await getqqId(`${fake.http}${path}`)).toEqual({ vid });
  });

  // The object is served as JSON, so the page arrives parsed and not as text. That is an error of
  // its own; the name "j" in the address is not used instead.
  it("fails for an address without .html and for a page that is not text", async () => {
    await expect(getqqId(`${fake.http}/v.qq.com/x/cover/abc`)).rejects.toThrow(/qq .*no vid/);
    fake.route("/v.qq.com/j.html", { body: { vid: "x" } });
    await expect(getqqId(`${fake.http}/v.qq.com/j.html`)).rejects.toThrow(/not text/);
  });
});

describe("qqComment", () => {
  // Type 3 scrolls, 1 is the top and 2 the bottom. A gradient list with entries but no position
  // means the top, even if its first colour is unusable, while an empty list counts as no
  // gradient. The colour is the first gradient colour, then `color`, then FFFFFF.
  it.each([
    ["an empty style", "", 3, "FFFFFF"],
    ["two gradient colours at position 1 scroll", STYLED, 3, "CD87FF"],
    ["position 2 is the top", '{"gradient_colors":["FDA742"],"position":2}', 1, "FDA742"],
    ["position 3 is the bottom", '{"color":"00ff00","position":3}', 2, "00ff00"],
    ["gradient colours without a position", '{"gradient_colors":["CD87FF"]}', 1, "CD87FF"],
    ["a colour without gradient", '{"color":"ff0000"}', 3, "ff0000"],
    ["an empty gradient", '{"color":"ff0000","gradient_colors":[]}', 3, "ff0000"],
    ["a null first gradient colour", '{"color":"ff0000","gradient_colors":[null]}', 1, "ff0000"],
    ["an empty first gradient colour", '{"color":"ff0000","gradient_colors":[""]}', 1, "ff0000"],
    [
      "no usable colour at all",
      '{"color":"","gradient_colors":["","x"],"position":1}',
      3,
      "FFFFFF",
    ],
    ["a style that is not JSON", "{color", 3, "FFFFFF"],
    ["a style that is not text", 7, 3, "FFFFFF"],
  ])("%s", (_name, style, type, color) => {
    const bullet = {
      content: "c",
      time_offset: "1500",
      create_time: 1675579635,
      content_style: style,
    };
    // The time is already in milliseconds and passes through as it came, here as text, while the
    // numeric create_time becomes text.
    expect(qqComment(bullet)).toEqual({
      content: "c",
      time: "1500",
      ctime: "1675579635",
      color,
      type,
    });
  });

  it("leaves the posting time to the writer when the bullet has none", () => {
    expect(qqComment({ content: "c", time_offset: 5 })).not.toHaveProperty("ctime");
  });

  // Three of the five entries are dropped and counted: an unreadable time, a null text and an
  // entry that is no object. The last one has just an unusable colour, which costs it the colour
  // and not its place.
  it("skips a bullet without text or readable time, and the segment counts it", async () => {
    serveQqEpisode(fake, {
      vid: "bad",
      segments: [
        {
          bullets: [
            qqBullet("kept", 1000),
            { ...qqBullet("x", 2000), time_offset: "2.5s" },
            { ...qqBullet("x", 3000), content: null },
            "not a bullet",
            qqBullet("also kept", 4000, '{"gradient_colors":[""]}'),
          ],
        },
      ],
    });
    const records = await runRecords(qqrun({ vid: "bad" }, newStatus()));
    expect(records.map((r) => [r.content, r.color])).toEqual([
      ["kept", "FFFFFF"],
      ["also kept", "FFFFFF"],
    ]);
    expect(logs).toContain("qq bad: 3 unreadable comments skipped");
  });
});

describe("qqrun", () => {
  // The keys are in neither numeric nor sorted order, and the contents are numbered by position in
  // the base record, so sorting by key would give a different result. The shared delay of 80 ms
  // keeps all five requests open together, which maxOpen then shows.
  it("requests every segment at once and joins them in the base record's order", async () => {
    const keys = ["60000", "0", "30000", "120000", "90000"];
    serveQqEpisode(fake, {
      vid: "v1",
      segments: keys.map((key, i) => ({
        key,
        reply: { delay: 80, body: { barrage_list: [qqBullet(`seg${i}`, i * 1000)] } },
      })),
    });
    const seen: string[] = [];
    const stop = onProgress((s) => seen.push(`${s.current}/${s.total}`));
    const status = newStatus();
    // The listener is removed even when the run fails, so it does not collect the progress of
    // later tests. The first report, "0/5", comes once the total is known and before any segment
    // is done.
    const records = await runRecords(qqrun({ vid: "v1" }, status)).finally(stop);
    expect(records.map((r) => r.content)).toEqual(["seg0", "seg1", "seg2", "seg3", "seg4"]);
    expect(fake.maxOpen).toBe(5);
    expect(fake.requests[0]?.path).toBe("/barrage/base/v1");
    expect(fake.requestsTo(/^\/barrage\/segment\/v1\//)).toHaveLength(5);
    expect(seen).toEqual(["0/5", "1/5", "2/5", "3/5", "4/5", "5/5"]);
    expect(status).toMatchObject({ total: 5, current: 5 });
  });

  // Segment 2 fails in the middle, so the result shows both that the run goes on after it and that
  // the others keep their order.
  it.each([
    ["cut off", { fault: "truncate" as const, body: { barrage_list: [qqBullet("lost", 1)] } }],
    ["malformed", { fault: "malformed" as const }],
    ["error status with text", { status: 500, body: "busy" }],
    ["too many requests", { status: 429, body: "slow down" }],
    ["no barrage_list", { body: { barrage: [] } }],
  ])("a failed segment (%s) loses only its own comments", async (_name, reply) => {
    serveQqEpisode(fake, {
      vid: "v2",
      segments: [0, 1, 2, 3, 4].map((i) =>
        i === 2 ? { reply } : { bullets: [qqBullet(`s${i}`, i * 30000)] },
      ),
    });
    const records = await runRecords(qqrun({ vid: "v2" }, newStatus()));
    expect(records.map((r) => r.content)).toEqual(["s0", "s1", "s3", "s4"]);
  });

  // Without the base record no segment is known, so here the run itself rejects, unlike with a
  // failed segment. The message names the vid and what was wrong with the record.
  it.each([
    [
      "the base request fails",
      { fault: "truncate" as const, body: qqBaseBody([]) },
      /qq v3: base record request failed/,
    ],
    [
      "the base is not JSON",
      { body: "<html>", contentType: "text/html" },
      /qq v3: base record is not a JSON object/,
    ],
    [
      "the base has no segment_index",
      { body: { segment_span: "30000" } },
      /qq v3: base record has no segment_index/,
    ],
  ])("fails when %s", async (_name, reply, message) => {
    fake.route("/barrage/base/v3", reply);
    await expect(qqrun({ vid: "v3" }, newStatus())).rejects.toThrow(message);
  });
});

describe("a Tencent episode, tap to file", () => {
  it("writes the real captured segment and a styled bullet as the exact file", async () => {
    const url = serveQqEpisode(fake, {
      vid: "m00253deqqo",
      segments: [
        { bullets: realSegment.barrage_list },
        { bullets: [qqBullet("第二段 <b> & c", 31500, STYLED, 1700000001)] },
      ],
    });
    const result = await downloadOne(url, { name: "第1集", folder: "斗罗大陆&site=qq" });
    expect(result.status).toBe(9);
    // The "&site=qq" at the end of the folder does not become part of the path.
    expect(result.file).toMatch(/斗罗大陆[/\\]第1集\.xml$/);
    // 31500 ms is written as 31: the seconds are cut, not rounded. The comment at 44 stays ahead
    // of it, because segments are joined in order and not sorted by time. The styled bullet's
    // CD87FF is 13469695 in decimal.
    expect(result.xml).toBe(
      danmakuXml([
        ["0,1,25,13469695,1675579635,0,0,0", "唐三：你过来呀！"],
        ["0,1,25,16623426,1688468076,0,0,0", "唐门就在四川"],
        ["0,1,25,16777215,1710243022,0,0,0", "看了三次的➕1[鹅少生肖]"],
        ["0,1,25,16777215,1635251624,0,0,0", "今天"],
        ["0,1,25,16777215,1692471317,0,0,0", "梦开始的地方😊😊😊"],
        ["44,1,25,16777215,1701575648,0,0,0", "二刷，怎么发现没有片头曲了"],
        ["31,1,25,13469695,1700000001,0,0,0", "第二段 &lt;b> &amp; c"],
      ]),
    );
    // The address names the vid, so the page is not asked.
    expect(fake.requests[0]?.path).toBe("/barrage/base/m00253deqqo");
  });

  // An empty segment index is a valid answer and means no comments, 11. The 404 for the second
  // episode brings a text, and it is reported as a base record that is not a JSON object, 10.
  it("marks an episode without comments 11 and a failed base 10, writing no file", async () => {
    fake.route("/v.qq.com/x/cover/c/empty.html", { body: "" });
    fake.route("/barrage/base/empty", { body: qqBaseBody([]), contentType: "application/json" });
    const empty = await downloadOne(`${fake.http}/v.qq.com/x/cover/c/empty.html`);
    expect(empty).toMatchObject({ status: 11, xml: undefined });

    fake.route("/barrage/base/gone", { status: 404, body: "not found" });
    const failed = await downloadOne(`${fake.http}/v.qq.com/x/cover/c/gone.html`);
    expect(failed).toMatchObject({ status: 10, xml: undefined });
    expect(logs.join("\n")).toMatch(/qq gone: base record is not a JSON object/);
  });
});
