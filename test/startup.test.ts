/** The command line loads only what a verb uses: help and usage never load the heavy libraries. */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, expect, it } from "vitest";

const run = promisify(execFile);
const repo = path.resolve(import.meta.dirname, "..");
const hooks = pathToFileURL(path.join(import.meta.dirname, "loaded-modules-hooks.mjs")).href;
const register = `data:text/javascript,import{register}from"node:module";register(${JSON.stringify(hooks)})`;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kavtu-startup-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The packages under node_modules that `kavtu <args>` loads. */
async function packagesLoaded(args: string[]): Promise<string[]> {
  const log = path.join(dir, `${args.join("-") || "none"}.log`);
  await run(process.execPath, ["--import", "tsx", "--import", register, "src/cli.ts", ...args], {
    cwd: repo,
    env: { ...process.env, KAVTU_LOADED_LOG: log },
  }).catch((e: { code?: number }) => {
    // A usage error exits 2 by design; the modules it loaded are what counts.
    if (e.code !== 2) throw e;
  });
  const names = fs
    .readFileSync(log, "utf8")
    .split("\n")
    .flatMap((url) => /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(url)?.[1] ?? []);
  return [...new Set(names)];
}

const HEAVY = ["playwright-core", "cheerio", "saxes", "send", "@sparticuz/chromium"];

it.each([[["--help"]], [["download", "--help"]], [["nonsense"]]])(
  "kavtu %j loads none of the heavy libraries",
  async (args) => {
    const loaded = await packagesLoaded(args);
    expect(loaded).toContain("commander");
    expect(loaded.filter((name) => HEAVY.includes(name))).toEqual([]);
  },
  30_000,
);
