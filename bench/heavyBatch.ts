/**
 * "下载全部" of a whole popular Tencent show: 24 episodes of 60 segments x 3,000 comments,
 * responses delayed 100 ms, thread count 8, a screen client subscribed; the default pool against
 * workerThreads 0. Beside the time: how the screen holds up meanwhile (the main loop's delay, and
 * the time from a posted action to its redraw reaching the client) and the peak resident set,
 * group by group. Goals: 0.35x the time, delay p99 <= 50 ms, action to redraw <= 200 ms, peak
 * RSS <= 1 GB with no growth from one group to the next.
 */
import http from "node:http";
import os from "node:os";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { AppState } from "../src/app/state.js";
import { startUiServer, type UiServer } from "../src/app/uiServer.js";
import { settings, useSettings } from "../src/config/index.js";
import { episodeFile } from "../src/output/output.js";
import { type EpisodeEntry, newStatus, STATUS } from "../src/output/records.js";
import { downall } from "../src/pipeline/download.js";
import { closePool, poolThreads } from "../src/pool/pool.js";
import { onProgress } from "../src/sites/progress.js";
import { compare, formatMB, median, printTable, printTimes } from "./lib.js";
import { openRemoteSites } from "./remoteSites.js";
import { countComments } from "./tencent.js";

const THREADS = 8;
const FOLDER = "bench-show";
const PROBE_MS = 250;
const COMMENTS = 60 * 3_000;

/** The redraw stream as the page reads it; it tells when a text first shows up in a message. */
class StreamClient {
  private text = "";
  private waiters: { marker: string; resolve: () => void }[] = [];
  private constructor(private readonly req: http.ClientRequest) {}

  static open(ui: UiServer): Promise<StreamClient> {
    return new Promise((resolve, reject) => {
      const req = http.get(new URL("events", ui.url), { agent: false }, (res) => {
        const client = new StreamClient(req);
        res.on("data", (chunk: Buffer) => client.received(chunk.toString("utf8")));
        resolve(client);
      });
      req.on("error", reject);
    });
  }

  private received(chunk: string): void {
    // Only the tail is kept: a marker is looked for in what arrives after it was posted.
    this.text = (this.text + chunk).slice(-4096);
    this.waiters = this.waiters.filter((w) => {
      if (!this.text.includes(w.marker)) return true;
      w.resolve();
      return false;
    });
  }

  seen(marker: string): Promise<void> {
    return new Promise((resolve) => this.waiters.push({ marker, resolve }));
  }

  close(): void {
    this.req.destroy();
  }
}

function postAction(ui: UiServer, action: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    // A fresh connection each time: a kept-alive one may be closed by the server meanwhile.
    const req = http.request(new URL("action", ui.url), { method: "POST", agent: false }, (res) => {
      res.resume();
      res.on("end", resolve);
    });
    req.on("error", reject);
    req.end(JSON.stringify(action));
  });
}

interface Screen {
  delayP99: number;
  delayMax: number;
  redrawMs: number[];
  /** Peak resident set while each group of episodes ran. */
  groupRss: number[];
}

/**
 * Runs the batch from fresh statuses with progress redrawing the screen, while it probes the
 * screen: a text typed every PROBE_MS, timed until its redraw reaches the client.
 */
