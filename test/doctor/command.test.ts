/*
 * Runs the kavtu doctor command through runCli with its output captured, and checks the exit code
 * and the printed text or JSON. Each test serves its episodes on the fake sites, then doctor()
 * writes a settings file into the temporary folder and hands it over with --config. With addresses
 * the command traces those; without them it checks the machine and probes the addresses in
 * probeUrls. The exit code is 0 for working or empty chains, 1 for a broken one and 2 for a
 * command line it cannot use.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { runCli } from "../../src/cli.js";
import { qqBullet, qqSettings, serveQqEpisode } from "../fakes/sites/qq.js";
import { rrSettings } from "../fakes/sites/renren.js";
import { captureCli, freePort, outputDir, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
const storage = useTempStorage();
const cli = captureCli();
const io = cli.io;

/** Runs kavtu doctor with a settings file pointing the Tencent adapter at the fake sites. */
async function doctor(extra: Record<string, unknown>, ...args: string[]): Promise<number> {
  const cfg = path.join(storage.root(), "cfg.json");
  // These values make the machine checks come out the same on different computers: both ports are
  // free, the clock is compared with the fake server's date, and the missing Chromium gives a
  // warning whether or not one is installed. extra comes last, so a test can replace any of them.
  const settings = {
    storageRoot: storage.root(),
    uiPort: await freePort("0.0.0.0"),
    fileServerPort: await freePort("0.0.0.0"),
    lePlayOrigin: fake.http,
    chromiumPath: path.join(storage.root(), "no-chromium"),
    ...qqSettings(fake),
    ...rrSettings(fake),
    retryPauseMs: 1,
    ...extra,
  };
  fs.writeFileSync(cfg, JSON.stringify(settings));
  return runCli(["doctor", "--config", cfg, ...args], io);
}

/**
 * Two comments in one segment, so a full trace has three steps: page, base record, segment.
 */
function working(vid = "v1"): string {
  return serveQqEpisode(fake, {
    form: "page",
    vid,
    segments: [{ bullets: [qqBullet("a", 1000), qqBullet("b", 2000)] }],
  });
}

/**
 * The segment answers properly but is empty, which must be told apart from a failure.
 */
function noComments(): string {
  return serveQqEpisode(fake, {
    form: "page",
    vid: "v2",
    segments: [{ bullets: [] }],
  });
}

function broken(): string {
  // working() registers the good routes first, so that the 404 takes the place of its base record.
  // The body "gone" is the 4 bytes the tests expect.
  const address = working("v3");
  fake.route("/barrage/base/v3", { status: 404, body: "gone" });
  return address;
}

describe("kavtu doctor <url>", () => {
  it("prints numbered ✓/✗ lines and the diagnosis, and writes no file", async () => {
    const code = await doctor({}, broken());
    // The first line is the site and address, the last is the verdict, and the steps lie between.
    // trimEnd keeps the final newline from adding an empty last line.
    const lines = cli.out.trimEnd().split("\n");
    expect(code).toBe(1);
    expect(lines[0]).toMatch(/^qq http:\/\/127\.0\.0\.1:\d+\/v\.qq\.com\/x\/page\/v3\.html$/);
    expect(lines[1]).toMatch(
      /^ {2}1 ✓ GET http:\/\/.*\/v3\.html → 200 text\/html, \d+ bytes, \d+ ms, text$/,
    );
    expect(lines[2]).toMatch(
      /^ {2}2 ✗ GET https:\/\/.*\/barrage\/base\/v3 → 404 text\/plain, 4 bytes, \d+ ms, text$/,
    );
    expect(lines.at(-1)).toMatch(
      /^Broken\. Step 2 answered HTTP 404: qq v3: base record is not a JSON object\. Check the setting qqDanmakuOrigin/,
    );
    // A broken chain is a result and not an error of the command, so nothing goes to the error
    // output even with exit code 1.
    expect(cli.err).toBe("");
    expect(fs.existsSync(outputDir(storage.root()))).toBe(false);
  });

  it("prints one JSON object per address with the fields scripts read", async () => {
    const code = await doctor({}, "--json", working(), broken());
    // Each line is parsed by itself, so any plain text among the objects would make JSON.parse
    // throw. The empty rest shows there is one object for each address.
    const [first, second, ...rest] = cli.out
      .trimEnd()
      .split("\n")
      .map((l) => JSON.parse(l));
    // One broken address is enough for 1, although the first one works.
    expect(code).toBe(1);
    expect(rest).toEqual([]);
    expect(first).toMatchObject({
      site: "qq",
      outcome: "found",
      comments: 2,
      setting: null,
      message: null,
    });
    expect(first.address).toMatch(/\/v1\.html$/);
    expect(first.steps).toHaveLength(3);
    for (const step of first.steps) {
      expect(Object.keys(step)).toEqual(
        expect.arrayContaining(["method", "url", "status", "ms", "bytes", "decoded", "ok"]),
      );
      expect(step).toMatchObject({ method: "GET", status: 200, ok: true });
    }
    expect(second).toMatchObject({
      outcome: "failed",
      comments: 0,
      setting: "qqDanmakuOrigin",
      message: "qq v3: base record is not a JSON object",
      failedStep: 2,
    });
    expect(second.steps[1]).toMatchObject({ status: 404, decoded: "text", bytes: 4, ok: false });
  });

  // The table holds the functions and not their results, because it is built before a test runs
  // and the fake server can be used.
  it.each([
    ["a working chain", working, /^Works: 2 comments found\.$/],
    ["a chain that finds no comments", noComments, /^No comments\. The chain ran but /],
    ["a broken chain", broken, /^Broken\. Step 2 answered HTTP 404/],
  ])("closes %s with one verdict", async (_name, address, verdict) => {
    await doctor({}, address());
    const last = cli.out.trimEnd().split("\n").at(-1) ?? "";
    expect(last).toMatch(verdict);
    // The g flag makes match return all hits, so a line with two verdict words would have length 2
    // and fail.
    expect(last.match(/Works|No comments|Broken/g)).toHaveLength(1);
  });

  // Finding no comments is no failure and exits 0. Code 2 is kept for a command line that cannot
  // be carried out, such as an unknown option or an unrecognised address.
  it.each([
    ["a working chain", () => [working()], 0],
    ["a chain that finds no comments", () => [noComments()], 0],
    ["a broken chain among working ones", () => [working(), broken()], 1],
    ["an address that no site recognises", () => ["hello"], 2],
    ["an unknown option", () => ["--frobnicate", working()], 2],
  ])("exits for %s", async (_name, args, code) => {
    expect(await doctor({}, ...args())).toBe(code);
  });
});

