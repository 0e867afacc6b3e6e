/*
 * Tests the jocy download against local fake servers: comments are asked for in one-minute
 * windows, in waves of 24, 46 and 90, and no further wave starts once 90% of the reported total is
 * in hand. A test puts an episode on a fake server, runs the download, then compares the XML, the
 * progress record and the requests the server saw. Status 9 goes with a written file, whole or
 * partial, 10 with a failure and 11 with an episode that has no comments. The fake server, the
 * settings and the captured log are shared, so each case prepares its episode before it downloads.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { downloadCommand } from "../../src/cli/download.js";
import { EXIT } from "../../src/cli/io.js";
import { settings } from "../../src/config/index.js";
import { newStatus } from "../../src/output/records.js";
import { episodeOutcome } from "../../src/pipeline/outcome.js";
import { cyComment, cyrun, getcyId } from "../../src/sites/jocy.js";
import { downloadOne } from "../download-helper.js";
import { type FakeSites, startFakeSites } from "../fakes/server.js";
import {
  cyEpisodeUrl,
  cyHost,
  cyItem,
  cyItemsInWindow,
  cySettings,
  JOCY_PAIRS,
  serveCyEpisode,
} from "../fakes/sites/jocy.js";
import {
  captureCli,
  captureLog,
  danmakuXml,
  runRecords,
  useFakeSites,
  useTempStorage,
} from "../helpers.js";

const fake = useFakeSites();
// The waves are measured at their full width: the budget of connections a host is set above it.
useTempStorage(() => ({ ...cySettings(fake), hostConcurrency: 90 }));
const logs = captureLog();
const cli = captureCli();
/**
 * Window numbers 0 to 23, used below to give every request of the first wave the same failing
 * reply.
 */
const WAVE_ONE = Array.from({ length: 24 }, (_, i) => i);

/**
 * Turns each request's start time in milliseconds back into a window number, so 420000 gives 7.
 * The list is in order of arrival and holds a retried window once per try, so callers sort or
 * filter it before comparing.
 */
const windowsAsked = (f: FakeSites = fake) =>
  f
    .requestsTo("/app/danmu")
    .map((r) => Number(Object.fromEntries(r.params).start_time_point) / 60000);

