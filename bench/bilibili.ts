/**
 * A bilibili film as `kavtu download` fetches it: the video information, then 20 protobuf
 * segments of 3,000 comments, `biliSegmentConcurrency` at once (its default), against the
 * writer alone on the same records. Goal: within 1.2x of the information's round trip and the
 * segments' waves plus the writer's time.
 */
import { type Settings, settings } from "../src/config/index.js";
import type { CommentRecord } from "../src/output/records.js";
import { biliComment, decodeSegment } from "../src/sites/bilibili.js";
import type { FakeSites } from "../test/fakes/server.js";
import {
  type BiliElem,
  biliSettings,
  segmentBody,
  serveBiliSegments,
  serveBiliVideo,
} from "../test/fakes/sites/bilibili.js";
import { benchEpisode, type EpisodeRow, waves } from "./episode.js";
import { seededRandom } from "./lib.js";
import { delayReplies } from "./tencent.js";
import { makeComments } from "./writer.js";

const SEGMENTS = 20;
const PER_SEGMENT = 3_000;
const SEGMENT_MS = 360_000;
const DELAY_MS = 100;
const CID = 1176840;
const MODES = [1, 1, 1, 1, 1, 1, 1, 4, 5, 7];
const COLORS = [0xffffff, 0xffffff, 0xffffff, 0xfe0302, 0x00cd00];

/** Each segment's body, encoded once: times inside the segment's six minutes. */
function segmentBodies(): Uint8Array[] {
  const random = seededRandom(13);
  const texts = makeComments(SEGMENTS * PER_SEGMENT, 13);
  return Array.from({ length: SEGMENTS }, (_, s) => {
    const elems: BiliElem[] = Array.from({ length: PER_SEGMENT }, (_, i) => {
      const c = texts[s * PER_SEGMENT + i]!;
      return {
        content: String(c.content),
        progress: s * SEGMENT_MS + Math.floor(random() * SEGMENT_MS),
        mode: MODES[Math.floor(random() * MODES.length)]!,
        color: COLORS[Math.floor(random() * COLORS.length)]!,
        ctime: Number(c.ctime),
      };
    });
    return segmentBody(elems);
  });
}

function recordsOf(bodies: Uint8Array[]): CommentRecord[] {
  return bodies.flatMap((b) =>
    decodeSegment(b).flatMap((e): CommentRecord[] => {
      const record = biliComment(e);
      return record ? [record] : [];
    }),
  );
}

/** Registers the benchmark film on the fake sites (run in the site process). */
export function serveBilibiliBench(fake: FakeSites): { url: string; settings: Partial<Settings> } {
  const slow = delayReplies(fake, DELAY_MS);
  const url = serveBiliVideo(slow, {
    bvid: "BV1bench4x7h",
    aid: 80433022,
    pages: [{ cid: CID, duration: (SEGMENTS * SEGMENT_MS) / 1000 }],
  });
  const bodies = segmentBodies();
  serveBiliSegments(
    slow,
    Object.fromEntries(bodies.map((body, i) => [`${CID}:${i + 1}`, { body }])),
  );
  return { url, settings: biliSettings(fake) };
}

export function benchBilibili(): Promise<EpisodeRow> {
  return benchEpisode({
    scenario: "bilibili",
    title:
      `bilibili film: ${SEGMENTS} segments x ${PER_SEGMENT.toLocaleString("en")} comments, ` +
      `responses delayed ${DELAY_MS} ms`,
    records: recordsOf(segmentBodies()),
    roundTrips: () => 1 + waves(SEGMENTS, settings().biliSegmentConcurrency),
    delayMs: DELAY_MS,
    goal: 1.2,
  });
}
