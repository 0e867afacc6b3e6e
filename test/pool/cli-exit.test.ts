/**
 * `kavtu download` run as its own process, from the TypeScript sources and from the compiled
 * build: its worker threads load in both, and it exits by itself once the files are written.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { PARTS_FROM_BYTES } from "../../src/export/longFile.js";
import { qqBullet, qqSettings, serveQqEpisode } from "../fakes/sites/qq.js";
import { outputDir, useBuiltProgram, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
const storage = useTempStorage();
const repo = path.resolve(import.meta.dirname, "../..");
const build = useBuiltProgram();

/** Runs the command line to its end; gives its exit code and output. */
function kavtu(entry: string[], args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...entry, ...args], {
      cwd: repo,
      // The build's code cache goes to the test's own folder, not the user's.
      env: { ...process.env, XDG_CACHE_HOME: storage.root() },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
    });
    child.on("error", reject);
    child.on("exit", (code) => resolve({ code, out }));
  });
}

describe.each([
  ["from the sources", () => ["--import", "tsx", path.join(repo, "src", "cli.ts")]],
  ["from the build", () => [path.join(build(), "cli.cjs")]],
])("kavtu download %s", (_name, entry) => {
  it("decodes in its worker threads, writes the file and exits by itself", async () => {
    // Over the pool's line, so that the segment is decoded in a worker.
    const bullets = Array.from({ length: 800 }, (_, i) => qqBullet(`第${i}条 & <弹幕>`, i * 30));
    const url = serveQqEpisode(fake, { vid: "v0cli", segments: [{ bullets }] });
    const config = path.join(storage.root(), "kavtu.json");
    fs.writeFileSync(
      config,
      JSON.stringify({
        ...qqSettings(fake),
        storageRoot: storage.root(),
        workerThreads: 2,
        // The .ass is made from the parts in the workers too.
        assOnDownload: true,
      }),
    );
    const { code, out } = await kavtu(entry(), [
      "download",
      url,
      "--config",
      config,
      "--show",
      "剧",
    ]);
    const file = path.join(outputDir(storage.root()), "剧", "qq-v0cli.xml");
    expect(code).toBe(0);
    expect(out).toBe(`${file}\n`);
    const lines = fs.readFileSync(file, "utf8").split("\n");
    expect(lines).toHaveLength(800 + 3);
    expect(lines[801]).toBe(
      '  <d p="23,1,25,16777215,1700000000,0,0,0">第799条 &amp; &lt;弹幕></d>',
    );
    const ass = fs.readFileSync(file.replace(/\.xml$/, ".ass"), "utf8");
    expect(ass).toContain("第0条 & <弹幕>");
    expect(ass.match(/^Dialogue:/gm)?.length).toBeGreaterThan(100);
  });

  it("converts a long file in parts in its worker threads, and nothing else starts there", async () => {
    // Over the size from which a file is read in parts, each part in a worker.
    const n = 130_000;
    const lines = Array.from(
      { length: n },
      (_, i) => `  <d p="${i % 1400},1,25,16777215,1700000000,0,0,${i}">第${i}条弹幕评论测试</d>`,
    );
    const input = path.join(storage.root(), "long.xml");
    fs.writeFileSync(
      input,
      `<?xml version="1.0" encoding="UTF-8"?>\n<i>\n${lines.join("\n")}\n</i>\n`,
    );
    expect(fs.statSync(input).size).toBeGreaterThan(PARTS_FROM_BYTES);
    const config = path.join(storage.root(), "kavtu.json");
    fs.writeFileSync(config, JSON.stringify({ storageRoot: storage.root(), workerThreads: 2 }));
    const { code, out } = await kavtu(entry(), ["ass", input, "--overlap", "--config", config]);
    expect(code).toBe(0);
    expect(out).toBe(
      `${path.join(storage.root(), "long.ass")}: ${n} drawn, 0 not placed, 0 filtered\n`,
    );
  }, 60_000);
});
