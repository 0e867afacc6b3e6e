/*
 * Runs diagnoseAddress against fake video sites and checks the report: its steps in order, the
 * outcome, the comment count and the setting it blames. A test first registers an episode on the
 * shared fake server, then point() puts settings with the fake's origins in force, and only then
 * is the address diagnosed. The broken chains are a table whose setup functions serve an episode
 * or a page, usually with one part spoiled. Step numbers in a report count from 1, while the steps
 * array counts from 0.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { type Settings, useSettings } from "../../src/config/index.js";
import { diagnoseAddress } from "../../src/doctor/chain.js";
import type { FakeSites } from "../fakes/server.js";
import { cyEpisodeUrl, cySettings, JOCY_PAIRS, serveCyEpisode } from "../fakes/sites/jocy.js";
import { leSettings, serveLeEpisode } from "../fakes/sites/letv.js";
import { qySettings, serveQyEpisode } from "../fakes/sites/qiyi.js";
import { qqBullet, qqSettings, serveQqEpisode } from "../fakes/sites/qq.js";
import { serveYouku, youkuSettings } from "../fakes/sites/youku.js";
import { captureLog, freePort, outputDir, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
const storage = useTempStorage();
captureLog();

/**
 * The storage root is read at the call, so this belongs inside a test and not at the top of the
 * file. Values in extra come last and win.
 */
function point(extra: Partial<Settings>): void {
  useSettings({ storageRoot: storage.root(), ...extra });
}

/**
 * Three comments in two segments of 30 seconds: 1000 and 2000 ms fall in 0 to 30000, 31000 ms in
 * 30000 to 60000. The tests rely on this count and on the id v100.
 */
function qqEpisode(): string {
  return serveQqEpisode(fake, {
    vid: "v100",
    // An address whose page the adapter reads, so that the chain shows it.
    form: "page",
    segments: [
      { bullets: [qqBullet("a", 1000), qqBullet("b", 2000)] },
      { bullets: [qqBullet("c", 31000)] },
    ],
  });
}

describe("a working chain", () => {
  it("traces every Tencent exchange and counts the comments, writing no file", async () => {
    point(qqSettings(fake));
    const report = await diagnoseAddress(qqEpisode());
    expect(report).toMatchObject({ site: "qq", outcome: "found", comments: 3 });
    // arrayContaining ignores the order, so the two segment requests may be recorded either way
    // round.
    expect(report.steps.map((s) => [s.method, new URL(s.url).pathname, s.status, s.ok])).toEqual(
      expect.arrayContaining([
        ["GET", "/v.qq.com/x/page/v100.html", 200, true],
        ["GET", "/barrage/base/v100", 200, true],
        ["GET", "/barrage/segment/v100/t/v1/0/30000", 200, true],
        ["GET", "/barrage/segment/v100/t/v1/30000/60000", 200, true],
      ]),
    );
    // Closes the gap arrayContaining leaves: one page, one base record and two segments, with no
    // further request.
    expect(report.steps).toHaveLength(4);
    expect(report.steps[0]).toMatchObject({ decoded: "text", contentType: "text/html" });
    expect(report.steps[1]).toMatchObject({ decoded: "object" });
    expect(report.steps[1]?.bytes).toBeGreaterThan(50);
    expect(report.diagnosis).toMatch(/3 comments/);
    // Comments are counted without the output folder being made.
    expect(fs.existsSync(outputDir(storage.root()))).toBe(false);
  });

  it("traces an iQiyi chain through the base information to the 60-second slices", async () => {
    point(qySettings(fake));
    // 120 seconds in slices of 60 make two slice requests, and one comment plus two gives the
    // expected three.
    const address = serveQyEpisode(fake, {
      tvid: "5550001",
      files: [],
      sliced: {
        info: { durationSec: 120 },
        slices: [
          { groups: [{ time: "5", comments: [{ text: "x" }] }] },
          { groups: [{ time: "70", comments: [{ text: "y" }, { text: "z" }] }] },
        ],
      },
    });
    const report = await diagnoseAddress(address);
    expect(report).toMatchObject({ site: "qiyi", outcome: "found", comments: 3 });
    expect(report.steps.every((s) => s.ok)).toBe(true);
    // A pathname starts with a slash, so element 0 of the split is empty and element 1 is the
    // first folder. The order is strict here: the base information has to come before the slices.
    expect(report.steps.map((s) => [new URL(s.url).pathname.split("/")[1], s.decoded])).toEqual([
      ["api", "object"],
      ["video", "object"],
      ["bullet", "bytes"],
      ["bullet", "bytes"],
    ]);
  });

  it("shows which iQiyi scheme answered: no base information, then the 300-second files", async () => {
    point(qySettings(fake));
    // With no sliced part served, the base information answers 404 and the older files are used. A
    // duration of 200 seconds fits in one file of 300, so only file 1 is requested.
    const address = serveQyEpisode(fake, {
      tvid: "5550002",
      duration: "200",
      files: [{ bullets: [{ contentId: "1", content: "x", showTime: "3" }] }],
    });
    const report = await diagnoseAddress(address);
    expect(report).toMatchObject({ outcome: "found", comments: 1 });
    expect(report.steps.map((s) => [new URL(s.url).pathname, s.status])).toEqual([
      ["/api/decode/19rr5550002", 200],
      ["/video/video/baseinfo/5550002", 404],
      // File 1 is asked for once: it gives the duration and its comments alike.
      ["/bullet/00/02/5550002_300_1.z", 200],
    ]);
    // The 404 still counts as a failed request although the chain as a whole works.
    expect(report.diagnosis).toBe("Works: 1 comment found. 1 of 3 requests failed (step 2).");
  });
});

