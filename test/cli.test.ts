import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CliIO, runCli } from "../src/cli.js";
import type { CommentRecord } from "../src/output/records.js";
import { ADAPTERS } from "../src/sites/index.js";
import { setProgress } from "../src/sites/progress.js";
import { outputDir, useTempStorage } from "./helpers.js";

const storage = useTempStorage();
let out = "";
let err = "";
const io: CliIO = {
  out: (t) => {
    out += t;
  },
  err: (t) => {
    err += t;
  },
  isTTY: false,
};
let comments: () => Promise<CommentRecord[]>;
const saved = ADAPTERS.qq;

beforeEach(() => {
  out = "";
  err = "";
  ADAPTERS.qq = { getId: async () => ({ vid: "v1" }), run: () => comments() };
});
afterEach(() => {
  ADAPTERS.qq = saved;
});

/** Runs the command line with a settings file that keeps the test's storage root. */
function run(...args: string[]): Promise<number> {
  const cfg = path.join(storage.root(), "cfg.json");
  fs.writeFileSync(cfg, JSON.stringify({ storageRoot: storage.root() }));
  return runCli([...args.slice(0, 1), "--config", cfg, ...args.slice(1)], io);
}

describe("kavtu download", () => {
  it("prints the written file's path and exits 0", async () => {
    comments = async () => [{ time: 2000, color: "00ff00", content: "hi" }];
    const code = await run(
      "download",
      "https://v.qq.com/x/cover/a/v1.html",
      "--name",
      "第2集",
      "--show",
      "剧&site=qq",
    );
    const file = path.join(outputDir(storage.root()), "剧", "第2集.xml");
    expect(code).toBe(0);
    expect(out).toBe(`${file}\n`);
    expect(fs.readFileSync(file, "utf8")).toContain('<d p="2,1,25,65280,0,0,0,0">hi</d>');
  });

  it("draws the progress on one terminal line and clears it at the end", async () => {
    ADAPTERS.qq = {
      getId: async () => ({ vid: "v1" }),
      run: async (_ids, status) => {
        setProgress(status, 1, 4);
        setProgress(status, 4, 4);
        return [{ time: 0, color: "FFFFFF" }];
      },
    };
    const tty: CliIO = { ...io, isTTY: true };
    const cfg = path.join(storage.root(), "cfg.json");
    fs.writeFileSync(cfg, JSON.stringify({ storageRoot: storage.root() }));
    expect(
      await runCli(["download", "--config", cfg, "https://v.qq.com/x/cover/a/v1.html"], tty),
    ).toBe(0);
    expect(err).toBe("\r\x1b[K下载中：25.00%\r\x1b[K下载中：100.00%\r\x1b[K");
    expect(out).toMatch(/1\.xml\n$/);
  });

  it("exits 3 with a one-line reason when the site has no comments", async () => {
    comments = async () => [];
    expect(await run("download", "https://v.qq.com/x/cover/a/v1.html")).toBe(3);
    expect(err).toBe("kavtu: the site has no comments for this episode\n");
    expect(out).toBe("");
  });

  it("exits 1 and says the logged failure", async () => {
    comments = async () => {
      throw new Error("qq v1: base record has no segment_index");
    };
    expect(await run("download", "https://v.qq.com/x/cover/a/v1.html")).toBe(1);
    expect(err.trim().split("\n").at(-1)).toMatch(
      /^kavtu: download failed: .*base record has no segment_index/,
    );
  });

  it.each([[["download"]], [["download", "u", "--bogus"]], [["nonsense"]]])(
    "exits 2 on a usage error %j",
    async (args) => {
      expect(await runCli(args, io)).toBe(2);
      expect(err).not.toBe("");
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
      expect(err).toMatch(/bad\.json: setting /);
      expect(err).toMatch(message);
    },
  );

  it("explains itself with --help", async () => {
    expect(await runCli(["download", "--help"], io)).toBe(0);
    expect(out).toMatch(/Exit status: 0 file written, 3 the site has no/);
    out = "";
    expect(await runCli(["--help"], io)).toBe(0);
    expect(out).toMatch(/download/);
    expect(out).toMatch(/search/);
    expect(out).toMatch(/serve/);
  });
});
