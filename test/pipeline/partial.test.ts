/**
 * A comment piece that keeps failing: retried twice, then the episode is written with the rest
 * and marked partial on the screen, in the log and in the command line's exit code; when every
 * piece fails the episode fails with the network's reason, never "no comments".
 */
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { act } from "../../src/app/actions.js";
import { AppState } from "../../src/app/state.js";
import { downloadCommand } from "../../src/cli/download.js";
import { EXIT } from "../../src/cli/io.js";
import { newStatus, STATUS } from "../../src/output/records.js";
import { episodeOutcome } from "../../src/pipeline/outcome.js";
import { fetchPiece, mapInOrder } from "../../src/sites/pieces.js";
import { qqBullet, qqSettings, serveQqEpisode } from "../fakes/sites/qq.js";
import { captureCli, captureLog, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
useTempStorage(() => qqSettings(fake));
const logs = captureLog();
const cli = captureCli();
/**
 * Each test that makes an AppState pushes it here, so that afterEach disposes it even when an
 * assertion throws first. The list is then emptied, so the next test's cleanup does not dispose an
 * old state again.
 */
let states: AppState[] = [];
afterEach(() => {
  for (const s of states) s.dispose();
  states = [];
});

/** A Tencent episode of four segments whose third answers `reply` every time. */
function episodeWithBadThird(vid: string, reply: { status?: number; fault?: "reset" }): string {
  // Segment i holds one comment at i * 30000 + 1000 ms, so 1000, 31000 and 91000 for the good
  // ones. The one at index 2 has only a reply and no bullets, which is why three comments is the
  // full count in the tests below.
  return serveQqEpisode(fake, {
    vid,
    segments: [0, 1, 2, 3].map((i) =>
      i === 2 ? { reply } : { bullets: [qqBullet(`s${i}`, i * 30000 + 1000)] },
    ),
  });
}

describe("a partial episode", () => {
  it("is written with the other segments, and shows 部分 on its row with the reason", async () => {
    const url = episodeWithBadThird("p0000000001", { status: 503 });
    const state = new AppState();
    states.push(state);
    state.setState(() => {
      state.keyword = "剧";
      state.shows = [{ g_title: "剧", videoinfos: [{ name: "1", url, kav: newStatus() }] }];
    });
    act(state, { type: "tapEpisode", index: 0 });
    // The same kav object is read once and then polled, because act is not awaited: the download
    // goes on after it and reports by changing this object's status.
    const kav = state.shows[0]!.videoinfos![0]!.kav;
    await expect.poll(() => kav.status, { timeout: 10_000 }).toBe(STATUS.WRITTEN);
    // The episode tapped as index 0 stands at index 1 among the view's rows. Its text begins with
    // its name, "1", directly followed by the mark.
    const item = state.view().episodes[1]!;
    expect(item.text).toBe("1部分 · 缺 1/4 段");
    expect(item.reason).toBe("qq: HTTP 503");
    expect(episodeOutcome(kav)?.figures?.count).toBe(3);
    // Tried three times: the first and two retries.
    expect(fake.requestsTo(/^\/barrage\/segment\/p0000000001\/t\/v1\/60000\//)).toHaveLength(3);
    // Segments are counted from 1 in the message, so index 2 reads as "3 of 4". Comparing the
    // whole filtered list also proves that the two retries do not add partial lines of their own.
    expect(logs.filter((l) => l.includes("partial"))).toEqual([
      "qq p0000000001: partial: missing segments 3 of 4: HTTP 503",
    ]);
  });

  it("makes kavtu download print the file, the same line on stderr, and exit with its own code", async () => {
    const url = episodeWithBadThird("p0000000002", { status: 429 });
    const code = await downloadCommand(url, { name: "1", show: "剧" }, cli.io);
    expect(code).toBe(EXIT.PARTIAL);
    // The trimmed output is used as a path as it stands, so standard output must hold the file's
    // path and nothing else; the warnings go to stderr.
    const file = cli.out.trim();
    expect(fs.readFileSync(file, "utf8").match(/<d /g)).toHaveLength(3);
    expect(cli.err).toContain("qq p0000000002: partial: missing segments 3 of 4: HTTP 429\n");
    expect(cli.err).toContain("kavtu: 部分 · 缺 1/4 段: qq: HTTP 429\n");
  });

  it("fails, not 'no comments', when every segment's connection is reset", async () => {
    const url = serveQqEpisode(fake, {
      vid: "p0000000003",
      segments: [{ reply: { fault: "reset" } }, { reply: { fault: "reset" } }],
    });
    const code = await downloadCommand(url, { name: "1", show: "剧" }, cli.io);
    // With no piece left there is nothing to write, so the code is FAILED and not PARTIAL, and the
    // empty output checked below gives a caller no path to a file.
    expect(code).toBe(EXIT.FAILED);
    // The reason is the network's, never that the site has no comments.
    expect(cli.err).toMatch(/kavtu: download failed: .*socket hang up \(ECONNRESET\)/);
    expect(cli.err).not.toMatch(/no comments/);
    expect(cli.out).toBe("");
  });
});

describe("fetchPiece", () => {
  it("stops after two retries and takes an answer that comes on a retry", async () => {
    let asked = 0;
    // The counter goes up before it is compared: requests 1 and 2 get 502 and request 3 gets the
    // body, which is the last attempt allowed. One more failure would have given up.
    fake.route("/flaky", () => (++asked < 3 ? { status: 502 } : { body: "ok" }));
    const got = await fetchPiece(`${fake.http}/flaky`);
    // The result has either res or missing. If the piece were missing, the left side would be
    // false and the comparison with "ok" would fail.
    expect("res" in got && got.res.body.toString()).toBe("ok");
    fake.route("/down", { status: 500 });
    // Giving up is returned as a value, not thrown, so a caller can go on with the other pieces
    // and keep the reason.
    expect(await fetchPiece(`${fake.http}/down`)).toEqual({ missing: "HTTP 500" });
    expect(fake.requestsTo("/down")).toHaveLength(3);
    // An answer that is not busy is not asked again.
    fake.route("/gone", { status: 404 });
    await fetchPiece(`${fake.http}/gone`);
    expect(fake.requestsTo("/gone")).toHaveLength(1);
  });
});

describe("mapInOrder", () => {
  it("keeps the order, never runs more than the limit, and stops starting after a failure", async () => {
    let open = 0;
    let most = 0;
    const delays = [30, 5, 20, 1, 10, 2];
    // By the delays, tasks finish in about the order 1, 2, 3, 0, 5, 4: task 1 ends at 5 ms and
    // lets 2 start, while 0 runs until 30 ms. The results must still be placed by index.
    const out = await mapInOrder(6, 2, async (i) => {
      most = Math.max(most, ++open);
      await new Promise((r) => setTimeout(r, delays[i]));
      open--;
      return i * 10;
    });
    expect(out).toEqual([0, 10, 20, 30, 40, 50]);
    // An exact 2 checks both sides: the limit is not passed, and the tasks do not simply run one
    // after another.
    expect(most).toBe(2);
    const started: number[] = [];
    // Tasks 0 and 1 fill both places and 1 throws at once. Its freed place must not go to task 2,
    // so only 0 and 1 are ever recorded.
    const failing = mapInOrder(10, 2, async (i) => {
      started.push(i);
      if (i === 1) throw new Error("refused");
      await new Promise((r) => setTimeout(r, 5));
      return i;
    });
    await expect(failing).rejects.toThrow("refused");
    expect(started).toEqual([0, 1]);
    expect(await mapInOrder(0, 2, async () => 1)).toEqual([]);
  });

  it("starts the next task when one gives its place up, and still waits for it", async () => {
    const events: string[] = [];
    // With a limit of 1, task 1 starts when task 0 releases at about 5 ms and task 2 at about 10
    // ms, both before task 0 ends at about 25 ms. Without the release, "end 0" would come second.
    // Releasing twice must not upset the order or the results.
    const out = await mapInOrder(3, 1, async (i, release) => {
      events.push(`start ${i}`);
      await new Promise((r) => setTimeout(r, 5));
      release();
      release();
      await new Promise((r) => setTimeout(r, 20));
      events.push(`end ${i}`);
      return i;
    });
    expect(out).toEqual([0, 1, 2]);
    expect(events.slice(0, 3)).toEqual(["start 0", "start 1", "start 2"]);
    // Three starts and three ends: the call settled only after the tasks that had given up their
    // places were done too.
    expect(events).toHaveLength(6);
  });
});