async function runBatch(state: AppState, ui: UiServer, client: StreamClient): Promise<Screen> {
  const list = state.shows[0]?.videoinfos ?? [];
  state.setState(() => {
    for (const entry of list) entry.kav = newStatus();
  });
  const stop = onProgress(() => state.scheduleRedraw());
  const delay = monitorEventLoopDelay({ resolution: 5 });
  const redrawMs: number[] = [];
  const groupRss: number[] = [];
  let running = true;
  let probe = 0;
  const probes = (async () => {
    while (running) {
      await new Promise((r) => setTimeout(r, PROBE_MS));
      const marker = `probe-${++probe}-${Date.now()}`;
      const start = performance.now();
      const seen = client.seen(marker);
      await postAction(ui, { type: "linkText", text: marker });
      await seen;
      redrawMs.push(performance.now() - start);
    }
  })();
  const sampler = setInterval(() => {
    const done = list.filter(
      (e) => e.kav.status === STATUS.WRITTEN || e.kav.status === STATUS.FAILED,
    ).length;
    const group = Math.min(Math.floor(done / THREADS), Math.ceil(list.length / THREADS) - 1);
    groupRss[group] = Math.max(groupRss[group] ?? 0, process.memoryUsage.rss());
  }, 20);
  delay.enable();
  try {
    await downall(state);
  } finally {
    delay.disable();
    running = false;
    clearInterval(sampler);
    stop();
  }
  await probes;
  const failed = list.filter((e) => e.kav.status !== STATUS.WRITTEN).length;
  if (failed > 0) throw new Error(`heavy batch bench: ${failed} episodes were not written`);
  return {
    delayP99: delay.percentile(99) / 1e6,
    delayMax: delay.max / 1e6,
    redrawMs,
    groupRss,
  };
}

export async function benchHeavyBatch(): Promise<void> {
  const sites = await openRemoteSites("tencentShow");
  const base = settings();
  const state = new AppState();
  state.keyword = FOLDER;
  state.threadCount = THREADS;
  const episodes: EpisodeEntry[] = sites.urls.map((url, i) => ({
    name: `第${i + 1}集`,
    url,
    kav: newStatus(),
  }));
  // A batch writes into the folder named after the show's title.
  state.shows = [{ g_title: FOLDER, cid: 2, siteName: "qq", g_img: "", videoinfos: episodes }];
  const ui = await startUiServer(state, { port: 0 });
  const client = await StreamClient.open(ui);
  const screens: Record<string, Screen[]> = { pool: [], loop: [] };
  const withThreads = (threads: number | undefined, key: string) => async () => {
    useSettings(threads === undefined ? base : { ...base, workerThreads: threads });
    screens[key]?.push(await runBatch(state, ui, client));
  };
  try {
    useSettings(base);
    const threads = poolThreads();
    const measures = await compare(
      [
        { name: `default pool (${threads} threads)`, run: withThreads(undefined, "pool") },
        { name: "workerThreads 0", run: withThreads(0, "loop") },
      ],
      { warmup: 1, rounds: 2 },
    );
    const written = countComments(episodeFile(FOLDER, episodes.at(-1)?.name as string));
    if (written !== COMMENTS) throw new Error(`heavy batch bench: ${written} comments in a file`);
    const [pool, loop] = measures as [(typeof measures)[0], (typeof measures)[0]];
    console.log(`cores: ${os.availableParallelism()}`);
    printTimes(
      `heavy batch: ${episodes.length} Tencent episodes of 60 x 3,000 comments, thread count ` +
        `${THREADS}, responses delayed 100 ms, a screen client subscribed`,
      measures,
    );
    console.log(
      `time ratio pool / workerThreads 0: ${(pool.medianMs / loop.medianMs).toFixed(2)} (goal <= 0.35)`,
    );
    const rows = Object.entries(screens).map(([key, runs]) => {
      const measured = runs.slice(1);
      const redraws = measured.flatMap((r) => r.redrawMs);
      const m = key === "pool" ? pool : loop;
      return {
        contender: m.name,
        "loop delay p99 ms": Math.max(...measured.map((r) => r.delayP99)).toFixed(0),
        "loop delay max ms": Math.max(...measured.map((r) => r.delayMax)).toFixed(0),
        "action to redraw median ms": median(redraws).toFixed(0),
        "action to redraw max ms": Math.max(...redraws).toFixed(0),
        "peak RSS": formatMB(m.peakRss),
        "peak RSS by group": (measured.at(-1)?.groupRss ?? []).map(formatMB).join(", "),
      };
    });
    printTable("the screen and the memory during the heavy batch", rows);
    console.log(
      "goals: delay p99 <= 50 ms, action to redraw <= 200 ms, peak RSS <= 1 GB, flat by group",
    );
  } finally {
    client.close();
    await ui.close();
    state.dispose();
    await closePool();
    await sites.close();
  }
}
