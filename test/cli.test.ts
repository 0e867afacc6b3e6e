/*
 * Runs the command line inside the test process against fake Tencent pages, and checks exit
 * status, stdout and stderr together. `episode` serves an episode and gives the address to
 * download, and `run` adds a settings file that points at the fakes and at the test's storage.
 * Tests of usage errors, help and settings files call `runCli` directly, because there the
 * arguments or the file are the subject. Output collects in `cli` over all the runs of a test, so
 * a test that compares one run with another clears `cli.out` in between.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { settingsFileInForce } from "../src/cli/settingsFile.js";
import { type CliIO, runCli } from "../src/cli.js";
import { addressFileName } from "../src/pipeline/addressName.js";
import { qqBullet, qqSettings, serveQqEpisode } from "./fakes/sites/qq.js";
import { captureCli, outputDir, useFakeSites, useTempStorage } from "./helpers.js";

const fake = useFakeSites();
const storage = useTempStorage();
const cli = captureCli();
const io = cli.io;

/** Runs the command line with a settings file that keeps the test's storage root. */
function run(args: string[], through: CliIO = io): Promise<number> {
  const cfg = path.join(storage.root(), "cfg.json");
  fs.writeFileSync(cfg, JSON.stringify({ storageRoot: storage.root(), ...qqSettings(fake) }));
  // Puts `--config` right after the verb, which must come first in `args`: `download URL` becomes
  // `download --config cfg.json URL`.
  return runCli([...args.slice(0, 1), "--config", cfg, ...args.slice(1)], through);
}

/** A Tencent episode on the fake sites with one segment per list of bullets. */
const episode = (...segments: unknown[][]) =>
  serveQqEpisode(fake, { vid: "v1", segments: segments.map((bullets) => ({ bullets })) });

