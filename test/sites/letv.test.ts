/*
 * Tests the LeTV download against a fake site: the episode length is found first, then split into
 * 300-second comment windows that are all requested together. The length comes from the episode
 * page, failing that from the play information, whose request carries a time-based key, and
 * failing that it is taken as 2400 s. The tests follow that path through getleId, the window
 * requests and leComment to the written XML, and check at each stage what a bad answer costs.
 * Settings, server and log are shared, and fake time is undone after each key test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Settings, useSettings } from "../../src/config/index.js";
import { getleId, leComment } from "../../src/sites/letv.js";
import { downloadOne } from "../download-helper.js";
import { leEpisodeUrl, leItem, leSettings, serveLeEpisode } from "../fakes/sites/letv.js";
import { captureLog, danmakuXml, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
useTempStorage(() => leSettings(fake));
const logs = captureLog();

/**
 * Gives the start values as the text that was sent, in order of arrival, so callers sort them as
 * numbers.
 */
const windowStarts = () =>
  fake.requestsTo("/danmu/list").map((r) => Object.fromEntries(r.params).start);

describe("LeTV download", () => {
  it("writes every window's comments in window order, whatever order they arrive in", async () => {
    const first = [leItem("红", 12.5, 3, "ff0000", 1700000001), leItem("top", 0.9999, 1)];
    // A length of 650 s gives three windows, starting at 0, 300 and 600. Position 3 ends up as
    // mode 4 in the XML, position 1 as mode 5 and the others as mode 1; 12.5 s is cut to 12, and
    // an item without a colour is written white.
    const url = serveLeEpisode(fake, {
      vid: "7788",
      duration: 650,
      windows: { 300: [leItem("a<b & c", 301, 2)], 600: [leItem("last", 640, 4, "00FF00")] },
      // The first window answers last.
      replies: { 0: { delay: 80, body: { data: { list: first } } } },
    });
    const { status, xml, kav } = await downloadOne(url);
    expect(status).toBe(9);
    expect(xml).toBe(
      danmakuXml([
        ["12,4,25,16711680,1700000001,0,0,0", "红"],
        ["0,5,25,16777215,1700000000,0,0,0", "top"],
        ["301,1,25,16777215,1700000000,0,0,0", "a&lt;b &amp; c"],
        ["640,1,25,65280,1700000000,0,0,0", "last"],
      ]),
    );
    expect(kav).toMatchObject({ total: 3, current: 3 });
  });

  // The count is the length divided by 300, rounded down, plus one. An exact multiple therefore
  // gets a further window starting right at the end: 300 s asks for 0 and 300.
  it.each([
    [299, ["0"]],
    [300, ["0", "300"]],
    [600, ["0", "300", "600"]],
  ])("asks for the windows of a %i-second episode all at once", async (duration, starts) => {
    const url = serveLeEpisode(fake, { vid: "42", duration, delay: 30 });
    const { status } = await downloadOne(url);
    expect(status).toBe(11);
    expect(windowStarts().sort((a, b) => Number(a) - Number(b))).toEqual(starts);
    for (const r of fake.requestsTo("/danmu/list")) {
      const q = Object.fromEntries(r.params);
      expect(r.params.map(([k]) => k)).toEqual(["vid", "start", "end"]);
      // The end is not cut to the episode length, so a 299-second episode still asks for 0 to 300.
      expect(Number(q.end)).toBe(Number(q.start) + 300);
    }
    expect(fake.maxOpen).toBe(starts.length);
  });

  it("loses only the windows it cannot read, in one line, and skips a bad item", async () => {
    // A length of 1200 s gives five windows, and those starting at 300 and 600 fail. A colour that
    // is not text only turns the comment white, while an item without a start time cannot be
    // placed and is skipped, so three comments remain.
    const url = serveLeEpisode(fake, {
      vid: "9",
      duration: 1200,
      windows: {
        0: [leItem("kept", 5), { ...leItem("no colour", 6), color: 255 }],
        900: [{ txt: "no start", color: "ffffff" }, leItem("also kept", 905)],
      },
      replies: { 300: { fault: "malformed" }, 600: { status: 500, body: { data: {} } } },
    });
    const { status, xml } = await downloadOne(url);
    expect(status).toBe(9);
    expect(xml).toContain('<d p="6,1,25,16777215,1700000000,0,0,0">no colour</d>');
    expect(xml?.match(/<d /g)).toHaveLength(3);
    // Windows are numbered from one here, and the two lost ones share a single line with a single
    // reason although they failed in different ways.
    expect(logs.filter((l) => l.startsWith("letv 9: "))).toEqual([
      "letv 9: partial: missing windows 2, 3 of 5: HTTP 200, the answer has not a JSON object",
      "letv 9: 1 unreadable comments skipped",
    ]);
    // The 500 is retried until three requests have been made before the window is given up.
    expect(
      fake.requestsTo("/danmu/list").filter((r) => r.query.includes("start=600&")),
    ).toHaveLength(3);
  });

  // The play information offers 60 s, which would give one window, so the count shows which source
  // was used. 00:45:30 is 2730 s, and 2730 / 300 rounded down plus one is 10; 12:05 is 725 s and
  // gives 3.
  it.each([
    ["00:45:30", 2730, 10],
    ["12:05", 725, 3],
  ])("takes the length %s from the episode page first", async (text, _seconds, windows) => {
    const url = serveLeEpisode(fake, { vid: "77", duration: 60, pageDuration: text });
    await downloadOne(url);
    expect(fake.requestsTo("/mms/out/video/playJson.json")).toHaveLength(0);
    expect(fake.requestsTo("/danmu/list")).toHaveLength(windows);
  });

  it("accepts a JSONP comment list", async () => {
    const url = serveLeEpisode(fake, {
      vid: "78",
      duration: 10,
      replies: {
        0: { body: `vjs_1700(${JSON.stringify({ code: 200, data: { list: [leItem("j", 1)] } })})` },
      },
    });
    const { xml } = await downloadOne(url);
    expect(xml).toContain(">j</d>");
  });

  it("fails on an address without .html without asking for comments", async () => {
    serveLeEpisode(fake, { vid: "5", duration: 0 });
    const { status, xml } = await downloadOne(leEpisodeUrl("5").replace(".html", ""));
    expect(status).toBe(10);
    expect(xml).toBeUndefined();
    expect(fake.requestsTo("/danmu/list")).toHaveLength(0);
  });

  // Each row spoils the play information in another way. A length must be a whole number and no
  // more than a day, so 12.5 and 1e8 count as no length at all.
  it.each([
    ["a duration that is not an integer", { body: { msgs: { playurl: { duration: 12.5 } } } }],
    ["no msgs.playurl.duration", { body: { msgs: { playurl: {} } } }],
    ["a duration longer than a day", { body: { msgs: { playurl: { duration: 1e8 } } } }],
    ["play information that is not JSON", { body: "<html>busy</html>" }],
    ["a failed play request", { fault: "reset" as const }],
  ])(
    "takes 2400 s when neither the page nor the play information gives a length: %s",
    async (_, playReply) => {
      const url = serveLeEpisode(fake, { vid: "5", duration: 0, playReply });
      // A missing length does not fail the episode: a default is used and logged, so comments can
      // still be asked for.
      expect(await getleId(url)).toEqual({ vid: "5", duration: 2400 });
      expect(logs.at(-1)).toMatch(/^letv 5: no length .*taking 2400 s$/);
    },
  );
});