describe("kavtu doctor", () => {
  it("checks the machine and gives one line per probe site", async () => {
    // The rrmj episode is never served, so its probe breaks while the qq probe works.
    const code = await doctor({
      probeUrls: { qq: working(), rrmj: `${fake.http}/static.rrmj.plus/danmu/EPISODE/77` },
    });
    const lines = cli.out.trimEnd().split("\n");
    expect(code).toBe(1);
    expect(lines.map((l) => l.slice(0, 6))).toEqual([
      "  1 ✓ ",
      "  2 ✓ ",
      "  3 ! ",
      "  4 ✓ ",
      "  5 ✓ ",
      "  6 ✓ ",
      "  7 ✓ ",
      "  8 ✗ ",
      "broken",
    ]);
    expect(lines[0]).toMatch(
      /^ {2}1 ✓ settings: settings file .*cfg\.json; \d+ differ from the defaults/,
    );
    expect(lines[1]).toMatch(/output folder: .* does not exist yet and can be made/);
    // A single digit is enough: the fake server runs on the same machine, so both dates come from
    // one clock.
    expect(lines[5]).toMatch(/clock: \d s (ahead of|behind) the date of http:/);
    expect(lines[6]).toBe("  7 ✓ qq: works, 2 comments");
    // Today's two comment hosts know no such episode either; the address is asked last.
    expect(lines[7]).toMatch(/^ {2}8 ✗ rrmj: broken at step 3: Step 3 answered HTTP 404/);
    expect(lines[8]).toMatch(/broken: rrmj; 1 warning\./);
  });

  it("exits 0 when nothing is broken, and says where the probe addresses go", async () => {
    // The Chromium warning from the settings in doctor() is still there, so this also shows that a
    // warning alone does not change the exit code.
    expect(await doctor({})).toBe(0);
    expect(cli.out).toMatch(/No site probed: set probeUrls/);
  });

  it("gives the checks and the probes as one JSON object", async () => {
    const code = await doctor({ probeUrls: { qq: working() } }, "--json");
    // Without addresses the whole output is one object, unlike the line for each address above.
    const json = JSON.parse(cli.out);
    expect(code).toBe(0);
    expect(json.checks.map((c: { name: string }) => c.name)).toEqual([
      "settings",
      "output folder",
      "Chromium",
      expect.stringMatching(/^screen port \d+ \(uiPort\)$/),
      expect.stringMatching(/^file server port \d+ \(fileServerPort\)$/),
      "clock",
    ]);
    expect(json.probes).toEqual([
      expect.objectContaining({ key: "qq", site: "qq", outcome: "found", comments: 2 }),
    ]);
  });
});