describe("jocy download", () => {
  it("writes the comments of every window in window order", async () => {
    // Three comments meet the reported total of 3, so the first wave of 24 windows is enough.
    // Times are cut to whole seconds (1500 ms gives 1, 300500 ms gives 300), and a colour keeps
    // only its low 24 bits, so 4294967295 becomes 16777215.
    serveCyEpisode(fake, {
      vid: "12",
      total: 3,
      pair: JOCY_PAIRS.mp4,
      windows: {
        0: [cyItem("a<b", 1500, 255)],
        1: [cyItem("白", 61000, 4294967295)],
        5: [cyItem("x", 300500, 0)],
      },
      // The first window answers last.
      replies: {
        0: { delay: 60, body: { data: { items: [cyItem("a<b", 1500, 255)], total: 3 } } },
      },
    });
    const { status, xml, kav } = await downloadOne(cyEpisodeUrl("12", "mp4", "2"));
    expect(status).toBe(9);
    expect(xml).toBe(
      danmakuXml([
        ["1,1,25,255,0,0,0,0", "a&lt;b"],
        ["61,1,25,16777215,0,0,0,0", "白"],
        ["300,1,25,0,0,0,0,0", "x"],
      ]),
    );
    expect(kav).toMatchObject({ total: 24, current: 24 });
  });

  // The columns are the comments served in the first and second wave, the windows asked in all and
  // the widest wave. With a total of 1000 the limit is 900 comments: 899 are one too few, so 46
  // more windows follow, making 70, and if those add nothing 90 more make 160.
  it.each([
    ["900 of 1000 comments stops after the first wave", [900], 24, 24],
    ["899 of 1000, then one more, stops after the second wave", [899, 1], 70, 46],
    ["899 of 1000, then none, asks for the third wave", [899, 0], 160, 90],
  ])("%s", async (_, counts, asked, widest) => {
    const windows: Record<number, unknown[]> = { 0: cyItemsInWindow(0, counts[0]!) };
    // Window 30 lies in the second wave, which covers 24 to 69, so its one comment can count only
    // after the first wave has fallen short.
    if (counts[1]) windows[30] = cyItemsInWindow(30, counts[1]);
    // The delay holds the requests open long enough to overlap, without which maxOpen could come
    // out lower than the width of the wave.
    serveCyEpisode(fake, { vid: "7", total: 1000, windows, delay: 500 });
    const { status, xml, kav } = await downloadOne(cyEpisodeUrl("7", "mao"));
    expect(status).toBe(9);
    // The split gives one piece per comment and three more for the parts of the file that hold no
    // comment.
    expect(xml?.split("\n")).toHaveLength(counts[0]! + (counts[1] ?? 0) + 3);
    expect(windowsAsked().sort((a, b) => a - b)).toEqual(
      Array.from({ length: asked }, (_, i) => i),
    );
    // Each wave at once, and none before the one before it has finished.
    expect(fake.maxOpen).toBe(widest);
    expect(kav).toMatchObject({ total: asked, current: asked });
  });

  // The last column is the number of tries. A 500 or a broken connection is tried three times,
  // while a 401 or a readable answer of the wrong shape is final after one, since asking again is
  // not expected to change it.
  it.each([
    ["a 500 every time", 7, { status: 500, body: "oops" }, "HTTP 500", 3],
    ["a reset connection", 0, { fault: "reset" as const }, "network error", 3],
    ["a refused header pair", 7, { status: 401, body: { code: 401 } }, "HTTP 401", 1],
    ["an answer without data.items", 7, { body: { code: 0 } }, "the answer has no data.items", 1],
  ])(
    "writes the other windows when one keeps failing: %s",
    async (_, lost, reply, reason, tries) => {
      const url = cyEpisodeUrl("4", "mao");
      const windows = {
        0: [cyItem("a", 1000)],
        7: [cyItem("h", 421000)],
        9: [cyItem("j", 541000)],
      };
      // Three windows hold a comment and the lost one takes its own away, which leaves two. That
      // still meets the total of 2, so no second wave blurs the request counts below.
      serveCyEpisode(fake, { vid: "4", total: 2, windows, replies: { [lost]: reply } });
      const { status, xml, kav } = await downloadOne(url);
      expect(status).toBe(9);
      expect(xml?.match(/<d /g)).toHaveLength(2);
      // A busy window is asked again twice; the total comes from the first window that answered.
      expect(windowsAsked().filter((w) => w === lost)).toHaveLength(tries);
      // The other 23 windows of the wave are asked once each, so a lost window tried three times
      // gives 26 requests.
      expect(windowsAsked()).toHaveLength(23 + tries);
      // Missing windows are reported counting from one, so window 7 appears as 8 and window 0 as
      // 1.
      expect(episodeOutcome(kav)?.partial).toEqual({ missing: [lost + 1], total: 24, reason });
      expect(logs.filter((l) => l.includes("partial"))).toEqual([
        `jocy 4: partial: missing windows ${lost + 1} of 24: ${reason}`,
      ]);
      // The download status is 9 even for a partial file; the command line tells the two apart by
      // its own exit code.
      expect(await downloadCommand(url, { name: "1", show: "剧" }, cli.io)).toBe(EXIT.PARTIAL);
    },
  );

  it("keeps a window that answers on its second retry whole", async () => {
    // Window 3 is busy for two requests and answers the third, the last try it gets. A window
    // saved this way must leave no trace of a partial result.
    serveCyEpisode(fake, {
      vid: "5",
      total: 1,
      windows: { 3: [cyItem("d", 181000)] },
      busyTimes: { 3: 2 },
    });
    const { status, xml, kav } = await downloadOne(cyEpisodeUrl("5", "mao"));
    expect(status).toBe(9);
    expect(xml).toContain(">d</d>");
    expect(windowsAsked().filter((w) => w === 3)).toHaveLength(3);
    expect(episodeOutcome(kav)?.partial).toBeUndefined();
  });

  it("skips and counts the items a record cannot be made of, keeping the rest of their window", async () => {
    // Each entry breaks a different rule: content that is not JSON, a time given as text, content
    // without a colour, and two items that are not objects.
    const bad = [
      { time_point: 5, content: "nope" },
      { ...cyItem("t", 5), time_point: "5" },
      { time_point: 5, content: JSON.stringify({ content: "c" }) },
      "an item",
      null,
    ];
    // The bad items stand after the good one in window 0 and before it in window 2, so giving up a
    // window at its first bad item would lose "last". Five bad items in two windows make the 10 in
    // the log.
    serveCyEpisode(fake, {
      vid: "3",
      total: 2,
      windows: { 0: [cyItem("first", 1), ...bad], 2: [...bad, cyItem("last", 120001)] },
    });
    const { status, xml } = await downloadOne(cyEpisodeUrl("3", "mao"));
    expect(status).toBe(9);
    expect(xml?.match(/>[^<]*<\/d>/g)).toEqual([">first</d>", ">last</d>"]);
    expect(logs).toContain("jocy 3: 10 unreadable comments skipped");
  });

  // A 502 is tried three times in each of 24 windows, which makes 72 requests. A total of the
  // wrong type fails the whole download after one wave, although window 0 also carries a readable
  // comment.
  it.each([
    [
      "every window of the first wave keeps failing",
      { replies: Object.fromEntries(WAVE_ONE.map((w) => [w, { status: 502 }])) },
      /every windows failed \(24\): HTTP 502/,
      72,
    ],
    ["a total that is not an integer", { total: "1000" }, /window 0 "total" is not an integer/, 24],
  ])("fails as a whole when %s", async (_, change, reason, asked) => {
    const url = cyEpisodeUrl("3", "mao");
    serveCyEpisode(fake, { vid: "3", total: 10, windows: { 0: [cyItem("ok", 1)] }, ...change });
    const { status, xml, kav } = await downloadOne(url);
    expect(status).toBe(10);
    expect(xml).toBeUndefined();
    expect(windowsAsked()).toHaveLength(asked);
    expect(episodeOutcome(kav)?.reason).toMatch(reason);
  });

  // The address is split at "&" and "=" without being parsed as a URL, so the first key here is
  // everything up to "videoId", host included, and no video id is found.
  it("fails without a request when the address has no videoId key of its own", async () => {
    serveCyEpisode(fake, { vid: "12", total: 1, windows: { 0: [cyItem("ok", 1)] } });
    const { status } = await downloadOne(`https://jocy.example/play?${cyEpisodeUrl("12", "mp4")}`);
    expect(status).toBe(10);
    expect(fake.requests).toHaveLength(0);
  });
});

