/**
 * "下载全部" of 500 small Tencent episodes, 16 at a time, with a screen client subscribed to
 * the redraw stream against the same batch with no client. Goals: the client costs at most 10%,
 * and the bytes pushed to it grow at most linearly with the episodes.
 */
import http from "node:http";
import { AppState, FRAME_MS } from "../src/app/state.js";
import { startUiServer, type UiServer } from "../src/app/uiServer.js";
import { type EpisodeEntry, newStatus, STATUS } from "../src/output/records.js";
import { downall } from "../src/pipeline/download.js";
import { onProgress } from "../src/sites/progress.js";
import type { FakeSites } from "../test/fakes/server.js";
import { qqBullet, qqSettings, serveQqEpisode } from "../test/fakes/sites/qq.js";
import { compare, printTable, printTimes } from "./lib.js";
import { delayReplies, openBenchSites } from "./tencent.js";

const EPISODES = 500;
const THREADS = 16;
const COMMENTS = 20;
const DELAY_MS = 20;
const SIZES = [125, 250, 500];
const FOLDER = "bench-batch";

/** Registers `n` one-segment episodes and gives their entries, named as a search names them. */
function serveEpisodes(fake: FakeSites, n: number): EpisodeEntry[] {
  const slow = delayReplies(fake, DELAY_MS);
  return Array.from({ length: n }, (_, i) => {
    const bullets = Array.from({ length: COMMENTS }, (_, k) =>
      qqBullet(`第${i + 1}集 弹幕${k}`, k * 1000),
    );
    const url = serveQqEpisode(slow, {
      vid: `b${String(i).padStart(9, "0")}`,
      segments: [{ bullets }],
    });
    return { name: `第${i + 1}集`, url, kav: newStatus() };
  });
}

/** A screen state whose selected show holds the episodes. */
function batchState(episodes: EpisodeEntry[]): AppState {
  const state = new AppState();
  state.keyword = FOLDER;
  state.threadCount = THREADS;
  state.shows = [{ g_title: "批量", cid: 2, siteName: "qq", g_img: "", videoinfos: episodes }];
  return state;
}

/**
 * Runs the batch from fresh statuses, with progress redrawing the screen as the application
 * wires it, and checks that every episode was written.
 */
async function runBatch(state: AppState): Promise<void> {
  const list = state.shows[0]?.videoinfos ?? [];
  state.setState(() => {
    for (const entry of list) entry.kav = newStatus();
  });
  const stop = onProgress(() => state.scheduleRedraw());
  try {
    await downall(state);
  } finally {
    stop();
  }
  const failed = list.filter((e) => e.kav.status !== STATUS.WRITTEN).length;
  if (failed > 0) throw new Error(`batch bench: ${failed} episodes were not written`);
}

/** A client of the redraw stream, as the page's EventSource is: it counts what it receives. */
interface StreamClient {
  bytes: number;
  messages: number;
  close(): void;
}

function subscribe(ui: UiServer): Promise<StreamClient> {
  return new Promise((resolve, reject) => {
    const req = http.get(new URL("events", ui.url), (res) => {
      const client: StreamClient = { bytes: 0, messages: 0, close: () => req.destroy() };
      let last = "";
      res.on("data", (chunk: Buffer) => {
        client.bytes += chunk.length;
        // Each message ends with a blank line; the pair may be split between chunks.
        const text = last + chunk.toString("latin1");
        client.messages += text.split("\n\n").length - 1;
        last = text.endsWith("\n") ? "\n" : "";
      });
      resolve(client);
    });
    req.on("error", reject);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Bytes and messages the client receives during one batch, up to the redraw after its end. */
async function pushedDuring(state: AppState, client: StreamClient) {
  const before = { bytes: client.bytes, messages: client.messages };
  await runBatch(state);
  await pause(FRAME_MS * 3);
  return { bytes: client.bytes - before.bytes, messages: client.messages - before.messages };
}

export async function benchBatch(): Promise<void> {
  const sites = await openBenchSites(qqSettings);
  const watched = batchState(serveEpisodes(sites.fake, EPISODES));
  const unwatched = batchState(serveEpisodes(sites.fake, EPISODES));
  const ui = await startUiServer(watched, { port: 0 });
  const client = await subscribe(ui);
  try {
    const measures = await compare(
      [
        { name: "downall, screen client subscribed", run: () => runBatch(watched) },
        { name: "downall, no client", run: () => runBatch(unwatched) },
      ],
      { warmup: 1, rounds: 5 },
    );
    const [withClient, without] = measures as [(typeof measures)[0], (typeof measures)[0]];
    printTimes(
      `batch: ${EPISODES} episodes of ${COMMENTS} comments, thread count ${THREADS}, ` +
        `responses delayed ${DELAY_MS} ms`,
      measures,
    );
    console.log(
      `time ratio with client / without: ${(withClient.medianMs / without.medianMs).toFixed(2)} (goal <= 1.1)`,
    );

    const all = watched.shows[0]!.videoinfos!;
    const rows: Record<string, string | number>[] = [];
    for (const n of SIZES) {
      watched.setState(() => {
        watched.shows[0]!.videoinfos = all.slice(0, n);
      });
      await pause(FRAME_MS * 3);
      const pushed = await pushedDuring(watched, client);
      rows.push({
        episodes: n,
        "bytes pushed": pushed.bytes.toLocaleString("en"),
        redraws: pushed.messages,
        "bytes / episode": Math.round(pushed.bytes / n).toLocaleString("en"),
      });
    }
    printTable("bytes pushed to the screen client during one batch", rows);
    console.log("goal: bytes / episode stays flat as the episodes grow");
  } finally {
    client.close();
    await ui.close();
    watched.dispose();
    unwatched.dispose();
    await sites.close();
  }
}
