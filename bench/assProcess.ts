/**
 * `kavtu ass` as a user runs it: the built command line in a process of its own. Two rows:
 * an episode of 24,000 comments in wall time against bare `node -e ""` (goal: within 2.5x),
 * and the whole process's peak resident size, threads included, converting 1,000,000 comments
 * against the ASS file's size (goal: within 3x).
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { renderXML } from "../src/output/xml.js";
import { compare, formatMB, printTable, printTimes, ratio } from "./lib.js";
import { makeComments } from "./writer.js";

const run = promisify(execFile);
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const CLI = path.join(repo, "dist", "node", "cli.cjs");
const EPISODE = 24_000;
const LONG = 1_000_000;
const TIME_GOAL = 2.5;
const MEMORY_GOAL = 3;

/**
 * Preloaded into the child: prints the process's peak resident size (VmHWM, which counts every
 * thread, as GNU time's maximum resident size does) on stderr when it exits.
 */
const PEAK_HOOK = `
import fs from "node:fs";
process.on("exit", () => {
  const line = fs.readFileSync("/proc/self/status", "utf8").match(/VmHWM:\\s+(\\d+) kB/);
  process.stderr.write("peak-rss-kb " + (line ? line[1] : "0") + "\\n");
});
`;

export async function benchAssProcess(): Promise<void> {
  await run(process.execPath, ["scripts/bundle.mjs"], { cwd: repo });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "kavtu-bench-ass-"));
  try {
    const config = path.join(root, "kavtu.json");
    fs.writeFileSync(
      config,
      JSON.stringify({ storageRoot: root, documentsDir: path.join(root, "d") }),
    );
    const episode = path.join(root, "episode.xml");
    fs.writeFileSync(episode, renderXML(makeComments(EPISODE, 3)));
    // The code cache in the benchmark's folder: made by the warm-up run, used by the rest.
    const env = { ...process.env, XDG_CACHE_HOME: path.join(root, "cache") };
    const node =
      (...args: string[]) =>
      () =>
        run(process.execPath, args, { env });
    const measures = await compare(
      [
        { name: 'node -e ""', run: node("-e", "") },
        {
          name: `kavtu ass (${EPISODE.toLocaleString("en")} comments)`,
          run: node(CLI, "ass", episode, "--config", config),
        },
      ],
      // The row is a ratio of two short runs on a shared machine: enough rounds for a steady median.
      { warmup: 1, rounds: 15 },
    );
    const [bare, ass] = measures as [(typeof measures)[0], (typeof measures)[0]];
    printTimes("ass: an episode, child processes, wall time", measures);

    const long = path.join(root, "long.xml");
    fs.writeFileSync(long, renderXML(makeComments(LONG, 2)));
    const hook = path.join(root, "peak.mjs");
    fs.writeFileSync(hook, PEAK_HOOK);
    const peaks: number[] = [];
    for (let i = 0; i < 3; i++) {
      const { stderr } = await run(
        process.execPath,
        ["--import", pathToFileURL(hook).href, CLI, "ass", long, "--overlap", "--config", config],
        { maxBuffer: 1024 * 1024, env },
      );
      peaks.push(Number(/peak-rss-kb (\d+)/.exec(stderr)?.[1] ?? 0) * 1024);
    }
    const peak = peaks.sort((a, b) => a - b)[1] as number;
    const assSize = fs.statSync(path.join(root, "long.ass")).size;
    printTable("ass against its goals", [
      {
        row: `episode of ${EPISODE.toLocaleString("en")}: wall time / bare node`,
        measured: `${ass.medianMs.toFixed(0)} ms / ${bare.medianMs.toFixed(0)} ms = ${ratio(ass, bare).toFixed(2)}x`,
        goal: `<= ${TIME_GOAL}x`,
        met: ratio(ass, bare) <= TIME_GOAL ? "yes" : "no",
      },
      {
        row: `${LONG.toLocaleString("en")} comments --overlap: peak RSS / ASS size`,
        measured: `${formatMB(peak)} / ${formatMB(assSize)} = ${(peak / assSize).toFixed(2)}x`,
        goal: `<= ${MEMORY_GOAL}x`,
        met: peak / assSize <= MEMORY_GOAL ? "yes" : "no",
      },
    ]);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