interface BrokenCase {
  name: string;
  /**
   * A function and not a ready value, because the server's address and the test's storage folder
   * exist only once the test runs.
   */
  setup: (fake: FakeSites) => Promise<{ address: string; settings: Partial<Settings> }>;
  /**
   * Matched as a subset of the report and spread over the common outcome "failed" with 0 comments,
   * so a row lists just what is special to it.
   */
  expected: Record<string, unknown>;
  /** Part of the diagnosis text. */
  says: RegExp;
}

const broken: BrokenCase[] = [
  {
    name: "a comment host that answers 404 names its origin setting",
    // The whole episode is served first, then the base record is replaced by a 404. The page stays
    // intact as step 1, which makes the base record step 2.
    setup: async (f) => {
      const address = qqEpisode();
      f.route("/barrage/base/v100", { status: 404, body: "gone" });
      return { address, settings: qqSettings(f) };
    },
    expected: { kind: "http", failedStep: 2, setting: "qqDanmakuOrigin" },
    says: /Step 2 answered HTTP 404: .*qqDanmakuOrigin \(now "https:\/\/127\.0\.0\.1:\d+"\)/,
  },
  {
    name: "a base record without segment_index is a changed answer",
    // The record arrives and parses as JSON but lacks a field, so the kind is "changed" and not
    // "http". The diagnosis can then quote what came instead.
    setup: async (f) => {
      const address = qqEpisode();
      f.route("/barrage/base/v100", { body: { segment_span: "30000", segments: {} } });
      return { address, settings: qqSettings(f) };
    },
    expected: {
      kind: "changed",
      failedStep: 2,
      lookedFor: "segment_index",
      came: '{"segment_span":"30000","segments":{}}',
      setting: "qqDanmakuOrigin",
    },
    says: /answer changed at step 2: looked for segment_index, got/,
  },
  {
    name: "a Youku script without Etag= is a changed answer",
    // The filler makes the script longer than the quoted sample. The text before it has 33
    // characters and the diagnosis shows 167 of the 300 x, so the quote ends at 200 characters.
    setup: async (f) => {
      const [address] = serveYouku(f, [{ vid: "XNDk", duration: "60.0", minutes: {} }]);
      f.route("/eg.js", { body: `window.goldlog={};goldlog.stag=1;${"x".repeat(300)}` });
      return {
        address: address ?? "",
        settings: { ...youkuSettings(f), ykLogOrigin: f.http },
      };
    },
    expected: { kind: "changed", failedStep: 1, lookedFor: "Etag=", setting: "ykLogOrigin" },
    says: /looked for Etag=, got "window\.goldlog=\{\};goldlog\.stag=1;x{167}"/,
  },
  {
    name: "a Youku comment list that refuses the signature names the keys",
    // The refusal arrives as a readable answer without data.result, so it counts as a changed
    // answer, and the signing keys are named beside the origin. The diagnosis shows the present
    // value of the origin and of ykAppKey, but gives ykSignSecret by name alone.
    setup: async (f) => {
      const [address] = serveYouku(f, [{ vid: "XNDk", duration: "60.0", minutes: {} }]);
      f.route("/h5/mopen.youku.danmu.list/1.0/", {
        body: { ret: ["FAIL_SYS_ILLEGAL_ACCESS::非法请求"], data: {} },
      });
      return {
        address: address ?? "",
        settings: { ...youkuSettings(f), ykLogOrigin: f.http, ykOpenOrigin: f.http },
      };
    },
    expected: {
      kind: "changed",
      failedStep: 5,
      lookedFor: "data.result",
      message: "youku XNDk: every minutes failed (2): response has no data.result text",
      came: '{"ret":["FAIL_SYS_ILLEGAL_ACCESS::非法请求"],"data":{}}',
      setting: "ykGatewayOrigin or ykAppKey or ykSignSecret",
    },
    says: /Check the setting ykGatewayOrigin \(now "https:.*"\) or ykAppKey \(now "24679788"\) or ykSignSecret,/,
  },
  {
    name: "an unreachable origin names its setting",
    // The page still comes from the fake server as step 1. The port belongs to no listener, so the
    // three tries for the base record are steps 2 to 4, and the last of them is reported.
    setup: async () => {
      const address = qqEpisode();
      return { address, settings: { qqDanmakuOrigin: `http://127.0.0.1:${await freePort()}` } };
    },
    // The base record is asked three times: once and two retries.
    expected: { kind: "http", failedStep: 4, setting: "qqDanmakuOrigin" },
    says: /Step 4 got no answer \(.*ECONNREFUSED.*\)/,
  },
  {
    name: "a jocy address whose server is unset sends nothing and names the setting",
    // With no settings given there is no server to ask, so the report has an empty list of steps.
    setup: async () => ({ address: cyEpisodeUrl("88", "mao"), settings: {} }),
    expected: { kind: "setting", setting: "jocyServers.default", steps: [] },
    says: /No request was sent: .*Fill in the setting jocyServers\.default\./,
  },
  {
    name: "a jocy server that refuses the header pair names the pair",
    // The server accepts the mp4 pair only, while this address is asked for with the default pair,
    // which gives the 401.
    setup: async (f) => {
      serveCyEpisode(f, { vid: "88", total: 1, pair: JOCY_PAIRS.mp4 });
      return { address: cyEpisodeUrl("88", "mao"), settings: cySettings(f) };
    },
    expected: { kind: "http", setting: "jocyHeaders.default" },
    says: /answered HTTP 401: .*Check the setting jocyHeaders\.default\./,
  },
  {
    name: "a LeTV play service that refuses the key names the tkey numbers",
    // A 403 from the play service points at the numbers the key is made from, not at the origin.
    // The diagnosis also mentions the clock, because the key depends on it.
    setup: async (f) => {
      const address = serveLeEpisode(f, { vid: "123", duration: 600, playReply: { status: 403 } });
      return { address, settings: leSettings(f) };
    },
    // Step 1 is the episode page, which gives no length here.
    expected: { kind: "http", failedStep: 2, setting: "leTkeyRotate or leTkeyXor" },
    says: /leTkeyRotate \(now 8\) or leTkeyXor \(now 185025305\)\. That key is made from this machine's clock/,
  },
  {
    name: "an iQiyi page that needs the web view, without a Chromium, names chromiumPath",
    // The page holds no id, so the adapter turns to the web view. The path given for Chromium does
    // not exist, which makes this a setting failure and not an HTTP one.
    setup: async (f) => {
      f.route("/m.iqiyi.com/v_19rrnone.html", { body: "<html>no id here</html>" });
      return {
        address: `${f.http}/www.iqiyi.com/v_19rrnone.html`,
        settings: { ...qySettings(f), chromiumPath: `${storage.root()}/no-chromium` },
      };
    },
    expected: { kind: "setting", setting: "chromiumPath" },
    says: /needs the web view, and it cannot start: getHtml .*: chromiumPath ".*no-chromium" is not an/,
  },
  {
    name: "no comments because every segment failed is a broken chain",
    // One page, one base record and three tries for the only segment make five steps. Because no
    // segment succeeded, the result is a failure and not an episode without comments.
    setup: async (f) => {
      const address = serveQqEpisode(f, {
        vid: "v100",
        form: "page",
        segments: [{ reply: { status: 502, body: "bad gateway" } }],
      });
      return { address, settings: qqSettings(f) };
    },
    // The segment is asked three times: once and two retries.
    expected: {
      kind: "http",
      failedStep: 5,
      setting: "qqDanmakuOrigin",
      message: "qq v100: every segments failed (1): HTTP 502",
    },
    says: /Step 5 answered HTTP 502/,
  },
];

