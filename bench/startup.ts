/**
 * Start-up of the built command line as a user runs it, against bare `node -e ""`, in one run:
 * `kavtu --help`, and `kavtu download` of a one-segment Tencent episode from the fake sites.
 * Goals: `kavtu --help` within 3x of bare node, the download within 2x.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { startFakeSites } from "../test/fakes/server.js";
import { qqBullet, qqSettings, serveQqEpisode } from "../test/fakes/sites/qq.js";
import { compare, printTable, printTimes, ratio } from "./lib.js";

const run = promisify(execFile);
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const CLI = path.join(repo, "dist", "node", "cli.cjs");
const HELP_GOAL = 3;
const DOWNLOAD_GOAL = 2;

export async function benchStartup(): Promise<void> {
  // The built program is what a user starts; build it so that it matches the sources.
  await run(process.execPath, ["scripts/bundle.mjs"], { cwd: repo });
  const fake = await startFakeSites();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "kavtu-bench-startup-"));
  try {
    const url = serveQqEpisode(fake, {
      vid: "s0000000001",
      segments: [{ bullets: [qqBullet("第一条", 1000), qqBullet("第二条", 2500)] }],
    });
    const config = path.join(root, "kavtu.json");
    fs.writeFileSync(
      config,
      JSON.stringify({
        ...qqSettings(fake),
        storageRoot: root,
        documentsDir: path.join(root, "d"),
      }),
    );
    // The child trusts the fake sites' certificate as the benchmark process does, and keeps
    // its code cache in the benchmark's folder: made by the warm-up run, used by the rest.
    const env = {
      ...process.env,
      NODE_EXTRA_CA_CERTS: path.join(repo, "test/fakes/ca.pem"),
      XDG_CACHE_HOME: path.join(root, "cache"),
    };
    const node =
      (...args: string[]) =>
      () =>
        run(process.execPath, args, { env });
    let cold = 0;
    const download = ["download", url, "--config", config];
    const measures = await compare(
      [
        { name: 'node -e ""', run: node("-e", "") },
        { name: "kavtu --help", run: node(CLI, "--help") },
        { name: "kavtu download (1 segment)", run: node(CLI, ...download) },
        {
          // A first run, or the first after an upgrade: no code cache yet.
          name: "kavtu download, no code cache",
          run: () =>
            run(process.execPath, [CLI, ...download], {
              env: { ...env, XDG_CACHE_HOME: path.join(root, `cold-${cold++}`) },
            }),
        },
      ],
      { warmup: 1, rounds: 9 },
    );
    const [bare, help, warm] = measures as [
      (typeof measures)[0],
      (typeof measures)[0],
      (typeof measures)[0],
    ];
    printTimes("start-up: child processes, wall time", measures);
    printTable("start-up against bare node", [
      {
        command: "kavtu --help",
        ratio: `${ratio(help, bare).toFixed(2)}x`,
        goal: `<= ${HELP_GOAL}x`,
        met: ratio(help, bare) <= HELP_GOAL ? "yes" : "no",
      },
      {
        command: "kavtu download",
        ratio: `${ratio(warm, bare).toFixed(2)}x`,
        goal: `<= ${DOWNLOAD_GOAL}x`,
        met: ratio(warm, bare) <= DOWNLOAD_GOAL ? "yes" : "no",
      },
    ]);
  } finally {
    await fake.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
