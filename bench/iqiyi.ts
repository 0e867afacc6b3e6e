/**
 * An iQiyi episode as `kavtu download` fetches it, in both comment schemes, each against the
 * writer alone on the same records:
 * - the 300-second files: the decode service (the page's tvid), then 12 compressed comment
 *   files of 2,000 comments one after the other (file 1 twice: once for the duration). Goal:
 *   within 1.1x of those 14 round trips plus the writer's time.
 * - the 60-second slices: the decode service, the base information, then 60 brotli-compressed
 *   protocol-buffers slices of 400 comments, `qySliceConcurrency` at once (its default). Goal:
 *   within 1.2x of the decode service, the base information and the slices' waves plus the
 *   writer's time.
 */
import zlib from "node:zlib";
import { type Settings, settings } from "../src/config/index.js";
import type { CommentRecord } from "../src/output/records.js";
import { type QyBullet, qyComment } from "../src/sites/qiyi.js";
import { protoSlice } from "../src/sites/qiyiSlices.js";
import type { FakeSites } from "../test/fakes/server.js";
import {
  type QyProtoGroup,
  qySettings,
  qySliceBody,
  serveQyEpisode,
} from "../test/fakes/sites/qiyi.js";
import { benchEpisode, type EpisodeRow, waves } from "./episode.js";
import { seededRandom } from "./lib.js";
import { delayReplies, EPISODE_PAGE } from "./tencent.js";
import { makeComments } from "./writer.js";

const FILES = 12;
const PER_FILE = 2_000;
const FILE_SECONDS = 300;
const DELAY_MS = 50;
const TVID = "7239518400";
const SLICES = 60;
const PER_SLICE = 400;
const SLICE_SECONDS = 60;
const SLICE_TVID = "6265416625426700";
const POSITIONS = ["0", "0", "0", "0", "0", "0", "0", "0", "100", "200"];
const COLORS = ["ffffff", "ffffff", "ff0000", "00ff00"];

/** A bulletInfo with every child the adapter reads. */
type FileBullet = {
  contentId: string;
  content: string;
  showTime: string;
  color: string;
  position: string;
};

/** The bullets of each file as iQiyi lays them out: times inside the file's 300 seconds. */
function fileBullets(): FileBullet[][] {
  const random = seededRandom(11);
  const texts = makeComments(FILES * PER_FILE, 11);
  return Array.from({ length: FILES }, (_, f) =>
    Array.from({ length: PER_FILE }, (_, i) => {
      const c = texts[f * PER_FILE + i]!;
      return {
        // The leading ten digits are the posting time in seconds.
        contentId: `${c.ctime}${String(f * PER_FILE + i).padStart(8, "0")}`,
        content: String(c.content),
        showTime: String(f * FILE_SECONDS + Math.floor(random() * FILE_SECONDS)),
        color: COLORS[Math.floor(random() * COLORS.length)]!,
        position: POSITIONS[Math.floor(random() * POSITIONS.length)]!,
      };
    }),
  );
}

/** The records the adapter makes of the bullets, for the writer alone. */
function recordsOf(files: FileBullet[][]): CommentRecord[] {
  return files.flat().map((b: QyBullet) => qyComment(b));
}

/** Registers the benchmark episode on the fake sites (run in the site process). */
export function serveIqiyiBench(fake: FakeSites): { url: string; settings: Partial<Settings> } {
  const url = serveQyEpisode(delayReplies(fake, DELAY_MS, EPISODE_PAGE), {
    tvid: TVID,
    duration: String(FILES * FILE_SECONDS),
    files: fileBullets().map((bullets) => ({ bullets })),
  });
  // The players' API takes the page's plain-HTTP origin because an iQiyi setting names it.
  return {
    url,
    settings: { ...qySettings(fake), qySearchOrigin: fake.http, qyCommentScheme: "300" },
  };
}

/** The groups of each slice: one a second, the comments' times inside the slice's minute. */
function sliceGroups(): QyProtoGroup[][] {
  const random = seededRandom(13);
  const texts = makeComments(SLICES * PER_SLICE, 13);
  return Array.from({ length: SLICES }, (_, s) => {
    const groups: QyProtoGroup[] = Array.from({ length: SLICE_SECONDS }, (_, g) => ({
      time: String(s * SLICE_SECONDS + g),
      comments: [],
    }));
    for (let i = 0; i < PER_SLICE; i++) {
      const group = groups[Math.floor(random() * SLICE_SECONDS)]!;
      group.comments.push({
        text: String(texts[s * PER_SLICE + i]!.content),
        time: group.time,
        color: COLORS[Math.floor(random() * COLORS.length)]!,
      });
    }
    return groups;
  });
}

/** Registers the 60-second benchmark episode on the fake sites (run in the site process). */
export function serveIqiyiSliceBench(fake: FakeSites): {
  url: string;
  settings: Partial<Settings>;
} {
  const url = serveQyEpisode(delayReplies(fake, DELAY_MS, EPISODE_PAGE), {
    tvid: SLICE_TVID,
    files: [],
    sliced: {
      info: { durationSec: SLICES * SLICE_SECONDS },
      // Compressed once here, so that the site spends no time per request on it.
      slices: sliceGroups().map((groups) => ({ reply: { body: qySliceBody({ groups }) } })),
    },
  });
  return {
    url,
    settings: { ...qySettings(fake), qySearchOrigin: fake.http, qyCommentScheme: "auto" },
  };
}

/** The records the adapter makes of the slices, for the writer alone. */
function sliceRecords(): CommentRecord[] {
  return sliceGroups().flatMap((groups) =>
    protoSlice(zlib.brotliDecompressSync(qySliceBody({ groups }))),
  );
}

export async function benchIqiyi(): Promise<EpisodeRow[]> {
  const files = await benchEpisode({
    scenario: "iqiyi",
    title:
      `iQiyi episode, 300-second files: ${FILES} files x ${PER_FILE.toLocaleString("en")} ` +
      `comments, comment responses delayed ${DELAY_MS} ms`,
    records: recordsOf(fileBullets()),
    // The base information, then each file once: file 1 also gives the duration.
    roundTrips: FILES + 1,
    delayMs: DELAY_MS,
    goal: 1.1,
  });
  const slices = await benchEpisode({
    scenario: "iqiyiSlices",
    title:
      `iQiyi episode, 60-second slices: ${SLICES} slices x ${PER_SLICE} comments, ` +
      `responses delayed ${DELAY_MS} ms`,
    records: sliceRecords(),
    roundTrips: () => 2 + waves(SLICES, settings().qySliceConcurrency),
    delayMs: DELAY_MS,
    goal: 1.2,
  });
  return [files, slices];
}