describe("jocy play sources", () => {
  // Stays empty until beforeAll has started the servers, so it may be read inside tests and hooks
  // but not while the tables below are being built.
  const others: Record<"Taimi" | "mp4" | "jp", FakeSites> = {} as never;
  beforeAll(async () => {
    for (const name of ["Taimi", "mp4", "jp"] as const) others[name] = await startFakeSites();
  });
  afterAll(async () => {
    for (const f of Object.values(others)) await f.close();
  });

  // Clears what earlier cases left on the extra servers and writes their addresses into the live
  // settings object. A case has to call it before it changes a server setting itself, or the
  // change is overwritten.
  function pointAtServers(): void {
    const servers = settings().jocyServers;
    for (const [name, f] of Object.entries(others)) {
      f.reset();
      servers[name] = cyHost(f);
    }
  }

  // Server and header pair are chosen separately: "Taimi" has a server of its own but uses the
  // default pair, while a source with no entry takes the default for both.
  it.each([
    ["mp4", "mp4", "mp4"],
    ["jp", "jp", "jp"],
    ["Taimi", "Taimi", "default"],
    ["mao", "default", "default"],
    ["bilibili", "default", "default"],
  ] as const)("source %s uses the %s server and the %s pair", async (source, server, pair) => {
    pointAtServers();
    const chosen = server === "default" ? fake : others[server];
    serveCyEpisode(chosen, { vid: "12", total: 0, pair: JOCY_PAIRS[pair] });
    const { status } = await downloadOne(cyEpisodeUrl("12", source, "2"));
    expect(status).toBe(11);
    // The first wave of 24 must reach the chosen server alone; one request to another server would
    // mean the source was mapped wrongly.
    for (const f of [fake, ...Object.values(others)]) {
      expect(f.requests).toHaveLength(f === chosen ? 24 : 0);
    }
    // Requests of one wave can arrive in any order, so the first window is found by its start time
    // and not by its place in the list.
    const first = chosen.requests.find((r) => r.query.includes("start_time_point=0&"));
    expect(first?.query).toBe(
      `vid=12&play=${source}&part=2&start_time_point=0&end_time_point=60000`,
    );
    expect(first?.headers).toMatchObject({
      ts: JOCY_PAIRS[pair].ts,
      authentication: JOCY_PAIRS[pair].authentication,
    });
  });

  it('takes "mao" and part "1" when the address names neither', async () => {
    serveCyEpisode(fake, { vid: "12", total: 0, pair: JOCY_PAIRS.default });
    expect(await runRecords(cyrun({ vid: "12" }, newStatus()))).toEqual([]);
    // Whichever request came first will do, because the part compared is the same for all windows
    // and the times come after it.
    expect(fake.requests[0]?.query).toMatch(/^vid=12&play=mao&part=1&/);
  });

  // Each row clears one setting that its source depends on. "Taimi" has no pair of its own, so the
  // name expected in the log is that of the default pair.
  it.each([
    [
      "mp4",
      "jocyServers.mp4",
      () => {
        settings().jocyServers.mp4 = "";
      },
    ],
    [
      "jp",
      "jocyHeaders.jp",
      () => {
        settings().jocyHeaders.jp = { authentication: "", ts: "" };
      },
    ],
    [
      "Taimi",
      "jocyHeaders.default",
      () => {
        settings().jocyHeaders.default!.ts = "";
      },
    ],
  ])("source %s fails at once, naming %s, when it is not set", async (source, name, unset) => {
    pointAtServers();
    unset();
    const { status } = await downloadOne(cyEpisodeUrl("12", source));
    expect(status).toBe(10);
    for (const f of [fake, ...Object.values(others)]) expect(f.requests).toHaveLength(0);
    expect(logs.some((l) => l.includes(`fill the setting ${name}`))).toBe(true);
    // The message has to name the setting to fill in without printing the authentication value of
    // any pair.
    const secrets = Object.values(JOCY_PAIRS).map((p) => p.authentication);
    expect(logs.filter((l) => secrets.some((s) => l.includes(s)))).toEqual([]);
  });
});

