/*
 * Tests the mgtv download against a fake site: the video information gives the length, a control
 * record says whether minute files exist, and comments are then fetched minute by minute. Without
 * minute files, or when one cannot be fetched, the minute is read through a paging call, with an
 * older paging call behind that. Some tests run the whole download and compare XML and status;
 * others run mgrun directly and look at its records and at the requests made. Routes set after
 * serveMgEpisode replace its answers, so that order matters in the tests that break one call.
 */
import { describe, expect, it } from "vitest";
import { useSettings } from "../../src/config/index.js";
import { newStatus } from "../../src/output/records.js";
import { getmgId, mgComment, mgrun } from "../../src/sites/mgtv.js";
import { downloadOne } from "../download-helper.js";
import {
  MG_OLD_PAGING_PATH,
  MG_PAGING_PATH,
  mgSettings,
  mgComment as served,
  serveMgEpisode,
} from "../fakes/sites/mgtv.js";
import { captureLog, danmakuXml, runRecords, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
useTempStorage(() => mgSettings(fake));
const logs = captureLog();

describe("getmgId", () => {
  // The two ids are the last two parts of the path, and a query after .html must not end up in the
  // second one.
  it.each([
    ["https://www.mgtv.com/b/336727/7717234.html", "336727", "7717234"],
    ["https://www.mgtv.com/b/336727/7717234.html?fpa=1&lastp=ch_tv", "336727", "7717234"],
  ])("%s", async (address, cid, vid) => {
    expect(await getmgId(address)).toEqual({ cid, vid });
  });

  it.each([
    ["no .html", "https://www.mgtv.com/b/336727/7717234"],
    ["one part only", "https://www.mgtv.com/b/336727.html"],
    ["no /b/", "https://www.mgtv.com/l/336727/7717234.html"],
  ])("fails for an address with %s", async (_name, address) => {
    await expect(getmgId(address)).rejects.toThrow(/^hunantv /);
  });
});

describe("mgComment", () => {
  // The two sides differ, so the expected ff000a can only have come from color_left.
  const red = { color_left: { r: 255, g: 0, b: 10 }, color_right: { r: 1, g: 2, b: 3 } };
  // A poster name is put in front of the text, and null adds nothing. The type is 3 when the item
  // has none, while an explicit 0 is kept. Only v2_position 1 and 2 replace the item's own type; 3
  // leaves it as it was.
  it.each([
    ["a poster name", { uname: "abc", content: "hi", type: 0 }, { content: "abc: hi", type: 0 }],
    ["a null poster name", { uname: null, content: "hi" }, { content: "hi", type: 3 }],
    ["a colour", { content: "c", v2_color: red }, { content: "c", type: 3, color: "ff000a" }],
    [
      "position 2 over its own type",
      { content: "c", type: 1, v2_position: 2 },
      { content: "c", type: 2 },
    ],
    ["position 1", { content: "c", v2_position: 1 }, { content: "c", type: 1 }],
    ["another position", { content: "c", type: 0, v2_position: 3 }, { content: "c", type: 0 }],
  ])("%s", (_name, item, expected) => {
    // These are the values an item gets when it says nothing itself; each row's expected fields
    // are spread last and override them.
    expect(mgComment({ time: 61000, ...item })).toEqual({
      time: 61000,
      ctime: "0",
      color: "FFFFFF",
      ...expected,
    });
  });

  const right = { r: 1, g: 2, b: 3 };
  // One bad channel discards its whole side: 256 is out of range and "255" is text, so both rows
  // use color_right and give 010203. White is left for items where neither side can be read.
  it.each([
    ["no color_left", { color_right: right }, "010203"],
    [
      "a channel out of range",
      { color_left: { r: 256, g: 0, b: 0 }, color_right: right },
      "010203",
    ],
    ["a text channel", { color_left: { r: "255", g: 0, b: 0 }, color_right: right }, "010203"],
    ["both sides bad", { color_left: { r: -1 }, color_right: { g: 1.5 } }, "FFFFFF"],
    ["a colour that is no map", "red", "FFFFFF"],
  ])("falls back to color_right, then white, for %s", (_name, v2_color, color) => {
    expect(mgComment({ content: "c", time: 1, v2_color })).toMatchObject({ color });
  });
});

describe("mgrun through the fake sites", () => {
  it("writes the file from the first file server of cdn_list", async () => {
    // A length of 125 s covers minutes 0, 1 and 2. The colour is 255 * 65536 + 10 = 16711690,
    // positions 1 and 2 become modes 5 and 4, 121999 ms is cut to 121 s, and runs of blanks in the
    // text shrink to one, with none left at the ends.
    const url = serveMgEpisode(fake, {
      cid: "336727",
      vid: "7717234",
      duration: 125,
      cdnVersion: "v5/c8/1a",
      minutes: {
        0: [
          served("hi", 1500, { uname: "abc", v2_color: { color_left: { r: 255, g: 0, b: 10 } } }),
          served("顶", 30000, { v2_position: 1, type: 1 }),
        ],
        2: [served("  底  部 ", 121999, { v2_position: 2 })],
      },
    });
    const result = await downloadOne(url, { name: "第1集", folder: "芒果" });
    expect(result.status).toBe(9);
    expect(result.xml).toBe(
      danmakuXml([
        ["1,1,25,16711690,0,0,0,0", "abc: hi"],
        ["30,5,25,16777215,0,0,0,0", "顶"],
        ["121,4,25,16777215,0,0,0,0", "底 部"],
      ]),
    );
    const asked = fake.requests.map((r) => `${r.scheme} ${r.path}?${r.query}`);
    // These two calls have a fixed order, because the minute requests depend on both the length
    // and the control record.
    expect(asked.slice(0, 2)).toEqual([
      "https /player/vinfo?video_id=7717234",
      "https /getctlbarrage?vid=7717234&cid=336727&version=8.1.39&abroad=0&os=10.15.7&platform=0",
    ]);
    // The minutes are asked together, so they arrive in any order.
    expect(asked.slice(2).sort()).toEqual([
      "https /v5/c8/1a/0.json?",
      "https /v5/c8/1a/1.json?",
      "https /v5/c8/1a/2.json?",
    ]);
    expect(result.kav).toMatchObject({ total: 3, current: 3 });
  });

  it("pages through the comment interface by time when cdn_list is absent", async () => {
    // No cdnVersion is given, so the control record offers no minute files. "2:59" is 179 s, which
    // makes three minutes, each paged from its own start in milliseconds.
    serveMgEpisode(fake, {
      cid: "9",
      vid: "8",
      duration: "2:59",
      minutes: { 1: [served("a", 60000)], 2: [served("b", 179000)] },
    });
    const records = await runRecords(mgrun({ cid: "9", vid: "8" }, newStatus()));
    expect(records.map((r) => r.content)).toEqual(["a", "b"]);
    // The queries are sorted as text, which puts 120000 before 60000.
    expect(
      fake
        .requestsTo(MG_PAGING_PATH)
        .map((r) => r.query)
        .sort(),
    ).toEqual(["vid=8&cid=9&time=0", "vid=8&cid=9&time=120000", "vid=8&cid=9&time=60000"]);
    expect(fake.requestsTo(MG_OLD_PAGING_PATH)).toHaveLength(0);
    // When today's paging call fails, the older one serves.
    fake.route(MG_PAGING_PATH, { status: 404, body: "" });
    const again = await runRecords(mgrun({ cid: "9", vid: "8" }, newStatus()));
    expect(again.map((r) => r.content)).toEqual(["a", "b"]);
    // Each of the three minutes falls back on its own, so the older call is made once for each.
    expect(fake.requestsTo(MG_OLD_PAGING_PATH)).toHaveLength(3);
  });

  it("follows a paging answer's next within its minute", async () => {
    serveMgEpisode(fake, { cid: "9", vid: "8", duration: 59, minutes: {} });
    // The chain runs 0, 20000, 40000 and then points to 90000. That lies beyond the end of minute
    // 0 at 60000, so it must not be followed; a 59-second episode has no other minute that could
    // ask for it.
    fake.route(MG_PAGING_PATH, (req) => {
      const time = Number(new URLSearchParams(req.query).get("time"));
      const next = time === 0 ? 20000 : time === 20000 ? 40000 : 90000;
      return { body: { status: 0, data: { next, items: [served(`at ${time}`, time + 1)] } } };
    });
    const records = await runRecords(mgrun({ cid: "9", vid: "8" }, newStatus()));
    expect(records.map((r) => r.content)).toEqual(["at 0", "at 20000", "at 40000"]);
  });

  it("asks mgMinuteConcurrency minute files at once", async () => {
    const minutes: Record<number, unknown[]> = {};
    // Ten minutes, 0 to 9, match the 599 s below: 599 / 60 rounded down plus one is 10.
    for (let i = 0; i < 10; i++) minutes[i] = [served(`m${i}`, i * 60000)];
    serveMgEpisode(fake, { cid: "1", vid: "2", duration: 599, cdnVersion: "v1", minutes });
    // The delay makes the requests overlap, so the highest number open at once shows the limit of
    // 3 at work.
    fake.route(/^\/v1\/\d+\.json$/, (req) => ({
      delay: 30,
      body: { data: { items: minutes[Number(/(\d+)\.json/.exec(req.path)?.[1])] } },
    }));
    useSettings({ ...mgSettings(fake), mgMinuteConcurrency: 3 });
    const records = await runRecords(mgrun({ cid: "1", vid: "2" }, newStatus()));
    // Fetching several minutes side by side must not change the order of the records, which stays
    // that of the minutes.
    expect(records.map((r) => r.content)).toEqual(
      Object.values(minutes).map((m) => (m[0] as { content: string }).content),
    );
    expect(fake.maxOpen).toBe(3);
  });

  // The count is the length divided by 60, rounded down, plus one: 59 s gives 1 file, 60 s already
  // 2, and 45:00, being 2700 s, gives 46.
  it.each([
    [59, 1],
    [60, 2],
    ["45:00", 46],
  ])("a duration of %j fetches %i minute files", async (duration, count) => {
    serveMgEpisode(fake, { cid: "1", vid: "2", duration, cdnVersion: "v1", minutes: {} });
    expect(await runRecords(mgrun({ cid: "1", vid: "2" }, newStatus()))).toEqual([]);
    const files = fake.requestsTo(/^\/v1\//).map((r) => r.path);
    const minute = (p: string) => Number(/(\d+)\.json/.exec(p)?.[1]);
    // Sorting by number is needed with 46 files, since as text 10.json would come before 2.json.
    files.sort((a, b) => minute(a) - minute(b));
    expect(files).toEqual(Array.from({ length: count }, (_v, i) => `/v1/${i}.json`));
  });

  it("asks a missing minute file through the paging call", async () => {
    serveMgEpisode(fake, {
      cid: "1",
      vid: "2",
      duration: 179,
      cdnVersion: "v1",
      minutes: {
        0: [served("before", 1000)],
        1: [served("paged", 61000)],
        2: [served("after", 121000)],
      },
    });
    // Only this one file is missing. The other minutes still come from their files, so exactly one
    // paging request is expected, starting at 60000 ms.
    fake.route("/v1/1.json", { status: 404, body: "" });
    const records = await runRecords(mgrun({ cid: "1", vid: "2" }, newStatus()));
    expect(records.map((r) => r.content)).toEqual(["before", "paged", "after"]);
    expect(fake.requestsTo(MG_PAGING_PATH).map((r) => r.query)).toEqual(["vid=2&cid=1&time=60000"]);
  });

  it("writes a partial file, naming the minute, when every call for it fails", async () => {
    // Minute 1 is broken for each way of asking, and the log counts from one, so it is named as
    // minute 2 of 3. The download still ends with status 9.
    const url = serveMgEpisode(fake, {
      cid: "1",
      vid: "2",
      duration: 179,
      cdnVersion: "v1",
      minutes: { 0: [served("before", 1000)], 2: [served("after", 121000)] },
      replies: { 1: { fault: "reset" } },
    });
    const result = await downloadOne(url);
    expect(result.status).toBe(9);
    // The two comments must be neighbours in the file: a lost minute leaves no gap or mark in the
    // XML, only a line in the log.
    expect(result.xml).toContain('>before</d>\n  <d p="121,1,25,16777215,0,0,0,0">after</d>');
    expect(logs.filter((l) => l.includes("partial"))).toEqual([
      "hunantv 2: partial: missing minutes 2 of 3: network error",
    ]);
  });

  it("skips a comment that is no object, counting it, and keeps its minute", async () => {
    // The bad items stand between two good ones, so "also" shows that reading goes on after them.
    serveMgEpisode(fake, {
      cid: "1",
      vid: "2",
      duration: 30,
      minutes: { 0: [served("kept", 1000), "bad", null, served("also", 2000)] },
    });
    const records = await runRecords(mgrun({ cid: "1", vid: "2" }, newStatus()));
    expect(records.map((r) => r.content)).toEqual(["kept", "also"]);
    expect(logs).toContain("hunantv 2: 2 unreadable comments skipped");
  });

  it("ends with status 11 when no minute has comments", async () => {
    // A length of 10 s still asks for one minute. It answers without comments, which is kept apart
    // from a failure: the status is 11, not 10, though no file is written in either case.
    const url = serveMgEpisode(fake, { cid: "1", vid: "2", duration: 10, minutes: {} });
    const result = await downloadOne(url);
    expect(result.status).toBe(11);
    expect(result.xml).toBeUndefined();
  });

  // Length and control record are needed before a minute can be asked for, so a fault in either
  // ends the download instead of giving a partial file. A fractional length or one above a day
  // counts as such a fault.
  it.each([
    ["the video information has no data", "/player/vinfo", { body: { code: 40004 } }],
    ["the duration is fractional", "/player/vinfo", { body: { data: { duration: 60.5 } } }],
    ["the control record cannot be fetched", "/getctlbarrage", { fault: "reset" as const }],
    ["the duration is longer than a day", "/player/vinfo", { body: { data: { duration: 1e8 } } }],
  ])("fails with status 10 when %s", async (_name, path, reply) => {
    // The episode does hold a comment, so a failure here cannot be mistaken for an empty episode.
    const url = serveMgEpisode(fake, {
      cid: "1",
      vid: "2",
      duration: 10,
      minutes: { 0: [served("a", 1)] },
    });
    fake.route(path, reply);
    const result = await downloadOne(url);
    expect(result.status).toBe(10);
    expect(result.xml).toBeUndefined();
    expect(logs.join("\n")).toMatch(/hunantv 2: /);
  });
});
