import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { type CliIO, runCli } from "../src/cli.js";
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
  return runCli([...args.slice(0, 1), "--config", cfg, ...args.slice(1)], through);
}

/** A Tencent episode on the fake sites with one segment per list of bullets. */
const episode = (...segments: unknown[][]) =>
  serveQqEpisode(fake, { vid: "v1", segments: segments.map((bullets) => ({ bullets })) });

describe("kavtu download", () => {
  it("prints the written file's path and exits 0", async () => {
    const url = episode([qqBullet("hi", 2000)]);
    const code = await run(["download", url, "--name", "第2集", "--show", "剧&site=qq"]);
    const file = path.join(outputDir(storage.root()), "剧", "第2集.xml");
    expect(code).toBe(0);
    expect(cli.out).toBe(`${file}\n`);
    expect(fs.readFileSync(file, "utf8")).toContain(
      '<d p="2,1,25,16777215,1700000000,0,0,0">hi</d>',
    );
  });

  it("draws the progress on one terminal line and clears it at the end", async () => {
    const url = episode(...Array.from({ length: 4 }, (_, i) => [qqBullet(`第${i}条`, i * 1000)]));
    expect(await run(["download", url], { ...io, isTTY: true })).toBe(0);
    const line = (p: string) => `\r\x1b[K下载中：${p}%`;
    expect(cli.err).toBe(
      `${["0.00", "25.00", "50.00", "75.00", "100.00"].map(line).join("")}\r\x1b[K`,
    );
    expect(cli.out).toMatch(/1\.xml\n$/);
  });

  it("exits 3 with a one-line reason when the site has no comments", async () => {
    expect(await run(["download", episode([], [])])).toBe(3);
    expect(cli.err).toBe("kavtu: the site has no comments for this episode\n");
    expect(cli.out).toBe("");
  });

  it("exits 1 and says the logged failure", async () => {
    const url = episode([qqBullet("x", 0)]);
    fake.route("/barrage/base/v1", { body: { segment_span: "30000" } });
    expect(await run(["download", url])).toBe(1);
    expect(cli.err.trim().split("\n").at(-1)).toMatch(
      /^kavtu: download failed: .*base record has no segment_index/,
    );
    expect(cli.out).toBe("");
  });

  it.each([[["download"]], [["download", "u", "--bogus"]], [["nonsense"]]])(
    "exits 2 on a usage error %j",
    async (args) => {
      expect(await runCli(args, io)).toBe(2);
      expect(cli.err).not.toBe("");
    },
  );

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
      expect(await runCli([verb, "--help"], io)).toBe(0);
      expect(cli.out).toMatch(/\n {2}--config <file> +JSON file of settings/);
    },
  );

  it("explains itself with --help", async () => {
    expect(await runCli(["download", "--help"], io)).toBe(0);
    expect(cli.out).toMatch(/Exit status: 0 file written, 3 the site has no/);
    cli.out = "";
    expect(await runCli(["--help"], io)).toBe(0);
    expect(cli.out).toMatch(/download/);
    expect(cli.out).toMatch(/search/);
    expect(cli.out).toMatch(/serve/);
  });
});