describe("getcyId", () => {
  // A later duplicate key wins, so videoId 9 replaces 1. A value ends at its second "=", so
  // "a=b=c" gives "a", and a key with an address in front of it is not recognised, which leaves
  // vid out.
  it.each([
    ["videoId=12&source=mp4&part=2", { vid: "12", play: "mp4", part: "2" }],
    ["videoId=1&source=a&part=2&videoId=9", { vid: "9", play: "a", part: "2" }],
    ["https://j.example/p?videoId=12&source=mp4&part=2", { play: "mp4", part: "2" }],
    ["videoId=12&source=a=b=c&part=2", { vid: "12", play: "a", part: "2" }],
  ])("reads %s", async (url, ids) => {
    expect(await getcyId(url)).toEqual(ids);
  });

  it("rejects a piece without =", async () => {
    await expect(getcyId("videoId=12&source&part=2")).rejects.toThrow(/"source" has no "="/);
  });
});

describe("cyComment", () => {
  // The colour is cut to its low 24 bits and padded to six hex digits: 255 becomes 0000ff, and
  // 0x1abcdef loses its leading 1.
  it.each([
    [255, "0000ff"],
    [4294967295, "ffffff"],
    [0x1abcdef, "abcdef"],
  ])("writes colour %i as %s", (color, hex) => {
    expect(cyComment(cyItem("c", 9, color))).toEqual({ time: 9, content: "c", color: hex });
  });

  // The inner JSON must be an object with text as content and a number as colour; nothing is
  // converted, so one wrong type refuses the whole item.
  it.each([
    { time_point: 1, content: JSON.stringify({ content: 5, color: 1 }) },
    { time_point: 1, content: JSON.stringify({ content: "c", color: "ff" }) },
    { time_point: 1, content: JSON.stringify(["c", 1]) },
  ])("refuses %o", (item) => {
    expect(() => cyComment(item)).toThrow();
  });
});
