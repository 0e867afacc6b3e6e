/**
 * Helpers to time contenders side by side in one process: warm-up rounds, measured rounds
 * taken in turn (so that drift of the machine hits every contender alike), the median of each,
 * and the peak growth of the resident set during a run.
 */
import { execFile } from "node:child_process";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import v8 from "node:v8";
import vm from "node:vm";
import { Worker } from "node:worker_threads";

export { seededRandom } from "../test/random.js";

export interface Contender {
  name: string;
  /** One run; its promise, if any, is awaited inside the timing. */
  run: () => unknown;
}

export interface Measure {
  name: string;
  /** Median wall time of the measured rounds, in milliseconds. */
  medianMs: number;
  timesMs: number[];
  /** Largest resident-set growth over the level just before a run, in bytes. */
  peakRssGrowth: number;
  /** Largest resident set during a run, in bytes. */
  peakRss: number;
}

export interface CompareOptions {
  warmup?: number;
  rounds?: number;
  /** How often the resident set is sampled, in milliseconds. */
  sampleMs?: number;
}

/** A full garbage collection, enabled at run time when node was started without --expose-gc. */
function collector(): () => void {
  const existing = (globalThis as { gc?: () => void }).gc;
  if (existing) return existing;
  v8.setFlagsFromString("--expose-gc");
  return vm.runInNewContext("gc") as () => void;
}

const gc = collector();

/**
 * Samples the resident set from a worker thread, so that samples keep coming while the main
 * thread is busy in synchronous work.
 */
class RssSampler {
  private readonly peak = new Float64Array(new SharedArrayBuffer(8));
  private readonly worker: Worker;

  constructor(sampleMs: number) {
    const code = `
      const { workerData } = require("node:worker_threads");
      const peak = new Float64Array(workerData.buffer);
      setInterval(() => {
        const rss = process.memoryUsage.rss();
        if (rss > peak[0]) peak[0] = rss;
      }, workerData.sampleMs);
    `;
    this.worker = new Worker(code, {
      eval: true,
      workerData: { buffer: this.peak.buffer, sampleMs },
    });
    this.worker.unref();
  }

  /** Starts a window: the peak restarts from the current level, which is returned. */
  reset(): number {
    const now = process.memoryUsage.rss();
    this.peak[0] = now;
    return now;
  }

  peakSinceReset(): number {
    return Math.max(this.peak[0] as number, process.memoryUsage.rss());
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Collects the garbage of earlier runs and waits for it to leave the resident set: buffers are
 * released after the collection, off the main thread.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 2; i++) {
    gc();
    await pause(50);
  }
}

/** Runs every contender `warmup` times, then `rounds` times in turn, measuring each run. */
export async function compare(
  contenders: Contender[],
  options: CompareOptions = {},
): Promise<Measure[]> {
  const { warmup = 1, rounds = 5, sampleMs = 2 } = options;
  const sampler = new RssSampler(sampleMs);
  try {
    for (let i = 0; i < warmup; i++) {
      for (const c of contenders) await c.run();
    }
    const measures: Measure[] = contenders.map((c) => ({
      name: c.name,
      medianMs: 0,
      timesMs: [],
      peakRssGrowth: 0,
      peakRss: 0,
    }));
    for (let r = 0; r < rounds; r++) {
      for (const [i, c] of contenders.entries()) {
        await settle();
        const base = sampler.reset();
        const start = performance.now();
        await c.run();
        const elapsed = performance.now() - start;
        const m = measures[i] as Measure;
        m.timesMs.push(elapsed);
        const peak = sampler.peakSinceReset();
        m.peakRssGrowth = Math.max(m.peakRssGrowth, peak - base);
        m.peakRss = Math.max(m.peakRss, peak);
      }
    }
    for (const m of measures) m.medianMs = median(m.timesMs);
    return measures;
  } finally {
    await sampler.close();
  }
}

/** How many times slower `a` is than `b`, by their medians. */
export function ratio(a: Measure, b: Measure): number {
  return a.medianMs / b.medianMs;
}

