/**
 * `kavtu ass` run as its own process on a file long enough to be read in parts: the parts are
 * parsed in the pool's threads, none when workerThreads is 0, and the process exits by itself.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { PARTS_FROM_BYTES } from "../../src/export/partedRead.js";
import { useTempStorage } from "../helpers.js";

const storage = useTempStorage();
const repo = path.resolve(import.meta.dirname, "../..");
/**
 * Node reads the value of `--import` as a module specifier, and a file URL is valid there on every
 * platform, unlike a Windows path with a drive letter.
 */
const hook = pathToFileURL(path.join(repo, "test", "worker-start-hook.mjs")).href;

/**
 * Grows to 1.2 times the size from which files are read in parts, counting UTF-8 bytes plus one
 * for each line break. Times start over after 3600 lines, so the comments are not in time order.
 */
function longFile(): string {
  const lines = ["<i>"];
  let bytes = 0;
  for (let i = 0; bytes < PARTS_FROM_BYTES * 1.2; i++) {
    const line = `<d p="${(i % 3600) + 0.5},1,25,16777215,0,0,0,0">第${i}条弹幕 前方高能</d>`;
    lines.push(line);
    bytes += Buffer.byteLength(line) + 1;
  }
  lines.push("</i>");
  const file = path.join(storage.root(), "long.xml");
  fs.writeFileSync(file, lines.join("\n"));
  return file;
}

/**
 * Resolves with the exit code, or null when a signal ended the process. Nothing here kills the
 * child, so one that hangs runs into the test's 60-second limit.
 */
function kavtu(args: string[], log: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", hook, "--import", "tsx", path.join(repo, "src", "cli.ts"), ...args],
      {
        cwd: repo,
        stdio: ["ignore", "ignore", "inherit"],
        env: { ...process.env, KAVTU_WORKER_LOG: log },
      },
    );
    child.on("error", reject);
    child.on("exit", (code) => resolve(code));
  });
}

describe("kavtu ass in its own process", () => {
  it.each([
    [2, true],
    [0, false],
  ])(
    "with workerThreads %i: threads started %s, and it exits by itself",
    async (threads, started) => {
      const input = longFile();
      const config = path.join(storage.root(), "kavtu.json");
      fs.writeFileSync(
        config,
        JSON.stringify({ storageRoot: storage.root(), workerThreads: threads }),
      );
      const log = path.join(storage.root(), "workers.log");
      // Created empty because with 0 threads nothing may write to it, and reading a missing file
      // would throw.
      fs.writeFileSync(log, "");
      expect(await kavtu(["ass", input, "--config", config], log)).toBe(0);
      expect(fs.readFileSync(log, "utf8") !== "").toBe(started);
      expect(fs.statSync(input.replace(/xml$/, "ass")).size).toBeGreaterThan(0);
    },
    60_000,
  );
});
