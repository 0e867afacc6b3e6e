/**
 * The command line loads only what a verb uses: help and usage never load the heavy libraries,
 * and a download whose bodies all stay on the loop never loads the worker pool.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, expect, it } from "vitest";
import { qqBullet, qqSettings, serveQqEpisode } from "./fakes/sites/qq.js";
import { useFakeSites } from "./helpers.js";

const run = promisify(execFile);
const repo = path.resolve(import.meta.dirname, "..");
const hooks = pathToFileURL(path.join(import.meta.dirname, "loaded-modules-hooks.mjs")).href;
const register = `data:text/javascript,import{register}from"node:module";register(${JSON.stringify(hooks)})`;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kavtu-startup-"));
const fake = useFakeSites();
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The addresses of the modules that `kavtu <args>` loads. */
async function modulesLoaded(args: string[]): Promise<string[]> {
  const log = path.join(dir, `${args.join("-").replace(/[^\w.-]/g, "_") || "none"}.log`);
  await run(process.execPath, ["--import", "tsx", "--import", register, "src/cli.ts", ...args], {
    cwd: repo,
    env: {
      ...process.env,
      KAVTU_LOADED_LOG: log,
      NODE_EXTRA_CA_CERTS: path.join(import.meta.dirname, "fakes/ca.pem"),
    },
  }).catch((e: { code?: number }) => {
    // A usage error exits 2 by design; the modules it loaded are what counts.
    if (e.code !== 2) throw e;
  });
  return fs.readFileSync(log, "utf8").split("\n");
}

/** The packages under node_modules that `kavtu <args>` loads. */
async function packagesLoaded(args: string[]): Promise<string[]> {
  const names = (await modulesLoaded(args)).flatMap(
    (url) => /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(url)?.[1] ?? [],
  );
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

it("kavtu download of a small episode writes its file without loading the worker pool", async () => {
  const url = serveQqEpisode(fake, {
    vid: "s0000000001",
    segments: [{ bullets: [qqBullet("第一条", 1000), qqBullet("第二条", 2500)] }],
  });
  const config = path.join(dir, "kavtu.json");
  const root = path.join(dir, "root");
  const settings = { ...qqSettings(fake), storageRoot: root, documentsDir: path.join(root, "d") };
  fs.writeFileSync(config, JSON.stringify({ ...settings, workerThreads: 4 }));
  const loaded = await packagesLoaded(["download", url, "--config", config, "--name", "e1"]);
  expect(loaded).toContain("commander");
  expect(loaded).not.toContain("piscina");
  expect(fs.readFileSync(path.join(root, "Download/kavArea/e1.xml"), "utf8")).toContain("第二条");
}, 30_000);

it("kavtu ass of a file in the plain layout loads neither the XML parser nor fontconfig's runner", async () => {
  const file = path.join(dir, "plain.xml");
  fs.writeFileSync(
    file,
    '<?xml version="1.0"?>\n<i>\n  <d p="1,1,25,16777215,0,0,0,0">好</d>\n</i>',
  );
  const config = path.join(dir, "config.json");
  // The setting names the font file, as a kept match would: fontconfig is not asked.
  const font = path.join(repo, "node_modules", "jassub", "dist", "default.woff2");
  fs.writeFileSync(
    config,
    JSON.stringify({ storageRoot: dir, documentsDir: path.join(dir, "d"), assFontFile: font }),
  );
  const loaded = await modulesLoaded(["ass", file, "--config", config]);
  expect(fs.readFileSync(path.join(dir, "plain.ass"), "utf8")).toContain("好");
  expect(loaded.filter((url) => /\/node_modules\/saxes\//.test(url))).toEqual([]);
  expect(loaded).not.toContain("node:child_process");
}, 30_000);