export const MB = 1024 * 1024;

export function formatMB(bytes: number): string {
  return `${(bytes / MB).toFixed(1)} MB`;
}

/** Prints rows as an aligned table under a title. */
export function printTable(title: string, rows: Record<string, string | number>[]): void {
  console.log(`\n${title}`);
  if (rows.length === 0) return;
  const keys = Object.keys(rows[0] as object);
  const cells = rows.map((row) => keys.map((k) => String(row[k] ?? "")));
  const widths = keys.map((k, i) =>
    Math.max(k.length, ...cells.map((c) => (c[i] as string).length)),
  );
  const line = (values: string[]) => values.map((v, i) => v.padEnd(widths[i] as number)).join("  ");
  console.log(line(keys));
  console.log(line(widths.map((w) => "-".repeat(w))));
  for (const c of cells) console.log(line(c));
}

/** The timing table of a side-by-side run: median, fastest and slowest round of each. */
export function printTimes(title: string, measures: Measure[]): void {
  printTable(
    title,
    measures.map((m) => ({
      contender: m.name,
      "median ms": m.medianMs.toFixed(0),
      "min ms": Math.min(...m.timesMs).toFixed(0),
      "max ms": Math.max(...m.timesMs).toFixed(0),
    })),
  );
}

/** One autocannon run's figures; `failed` counts errors, timeouts and non-2xx answers. */
export interface Load {
  requestsPerSecond: number;
  bytesPerSecond: number;
  p50Ms: number;
  failed: number;
}

const AUTOCANNON = fileURLToPath(
  new URL("../node_modules/autocannon/autocannon.js", import.meta.url),
);

/** Loads `url` with autocannon in a child process, so that the load does not share our loop. */
export async function autocannonLoad(
  url: string,
  seconds: number,
  connections: number,
): Promise<Load> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [AUTOCANNON, "-c", String(connections), "-d", String(seconds), "-j", url],
    { maxBuffer: 64 * MB },
  );
  const r = JSON.parse(stdout);
  return {
    requestsPerSecond: r.requests.average,
    bytesPerSecond: r.throughput.average,
    p50Ms: r.latency.p50,
    failed: r.errors + r.timeouts + r.non2xx,
  };
}

/** The medians of one contender's autocannon rounds. */
export interface LoadRow {
  contender: string;
  rps: number;
  mbps: number;
  p50: number;
  failed: number;
}

/**
 * Loads each address in turn, a warm-up first, then `rounds` rounds of `seconds` each, with the
 * contenders taking turns so that the machine's drift falls on all of them alike.
 */
export async function loadContenders(
  contenders: { name: string; url: string }[],
  plan: { warmupSeconds: number; seconds: number; rounds: number; connections: number },
): Promise<LoadRow[]> {
  for (const c of contenders) await autocannonLoad(c.url, plan.warmupSeconds, plan.connections);
  const results = new Map<string, Load[]>(contenders.map((c) => [c.name, []]));
  for (let r = 0; r < plan.rounds; r++) {
    for (const c of contenders)
      results.get(c.name)?.push(await autocannonLoad(c.url, plan.seconds, plan.connections));
  }
  return contenders.map((c) => {
    const runs = results.get(c.name) ?? [];
    return {
      contender: c.name,
      rps: median(runs.map((x) => x.requestsPerSecond)),
      mbps: median(runs.map((x) => x.bytesPerSecond)) / MB,
      p50: median(runs.map((x) => x.p50Ms)),
      failed: runs.reduce((n, x) => n + x.failed, 0),
    };
  });
}

/** The rows of `loadContenders` as `printTable` shows them. */
export function loadTable(rows: LoadRow[]): Record<string, string | number>[] {
  return rows.map((row) => ({
    contender: row.contender,
    "median req/s": row.rps.toFixed(0),
    "MB/s": row.mbps.toFixed(0),
    "p50 latency ms": row.p50,
    "failed requests": row.failed,
  }));
}