describe("kavtu download", () => {
  it("prints the written file's path and exits 0", async () => {
    const url = episode([qqBullet("hi", 2000)]);
    // The show name is cut at the `&`: "剧&site=qq" writes into the folder 剧.
    const code = await run(["download", url, "--name", "第2集", "--show", "剧&site=qq"]);
    const file = path.join(outputDir(storage.root()), "剧", "第2集.xml");
    expect(code).toBe(0);
    expect(cli.out).toBe(`${file}\n`);
    expect(fs.readFileSync(file, "utf8")).toContain(
      '<d p="2,1,25,16777215,1700000000,0,0,0">hi</d>',
    );
  });

  it("draws the progress on one terminal line and clears it at the end", async () => {
    // Four segments, so each finished one adds 25 percent and the line is drawn five times, from
    // 0.00 to 100.00.
    const url = episode(...Array.from({ length: 4 }, (_, i) => [qqBullet(`第${i}条`, i * 1000)]));
    expect(await run(["download", url], { ...io, isTTY: true })).toBe(0);
    // `\r` goes back to the start of the line and `\x1b[K` erases to its end, so each drawing
    // replaces the one before and a shorter text leaves no remains.
    const line = (p: string) => `\r\x1b[K下载中：${p}%`;
    const file = path.join(outputDir(storage.root()), "qq-v1.xml");
    // The line is erased once more before the summary. Progress and summary go to stderr, so
    // stdout still holds only the path on a terminal.
    expect(cli.err).toBe(
      `${["0.00", "25.00", "50.00", "75.00", "100.00"].map(line).join("")}\r\x1b[K` +
        `4 comments → ${file}\n`,
    );
    expect(cli.out).toBe(`${file}\n`);
  });

  it("names a file after the site and the id without --name: two episodes, two files", async () => {
    const serve = (vid: string, text: string) =>
      serveQqEpisode(fake, { vid, segments: [{ bullets: [qqBullet(text, 1000)] }] });
    const [a, b] = [serve("a1", "甲"), serve("b2", "乙")];
    expect(await run(["download", a])).toBe(0);
    expect(await run(["download", b])).toBe(0);
    // The same episode again replaces its own file with the fresh comments.
    serve("a1", "新");
    expect(await run(["download", a])).toBe(0);
    const dir = outputDir(storage.root());
    // Only names ending in .xml are compared, so any other file in the output folder does not
    // count.
    expect(fs.readdirSync(dir).filter((n) => n.endsWith(".xml"))).toEqual([
      "qq-a1.xml",
      "qq-b2.xml",
    ]);
    expect(fs.readFileSync(path.join(dir, "qq-a1.xml"), "utf8")).toContain(">新</d>");
    expect(fs.readFileSync(path.join(dir, "qq-b2.xml"), "utf8")).toContain(">乙</d>");
    // Holds for all three runs: replacing a file prints no warning.
    expect(cli.err).toBe("");
  });

  // The name is the site and the id from the address. Other query parameters are ignored, but
  // bilibili's `p` is kept as a suffix, as in `-2`, since the parts of one video would otherwise
  // share a file. Text that is no address gets the prefix `local-`, with underscores for its
  // spaces.
  it.each([
    ["https://v.qq.com/x/cover/mzc002001p8/n0041aa087e.html", "qq-n0041aa087e"],
    ["https://www.bilibili.com/video/BV1GJ411x7h7/?p=2", "bilibili-BV1GJ411x7h7-2"],
    ["https://v.qq.com/x/page/n0041aa087e.html?spm=a2h0c.8166622&ptag=qq.com", "qq-n0041aa087e"],
    ["https://www.iqiyi.com/v_19rrdemo01.html", "qiyi-v_19rrdemo01"],
    ["not an address", "local-not_an_address"],
  ])("names the file of %s %s", (address, name) => {
    expect(addressFileName(address)).toBe(name);
  });

  it("exits 3 with a one-line reason when the site has no comments", async () => {
    // Both segments are served but empty. That is an answer and not a failure, so it has its own
    // status, 3 instead of 1.
    expect(await run(["download", episode([], [])])).toBe(3);
    expect(cli.err).toBe("kavtu: the site has no comments for this episode\n");
    expect(cli.out).toBe("");
  });

  it("exits 1 and says the logged failure", async () => {
    const url = episode([qqBullet("x", 0)]);
    // Set after `episode`, so that it takes the place of the base record served there. The record
    // can be fetched but lacks `segment_index`, so the download fails on its content.
    fake.route("/barrage/base/v1", { body: { segment_span: "30000" } });
    expect(await run(["download", url])).toBe(1);
    expect(cli.err.trim().split("\n").at(-1)).toMatch(
      /^kavtu: download failed: .*base record has no segment_index/,
    );
    // Said once: the closing line stands for the failure's log line.
    expect(cli.err.match(/no segment_index/g)).toHaveLength(1);
    expect(cli.out).toBe("");
  });

  // The roots are functions because the table is built while the tests are collected, before any
  // hook has run and so before the storage root can be asked for.
  it.each([
    ["a folder under /proc, which cannot be made", () => "/proc/kavtu-test/root"],
    ["a file", () => path.join(storage.root(), "a-file")],
  ])("exits 1 saying what to check when the output folder is %s", async (_what, root) => {
    // Needed by the second case, where no folder can be made below a plain file; the first case
    // ignores it.
    fs.writeFileSync(path.join(storage.root(), "a-file"), "");
    const url = episode([qqBullet("x", 0)]);
    const cfg = path.join(storage.root(), "cfg.json");
    // `run` would set the test's own storage root, so the file is written here, with the bad root
    // last so that it wins.
    fs.writeFileSync(cfg, JSON.stringify({ ...qqSettings(fake), storageRoot: root() }));
    expect(await runCli(["download", url, "--config", cfg], io)).toBe(1);
    // The system's error code is left open, as the two roots can fail with different ones. The
    // message must still name the folder and the setting to change.
    expect(cli.err.trim().split("\n").at(-1)).toMatch(
      /^kavtu: download failed: qq: cannot write into .*kavArea \(E[A-Z]+: .*\); check that the folder exists and can be written, or set storageRoot \(kavtu doctor/,
    );
  });

  // `it.each` spreads each row into arguments, so a test that takes one array needs it wrapped
  // once more. The rows are a missing address, an unknown option and an unknown verb.
  it.each([[["download"]], [["download", "u", "--bogus"]], [["nonsense"]]])(
    "exits 2 on a usage error %j",
    async (args) => {
      expect(await runCli(args, io)).toBe(2);
      expect(cli.err).not.toBe("");
    },
  );

  // Settings are checked before the verb does its work: `start` and `serve` must return 2 here and
  // not stay running. The rows cover a number where a text belongs, a port above 65535 and a port
  // that is no integer.
  it.each([
    [
      ["download", "https://v.qq.com/x"],
      '{"qqDanmakuOrigin": 5}',
      /"qqDanmakuOrigin" must be a text/,
    ],
    [["start"], '{"uiPort": 99999}', /"uiPort" must be a port number/],
    [["serve"], '{"fileServerPort": 1.5}', /"fileServerPort" must be a port number/],
  ])(
    "%j exits 2 naming the file and the key of a bad settings file",
    async (args, text, message) => {
      const cfg = path.join(storage.root(), "bad.json");
      fs.writeFileSync(cfg, text);
      expect(await runCli([...args, "--config", cfg], io)).toBe(2);
      expect(cli.err).toMatch(/bad\.json: setting /);
      expect(cli.err).toMatch(message);
    },
  );

  // In the second row an option comes before the verb, and its value x.json must not be taken for
  // the verb. The complaint is about the command, so whether x.json can be read does not matter.
  it.each([
    [["frobnicate"], /^error: unknown command 'frobnicate'\n/],
    [["--config", "x.json", "downlod", "u"], /^error: unknown command 'downlod'\n/],
    [["start", "now"], /^error: too many arguments for 'start'/],
    [["search", "x", "--source", "acfun"], /^error: --source must be one of all, qiyi, qq, youku/],
  ])("%j names what is wrong before anything runs, and exits 2", async (args, message) => {
    expect(await runCli(args, io)).toBe(2);
    expect(cli.err).toMatch(message);
    expect(cli.err).toMatch(/\nUsage: kavtu /);
    expect(cli.out).toBe("");
  });

  it.each([["download"], ["search"], ["serve"], ["doctor"], ["start"]])(
    "%s --help shows the --config option every command takes",
    async (verb) => {
      // `serve` and `start` must print their help and return as well, without starting anything.
      expect(await runCli([verb, "--help"], io)).toBe(0);
      expect(cli.out).toMatch(/\n {2}--config <file> +JSON file of settings/);
    },
  );

  it("explains itself with --help", async () => {
    expect(await runCli(["download", "--help"], io)).toBe(0);
    expect(cli.out).toMatch(/Exit status: 0 file written, 3 the site has no/);
    // Without this the checks below could be met by the text of the first help.
    cli.out = "";
    expect(await runCli(["--help"], io)).toBe(0);
    expect(cli.out).toMatch(/download/);
    expect(cli.out).toMatch(/search/);
    expect(cli.out).toMatch(/serve/);
  });
});

describe("the command line for a newcomer", () => {
  it("prints the package's version", async () => {
    // Read from package.json, so a new version number needs no change here.
    const pkg = JSON.parse(
      fs.readFileSync(path.join(import.meta.dirname, "..", "package.json"), "utf8"),
    );
    expect(await runCli(["--version"], io)).toBe(0);
    expect(cli.out).toBe(`${pkg.version}\n`);
  });

  it("help [verb] shows what --help shows, and exits 2 for a verb it does not know", async () => {
    // The empty list stands for the general help. The two forms are compared with each other and
    // not with a fixed text, so the help can be reworded freely.
    for (const args of [[], ["download"], ["place"]]) {
      expect(await runCli([...args, "--help"], io)).toBe(0);
      const expected = cli.out;
      cli.out = "";
      expect(await runCli(["help", ...args], io)).toBe(0);
      expect(cli.out).toBe(expected);
      cli.out = "";
    }
    expect(await runCli(["help", "nope"], io)).toBe(2);
    expect(cli.err).toMatch(/^error: unknown command 'nope'/);
  });

  // The rows go down the order of precedence, each without the source that won before. A relative
  // XDG_CONFIG_HOME is passed over. a.json and b.json are never created but still returned: a file
  // that is asked for by name is kept, while a missing per-user file counts as no file.
  it.each([
    ["--config", { option: "a.json", KAVTU_CONFIG: "b.json", XDG_CONFIG_HOME: "/x" }, "a.json"],
    ["KAVTU_CONFIG", { KAVTU_CONFIG: "b.json", XDG_CONFIG_HOME: "/x" }, "b.json"],
    ["$XDG_CONFIG_HOME/kavtu", { XDG_CONFIG_HOME: "/x" }, "/x/kavtu/config.json"],
    ["~/.config/kavtu", { HOME: "/h" }, "/h/.config/kavtu/config.json"],
    [
      "~/.config/kavtu for a relative XDG_CONFIG_HOME",
      { XDG_CONFIG_HOME: "x", HOME: "/h" },
      "/h/.config/kavtu/config.json",
    ],
    ["no file when the per-user one is missing", { XDG_CONFIG_HOME: "/y" }, undefined],
  ])("reads the settings file of %s", (_what, given, expected) => {
    const { option, ...env } = given as Record<string, string>;
    const root = storage.root();
    // Moves absolute paths under the storage root, "/x" to root + "/x", so that the real home
    // folder is not touched. Relative values such as "b.json" stay as they are.
    const rooted = Object.fromEntries(
      Object.entries(env).map(([k, v]) => [k, v.startsWith("/") ? root + v : v]),
    );
    // Both per-user files exist for every row, so the result shows precedence and not merely which
    // file is there. "/y" is left out on purpose for the last row.
    for (const dir of ["/x/kavtu", "/h/.config/kavtu"]) {
      fs.mkdirSync(root + dir, { recursive: true });
      fs.writeFileSync(`${root + dir}/config.json`, "{}");
    }
    const file = settingsFileInForce(option, rooted);
    // The `&&` lets an expected `undefined` through unchanged.
    expect(file).toBe(expected && (expected.startsWith("/") ? root + expected : expected));
  });

  it("downloads with the per-user settings file, and the doctor names it", async () => {
    const url = episode([qqBullet("hi", 2000)]);
    const config = path.join(storage.root(), "xdg", "kavtu", "config.json");
    fs.mkdirSync(path.dirname(config), { recursive: true });
    fs.writeFileSync(config, JSON.stringify({ storageRoot: storage.root(), ...qqSettings(fake) }));
    // This test changes the environment of the test process itself, so both values are kept and
    // put back in `finally`, even when a check fails.
    const saved = { xdg: process.env.XDG_CONFIG_HOME, env: process.env.KAVTU_CONFIG };
    process.env.XDG_CONFIG_HOME = path.join(storage.root(), "xdg");
    // KAVTU_CONFIG ranks above the per-user file and would hide it.
    delete process.env.KAVTU_CONFIG;
    try {
      expect(await runCli(["download", url], io)).toBe(0);
      expect(cli.out).toBe(`${path.join(outputDir(storage.root()), "qq-v1.xml")}\n`);
      cli.out = "";
      await runCli(["doctor"], io);
      expect(cli.out).toContain(`settings: settings file ${config}; `);
    } finally {
      // Assigning `undefined` to a `process.env` entry stores the text "undefined", so a variable
      // that was unset has to be deleted.
      if (saved.xdg === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = saved.xdg;
      if (saved.env !== undefined) process.env.KAVTU_CONFIG = saved.env;
    }
  });
});
