/*
 * Follows a Sohu episode from its page to the written file. getshId reads the ids and, if it can,
 * the length; shrun turns the length into windows of 300 seconds, asks for them and yields the
 * comments in window order; shComment and shColor convert a single comment. A failed window or an
 * unreadable comment costs only itself, but a missing id stops the run before any request. Each
 * fake episode has to be set up before the code under test asks for it.
 */
import { describe, expect, it } from "vitest";
import { newStatus } from "../../src/output/records.js";
import { getshId, shColor, shComment, shrun } from "../../src/sites/sohu.js";
import { downloadOne } from "../download-helper.js";
import { shComment as served, serveShEpisode, shSettings } from "../fakes/sites/sohu.js";
import { captureLog, danmakuXml, runRecords, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
useTempStorage(() => shSettings(fake));
const logs = captureLog();

const COMMENTS = "/dmh5/dmListAll";

describe("shColor", () => {
  // Only texts are read, so the number 255 falls back to the default although the text "255" gives
  // "0000ff". A decimal is padded to six digits, and a # colour just loses its #.
  it.each([
    ["a decimal text", { c: "16711680" }, "ff0000"],
    ["a small decimal text", { c: "255" }, "0000ff"],
    ["a # colour", { c: "#00ff00" }, "00ff00"],
    ["an empty text", { c: "" }, "FFFFFF"],
    ["a number, not a text", { c: 255 }, "FFFFFF"],
    ["a style without c", { s: 1 }, "FFFFFF"],
    ["a style that is not an object", "#ff0000", "FFFFFF"],
    ["no style", undefined, "FFFFFF"],
  ])("%s", (_name, t, color) => {
    expect(shColor(t)).toBe(color);
  });
});

describe("shComment", () => {
  it("maps a comment, rounding its time to whole milliseconds", () => {
    // The type is 3 though the input names no position, and the posting time keeps its fraction as
    // text.
    expect(shComment({ c: "好", v: 12.345, t: { c: "#abcdef" }, created: 1700000000.25 })).toEqual({
      time: 12345,
      content: "好",
      color: "abcdef",
      type: 3,
      ctime: "1700000000.25",
    });
  });

  it("gives a comment without a posting time the time 0, and fails one without v", () => {
    // The posting time may be missing, but a comment without v has no place in the video. The
    // throw is what lets shrun skip and count that comment.
    expect(shComment({ c: "x", v: 3 }).ctime).toBe("0");
    expect(() => shComment({ c: "x" })).toThrow(/"v"/);
  });
});

describe("getshId", () => {
  it("reads vid and aid from the init script of the page", async () => {
    // No playLength is given here, so the length comes from the play information, which is asked
    // for by vid.
    const url = serveShEpisode(fake, { vid: "5566", aid: "7788", duration: 2700, windows: {} });
    expect(await getshId(url)).toEqual({ duration: 2700, vid: "5566", aid: "7788" });
    expect(fake.requestsTo("/vrs_pc_play.action")[0]!.query).toBe("vid=5566");
  });

  it('falls back to the first digits of the address and the page\'s vid="…"', async () => {
    const url = serveShEpisode(fake, { vid: "123", duration: 60, windows: {} });
    // The first digits depend on the address the fake serves, so they are computed. The next check
    // makes sure they come before /123.html and are not simply the vid.
    const firstDigits = /\d+/.exec(url)![0];
    expect(url.indexOf(firstDigits)).toBeLessThan(url.indexOf("/123.html"));
    expect(await getshId(url)).toEqual({ duration: 60, vid: "123", aid: firstDigits });
  });

  it("takes the length from the playlist first, a fractional one rounded up", async () => {
    // The two sources disagree on purpose, and the playlist's 2700.4 wins over 60. Rounding up to
    // 2701 matters: 2700 s make nine windows, and the last fraction of a second needs a tenth.
    const url = serveShEpisode(fake, {
      vid: "5566",
      aid: "7788",
      playLength: "2700.4",
      duration: 60,
      windows: {},
    });
    expect(await getshId(url)).toEqual({ duration: 2701, vid: "5566", aid: "7788" });
    expect(fake.requestsTo("/videolist")[0]!.query).toBe(
      "playlistid=7788&api_key=f326f08ae1143456fc61180223c52561",
    );
    // With a length from the playlist, the second source is not asked at all.
    expect(fake.requestsTo("/vrs_pc_play.action")).toHaveLength(0);
  });

  it("reads the aid from the page's playlistId before the digits of a dated address", async () => {
    serveShEpisode(fake, {
      vid: "601323286",
      aid: "9876",
      aidIn: "playlistId",
      duration: "60",
      windows: {},
    });
    const dated = `${fake.http}/tv.sohu.com/v20230925/n601323286.shtml`;
    // This page lies under a dated path that serveShEpisode did not set up. Its playlistId must
    // win, or digits of the address would be taken as the aid.
    fake.route("/tv.sohu.com/v20230925/n601323286.shtml", {
      body: '<script>var vid="601323286";var playlistId="9876";</script>',
    });
    expect(await getshId(dated)).toEqual({ duration: 60, vid: "601323286", aid: "9876" });
  });

  it("leaves the length out when neither the playlist nor the play information gives one", async () => {
    const url = serveShEpisode(fake, { vid: "1", aid: "2", windows: {} });
    // A reply without play information is not an error. The ids come back without a length, and
    // shrun then finds the end by itself.
    fake.route("/vrs_pc_play.action", { body: "<html>busy</html>" });
    expect(await getshId(url)).toEqual({ vid: "1", aid: "2" });
  });
});

describe("shrun through the fake sites", () => {
  it("writes the file with the colour rules, in window order", async () => {
    // 601 s need three windows, and the middle one is empty. In the output the time 299.5 is cut
    // to 299, "#00ff00" becomes 65280, and a comment without style gets white, 16777215.
    const url = serveShEpisode(fake, {
      vid: "5566",
      aid: "7788",
      duration: 601,
      windows: {
        0: [served("红", 1, { c: "16711680" }), served("无", 299.5)],
        2: [served("绿 & <x>", 600, { c: "#00ff00" }, "1700000100")],
      },
      // The first window answers last; its comments still come first.
      delays: { 0: 150 },
    });
    const result = await downloadOne(url, { name: "第2集", folder: "搜狐" });
    expect(result.status).toBe(9);
    expect(result.xml).toBe(
      danmakuXml([
        ["1,1,25,16711680,1700000000,0,0,0", "红"],
        ["299,1,25,16777215,1700000000,0,0,0", "无"],
        ["600,1,25,65280,1700000100,0,0,0", "绿 &amp; &lt;x>"],
      ]),
    );
    expect(result.kav).toMatchObject({ total: 3, current: 3 });
  });

  // The number of windows is the duration divided by 300, rounded up: 300 gives one and 301 gives
  // two. The last window keeps its full width, so 301 asks up to 600.
  it.each([
    [0, []],
    [300, [[0, 300]]],
    [
      301,
      [
        [0, 300],
        [300, 600],
      ],
    ],
  ])("a duration of %i asks for the windows %j", async (duration, windows) => {
    serveShEpisode(fake, { vid: "1", aid: "2", duration, windows: {} });
    expect(await runRecords(shrun({ vid: "1", aid: "2", duration }, newStatus()))).toEqual([]);
    // Both sides are sorted because the windows are requested together and their order of arrival
    // is not fixed.
    expect(
      fake
        .requestsTo(COMMENTS)
        .map((r) => r.query)
        .sort(),
    ).toEqual(
      windows
        .map(
          ([b, e]) =>
            `act=dmlist_v2&vid=1&aid=2&pct=2&time_begin=${b}&time_end=${e}&dct=1&request_from=h5_js`,
        )
        .sort(),
    );
  });

  it("opens every window at once", async () => {
    // Each answer waits long enough that all nine are open together even on a busy machine.
    serveShEpisode(fake, { vid: "1", aid: "2", duration: 2700, windows: {}, delay: 500 });
    await runRecords(shrun({ vid: "1", aid: "2", duration: 2700 }, newStatus()));
    expect(fake.requestsTo(COMMENTS)).toHaveLength(9);
    // 2700 / 300 = 9, so a peak of nine open requests shows that none waited for another.
    expect(fake.maxOpen).toBe(9);
    expect(fake.requestsTo(COMMENTS)[0]!.headers.referer).toBe("https://tv.sohu.com/");
  });

  it("loses only the window that fails, and only the bad comment of another", async () => {
    // Window 1 is reset and window 2 holds one comment without v. The log counts windows from one,
    // so index 1 appears as "2 of 3".
    serveShEpisode(fake, {
      vid: "1",
      aid: "2",
      duration: 900,
      windows: { 0: [served("a", 1)], 1: [served("b", 301)], 2: [served("c", 601)] },
      replies: {
        1: { fault: "reset" },
        2: { body: { info: { comments: [served("c", 601), { c: "no v" }] } } },
      },
    });
    const records = await runRecords(shrun({ vid: "1", aid: "2", duration: 900 }, newStatus()));
    expect(records.map((r) => r.content)).toEqual(["a", "c"]);
    expect(logs.filter((l) => l.startsWith("sohu 1: "))).toEqual([
      "sohu 1: partial: missing windows 2 of 3: network error",
      "sohu 1: 1 unreadable comments skipped",
    ]);
  });

  it("ends with status 11 for a duration of 0", async () => {
    // A length of 0 is a known length and gives no windows. Treating it like a missing one would
    // start the search for the end instead.
    const url = serveShEpisode(fake, { vid: "1", aid: "2", duration: 0, windows: {} });
    const result = await downloadOne(url);
    expect(result.status).toBe(11);
    expect(result.xml).toBeUndefined();
    expect(fake.requestsTo(COMMENTS)).toHaveLength(0);
  });

  it("without a length asks windows until two in a row are empty, at most three hours", async () => {
    // Window 1 is empty but window 2 is not, so a single gap does not end the search.
    const url = serveShEpisode(fake, {
      vid: "1",
      aid: "2",
      windows: { 0: [served("a", 1)], 2: [served("c", 601)] },
    });
    const result = await downloadOne(url);
    expect(result.status).toBe(9);
    expect(result.xml).toContain(">a</d>");
    expect(result.xml).toContain(">c</d>");
    // Windows 3 and 4 are the two empty ones in a row.
    expect(fake.requestsTo(COMMENTS)).toHaveLength(5);
    const full: Record<number, unknown[]> = {};
    // Forty windows are filled so that emptiness cannot stop the run. The limit does: three hours
    // are 10800 s, and 10800 / 300 = 36 windows with one comment each.
    for (let i = 0; i < 40; i++) full[i] = [served(`w${i}`, i * 300)];
    serveShEpisode(fake, { vid: "3", aid: "4", windows: full });
    expect(await runRecords(shrun({ vid: "3", aid: "4" }, newStatus()))).toHaveLength(36);
  });

  it.each([
    ["vid", { aid: "2", duration: 60 }],
    ["aid", { vid: "1", duration: 60 }],
  ])("fails at once without %s", async (_name, ids) => {
    // The missing id is found before the network is touched, which the empty request list
    // confirms.
    await expect(shrun(ids, newStatus())).rejects.toThrow(/^sohu/);
    expect(fake.requests).toHaveLength(0);
  });
});