describe("a broken chain", () => {
  it.each(broken)("$name", async ({ setup, expected, says }) => {
    // setup goes first: it registers the routes and returns the settings that point() needs.
    const { address, settings } = await setup(fake);
    point(settings);
    const report = await diagnoseAddress(address);
    expect(report).toMatchObject({ outcome: "failed", comments: 0, ...expected });
    // Setting failures are left out because they may have no steps at all, as with the unset jocy
    // server. For the others failedStep counts from 1, hence the minus 1; a missing failedStep
    // gives index -1, finds no step and fails the check.
    if (report.kind !== "setting") {
      // The step the diagnosis names failed, unless its answer came but changed.
      expect(report.steps[(report.failedStep ?? 0) - 1]?.ok).toBe(report.kind === "changed");
    }
    expect(report.diagnosis).toMatch(says);
  });

  it("still works when one request of several failed, and says which", async () => {
    point(qqSettings(fake));
    const address = serveQqEpisode(fake, {
      vid: "v100",
      form: "page",
      segments: [{ bullets: [qqBullet("a", 1000)] }, { reply: { status: 502, body: "" } }],
    });
    const report = await diagnoseAddress(address);
    // The position is searched for and not written down, since the good segment may be recorded
    // before or after the failing one. Six requests are the page, the base record, the good
    // segment and three tries for the bad one.
    const failed = report.steps.findIndex((s) => !s.ok) + 1;
    expect(report).toMatchObject({ outcome: "found", comments: 1 });
    expect(report.steps[failed - 1]?.url).toMatch(/\/t\/v1\/30000\/60000$/);
    // The failing segment was asked three times: once and two retries.
    expect(report.diagnosis).toBe(
      `Works: 1 comment found. 3 of 6 requests failed (step ${failed}, ${failed + 1}, ${failed + 2}).`,
    );
  });

  it("keeps the jocy header values out of the whole report", async () => {
    // The server refuses the pair, so the report has to speak about the headers, which is where a
    // value could slip in.
    serveCyEpisode(fake, { vid: "88", total: 1, pair: JOCY_PAIRS.mp4 });
    point(cySettings(fake));
    // The whole report is turned into text, so the steps, the message and the diagnosis are
    // searched together.
    const text = JSON.stringify(await diagnoseAddress(cyEpisodeUrl("88", "mao")));
    // Without this check and the next, a report of a chain that sent nothing would pass as well.
    expect(fake.requests.length).toBeGreaterThan(0);
    expect(text).toContain("jocyHeaders.default");
    expect(text).not.toContain(JOCY_PAIRS.default.authentication);
  });
});
