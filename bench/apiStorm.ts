/**
 * A storm of comment-list requests against `kavtu serve` in its own process: 90 parallel
 * `comment/{id}` requests over 30 episodes of 200,000 comments (each episode in all three
 * conversions) from a client process of their own, while a small `bangumi` request is sent
 * one after another from this one. Prints the server's peak resident memory, how the storm was
 * answered and the small request's latencies.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { useSettings } from "../src/config/index.js";
import { saveXML } from "../src/output/xml.js";
import { formatMB, printTable } from "./lib.js";
import { makeComments } from "./writer.js";

const EPISODES = 30;
const COMMENTS = 200_000;
const CONVERSIONS = 3;
const SMALL_EVERY_MS = 20;
const FOLDER = "bench-storm";
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on("error", reject);
  });
}

/** The child's peak resident set, from Linux's /proc; undefined elsewhere. */
function peakRss(child: ChildProcess): number | undefined {
  try {
    const status = fs.readFileSync(`/proc/${child.pid}/status`, "utf8");
    const kb = /VmHWM:\s+(\d+) kB/.exec(status)?.[1];
    return kb === undefined ? undefined : Number(kb) * 1024;
  } catch {
    return undefined;
  }
}

async function waitForServer(base: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`kavtu serve exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${base}/update`)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("kavtu serve did not start");
}

/** The comment requests of the storm: every episode in every conversion. */
function stormTargets(base: string, animeId: number): string[] {
  return Array.from({ length: EPISODES * CONVERSIONS }, (_, i) => {
    const id = animeId * 10000 + (i % EPISODES) + 1;
    return `${base}/api/v2/comment/${id}?chConvert=${i % CONVERSIONS}`;
  });
}

/** Sends every target at once, reads each answer whole and prints the statuses (0: failed). */
const STORM_CLIENT = `
const targets = JSON.parse(process.env.STORM_TARGETS);
const statuses = await Promise.all(targets.map(async (t) => {
  try { const r = await fetch(t); await r.arrayBuffer(); return r.status; } catch { return 0; }
}));
process.stdout.write(JSON.stringify(statuses));
`;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;

export async function benchApiStorm(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "kavtu-bench-storm-"));
  useSettings({ storageRoot: root, documentsDir: path.join(root, "documents") });
  const comments = makeComments(COMMENTS, 11);
  for (let e = 1; e <= EPISODES; e++) await saveXML(comments, `第${e}集`, FOLDER);
  useSettings();
  const port = await freePort();
  const config = path.join(root, "kavtu.json");
  fs.writeFileSync(
    config,
    JSON.stringify({
      storageRoot: root,
      documentsDir: path.join(root, "documents"),
      fileServerPort: port,
    }),
  );
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(repo, "src", "cli.ts"), "serve", "--config", config],
    { cwd: repo, stdio: "ignore" },
  );
  const base = `http://127.0.0.1:${port}`;
  try {
    await waitForServer(base, child);
    const search = await fetch(`${base}/api/v2/search/anime?keyword=${FOLDER}`);
    const animeId = ((await search.json()) as { animes: { animeId: number }[] }).animes[0]
      ?.animeId as number;
    const before = peakRss(child);
    const timeSmall = async () => {
      const t = performance.now();
      await (await fetch(`${base}/api/v2/bangumi/${animeId}`)).arrayBuffer();
      return performance.now() - t;
    };
    // The same small request on the idle server, for how loaded the machine itself is.
    const idle: number[] = [];
    for (let i = 0; i < 200; i++) {
      idle.push(await timeSmall());
      await new Promise((resolve) => setTimeout(resolve, SMALL_EVERY_MS / 4));
    }
    let stormOver = false;
    const started = performance.now();
    const statuses = new Map<number, number>();
    // The storm's client runs in a process of its own, so that receiving its large answers
    // does not delay the small request's own timing here.
    const stormClient = spawn(process.execPath, ["--input-type=module", "-e", STORM_CLIENT], {
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, STORM_TARGETS: JSON.stringify(stormTargets(base, animeId)) },
    });
    let report = "";
    stormClient.stdout.on("data", (c: Buffer) => {
      report += c;
    });
    const storm = new Promise<void>((resolve) => stormClient.once("exit", () => resolve())).then(
      () => {
        stormOver = true;
        for (const status of JSON.parse(report) as number[]) {
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      },
    );
    const small: number[] = [];
    while (!stormOver) {
      small.push(await timeSmall());
      await new Promise((resolve) => setTimeout(resolve, SMALL_EVERY_MS));
    }
    await storm;
    const stormMs = performance.now() - started;
    const sorted = [...small].sort((a, b) => a - b);
    const idleSorted = [...idle].sort((a, b) => a - b);
    const size = fs.statSync(path.join(root, "Download", "kavArea", FOLDER, "第1集.xml")).size;
    printTable(
      `comment-list storm: ${EPISODES * CONVERSIONS} parallel requests over ${EPISODES} ` +
        `episodes of ${COMMENTS.toLocaleString("en")} comments (file ${formatMB(size)}), ` +
        "kavtu serve in its own process, default settings",
      [
        {
          "storm s": (stormMs / 1000).toFixed(1),
          answers: [...statuses].map(([s, n]) => `${n}×${s === 0 ? "failed" : s}`).join(" "),
          "peak RSS": formatMB(peakRss(child) ?? 0),
          "RSS before": formatMB(before ?? 0),
          "small requests": small.length,
          "small p50 ms": percentile(sorted, 50).toFixed(1),
          "small p99 ms": percentile(sorted, 99).toFixed(1),
          "small max ms": (sorted.at(-1) ?? 0).toFixed(1),
          "idle p99 ms": percentile(idleSorted, 99).toFixed(1),
        },
      ],
    );
  } finally {
    child.kill();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