describe("tkey", () => {
  // Without this the frozen clock would carry over into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The key is made from whole seconds, so 999 ms more changes nothing. The bits are rotated right
  // by 8 and combined with a setting by XOR: with an XOR of 0, 255 becomes 0xFF000000, or
  // 4278190080. One second more flips the lowest bit, which rotation moves to bit 24, so the first
  // and third keys differ by 16777216.
  it.each<[number, Partial<Settings>, string]>([
    [1700000000000, {}, "190976232"],
    [1700000000999, {}, "190976232"],
    [1700000001000, {}, "174199016"],
    // The high bit set: the key stays unsigned.
    [255000, { leTkeyXor: 0 }, "4278190080"],
    [1700000000000, { leTkeyRotate: 0, leTkeyXor: 1 }, "1700000001"],
  ])("at %i ms with %o is %s, sent in the play request", async (now, extra, expected) => {
    useSettings({ ...leSettings(fake), ...extra });
    // Only Date is replaced. The request to the fake server still needs real timers and could hang
    // if they were frozen too.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
    serveLeEpisode(fake, { vid: "1001", duration: 2700 });
    expect(await getleId(leEpisodeUrl("1001"))).toEqual({ vid: "1001", duration: 2700 });
    const [play] = fake.requestsTo("/mms/out/video/playJson.json");
    expect(play?.query).toBe(
      `platid=1&splatid=102&id=1001&domain=www.le.com&tkey=${expected}&source=1001&lang=cn&region=cn`,
    );
  });
});

describe("leComment", () => {
  // Seconds become milliseconds and the fraction is dropped, not rounded: 0.9999 s gives 999.
  // Position 3 maps to type 2, position 1 to type 1, and the others shown to type 3.
  it.each([
    [{ start: 12.5, position: 3 }, 12500, 2],
    [{ start: 0.9999, position: 1 }, 999, 1],
    [{ start: 7, position: 2 }, 7000, 3],
    [{ start: 7, position: 4 }, 7000, 3],
  ])("maps %o to time %i and type %i", (fields, time, type) => {
    const record = leComment({ txt: "x", color: "FFFFFF", addtime: 1700000000, ...fields });
    expect(record).toEqual({ time, type, content: "x", color: "FFFFFF", ctime: "1700000000" });
  });

  // Six hex digits are required, so even "#ff0000" is refused because of its leading sign. The
  // comment itself is kept.
  it.each([[255], [null], [""], ["#ff0000"]])("gives the colour %j white", (color) => {
    expect(leComment({ start: 1, addtime: 1, txt: "x", color }).color).toBe("FFFFFF");
  });
});
