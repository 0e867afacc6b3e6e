/**
 * A Tencent episode as `kavtu download` fetches it: the page, the base record and 60 segments
 * of 3,000 comments, against the writer alone on the same records. Goal: the download within
 * 1.2x of the base record's round trip and the segments' waves (all at once, within the
 * client's budget of connections to one host) plus the writer's time.
 *
 * Also the fake-site set-up that the other download benchmarks share.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CliIO } from "../src/cli.js";
import { type Settings, useSettings } from "../src/config/index.js";
import { setLogSink } from "../src/net/log.js";
import type { CommentRecord } from "../src/output/records.js";
import { type QqBullet, qqComment } from "../src/sites/qq.js";
import { type FakeSites, type Reply, startFakeSites } from "../test/fakes/server.js";
import { qqBullet, qqSettings, serveQqEpisode } from "../test/fakes/sites/qq.js";
import { benchEpisode, type EpisodeRow, waves } from "./episode.js";
import { seededRandom } from "./lib.js";
import { makeComments } from "./writer.js";

export interface BenchSites {
  fake: FakeSites;
  /** Log lines written while the benchmark ran; they are counted, not printed. */
  logLines: () => number;
  close(): Promise<void>;
}

/** The fake sites, a private storage root and the settings that point the program at both. */
export async function openBenchSites(
  siteSettings: (fake: FakeSites) => Partial<Settings>,
): Promise<BenchSites> {
  const fake = await startFakeSites();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "kavtu-bench-"));
  useSettings({
    storageRoot: root,
    documentsDir: path.join(root, "documents"),
    ...siteSettings(fake),
  });
  let lines = 0;
  setLogSink(() => {
    lines++;
  });
  return {
    fake,
    logLines: () => lines,
    close: async () => {
      setLogSink();
      useSettings();
      await fake.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * The fake sites with every reply registered through it answered after `ms`, except on paths
 * that `except` matches.
 */
export function delayReplies(fake: FakeSites, ms: number, except?: RegExp): FakeSites {
  const slow = (p: string | RegExp, reply: Reply): Reply =>
    typeof p === "string" && except?.test(p) ? reply : { ...reply, delay: ms };
  return {
    ...fake,
    route(p, reply, method) {
      if (typeof reply === "function") {
        fake.route(p, async (req) => slow(p, await reply(req)), method);
      } else {
        fake.route(p, slow(p, reply), method);
      }
    },
  };
}

/** Command-line output that goes nowhere, as when it is redirected. */
export const quietIO: CliIO = { out: () => {}, err: () => {}, isTTY: false };

/** The number of comments ("d" elements) in a written file. */
export function countComments(file: string): number {
  return fs.readFileSync(file, "utf8").split("<d p=").length - 1;
}

/** The episode page is answered at once: the goal counts the comment round trips. */
export const EPISODE_PAGE = /\.html$/;

const SEGMENTS = 60;
const PER_SEGMENT = 3_000;
const SEGMENT_MS = 30_000;
const DELAY_MS = 100;
const STYLE = JSON.stringify({ gradient_colors: ["FF6A00", "FFD000"], color: "FFFFFF" });

/** Segment bullets as Tencent sends them: one in ten styled, times inside the segment. */
function segmentBullets(): QqBullet[][] {
  const random = seededRandom(7);
  const texts = makeComments(SEGMENTS * PER_SEGMENT, 7);
  return Array.from({ length: SEGMENTS }, (_, s) =>
    Array.from({ length: PER_SEGMENT }, (_, i) => {
      const c = texts[s * PER_SEGMENT + i]!;
      const time = s * SEGMENT_MS + Math.floor(random() * SEGMENT_MS);
      return qqBullet(String(c.content), time, random() < 0.1 ? STYLE : "", Number(c.ctime));
    }),
  );
}

/**
 * The segment bodies, encoded once so that the fake site spends no time on JSON per request,
 * and the records the adapter makes of them; the bullets themselves are let go.
 */
function episodeData(): { bodies: Buffer[]; records: CommentRecord[] } {
  const bullets = segmentBullets();
  return {
    bodies: bullets.map((list) => Buffer.from(JSON.stringify({ barrage_list: list }))),
    records: bullets.flat().flatMap((b): CommentRecord[] => {
      const r = qqComment(b);
      return r ? [r] : [];
    }),
  };
}

/** Registers the benchmark episode on the fake sites (run in the site process). */
export function serveTencentBench(fake: FakeSites): { url: string; settings: Partial<Settings> } {
  const { bodies } = episodeData();
  const url = serveQqEpisode(delayReplies(fake, DELAY_MS, EPISODE_PAGE), {
    vid: "b0046benchq",
    segments: bodies.map((body) => ({ reply: { body, contentType: "application/json" } })),
  });
  // The players' API takes the page's plain-HTTP origin because a Tencent setting names it.
  return { url, settings: { ...qqSettings(fake), qqCatalogueOrigin: fake.http } };
}

/** Episodes of the benchmark show. */
export const SHOW_EPISODES = 24;

/**
 * Registers a whole show of benchmark episodes on the fake sites (run in the site process):
 * each episode answers the same segment bodies under its own vid.
 */
export function serveTencentShow(fake: FakeSites): {
  url: string;
  urls: string[];
  settings: Partial<Settings>;
} {
  const { bodies } = episodeData();
  const slow = delayReplies(fake, DELAY_MS, EPISODE_PAGE);
  const urls = Array.from({ length: SHOW_EPISODES }, (_, i) =>
    serveQqEpisode(slow, {
      vid: `b0046show${String(i).padStart(2, "0")}`,
      segments: bodies.map((body) => ({ reply: { body, contentType: "application/json" } })),
    }),
  );
  return { url: urls[0] as string, urls, settings: qqSettings(fake) };
}

/** The records of one benchmark episode, as the adapter makes them. */
export function tencentEpisodeRecords(): CommentRecord[] {
  return episodeData().records;
}

export function benchTencent(): Promise<EpisodeRow> {
  return benchEpisode({
    scenario: "tencent",
    title:
      `Tencent episode: ${SEGMENTS} segments x ${PER_SEGMENT.toLocaleString("en")} comments, ` +
      `comment responses delayed ${DELAY_MS} ms`,
    records: episodeData().records,
    // The base record, then every segment at once.
    roundTrips: () => 1 + waves(SEGMENTS, SEGMENTS),
    delayMs: DELAY_MS,
    goal: 1.2,
  });
}
