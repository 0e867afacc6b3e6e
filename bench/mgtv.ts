/**
 * A Mango TV episode as `kavtu download` fetches it: the video information, the comment
 * control, then 45 minute files of 800 comments from the file server that the control names,
 * `mgMinuteConcurrency` at once. Goal: within 1.2x of the information, the control and the
 * waves of minute files, plus the writer's time.
 */
import { type Settings, settings } from "../src/config/index.js";
import { asList } from "../src/output/packed.js";
import { minuteComments } from "../src/sites/mgtv.js";
import type { FakeSites } from "../test/fakes/server.js";
import { mgSettings, serveMgEpisode } from "../test/fakes/sites/mgtv.js";
import { benchEpisode, type EpisodeRow, waves } from "./episode.js";
import { seededRandom } from "./lib.js";
import { delayReplies } from "./tencent.js";
import { makeComments } from "./writer.js";

const MINUTES = 45;
const PER_MINUTE = 800;
const DELAY_MS = 100;
const VERSION = "v1/bench";
const POSITIONS = [undefined, undefined, undefined, undefined, 1, 2];

/** Each minute's body, encoded once: times inside the minute, a few coloured or placed. */
function minuteBodies(): Buffer[] {
  const random = seededRandom(17);
  const texts = makeComments(MINUTES * PER_MINUTE, 17);
  return Array.from({ length: MINUTES }, (_, m) => {
    const items = Array.from({ length: PER_MINUTE }, (_, i) => {
      const c = texts[m * PER_MINUTE + i]!;
      const position = POSITIONS[Math.floor(random() * POSITIONS.length)];
      return {
        id: m * PER_MINUTE + i,
        uid: 1200,
        content: String(c.content),
        time: m * 60_000 + Math.floor(random() * 60_000),
        type: 0,
        ...(position ? { v2_position: position } : {}),
        ...(random() < 0.1 ? { v2_color: { color_left: { r: 255, g: 106, b: 0 } } } : {}),
      };
    });
    return Buffer.from(JSON.stringify({ status: 0, msg: "ok", data: { interval: 60, items } }));
  });
}

/** Registers the benchmark episode on the fake sites (run in the site process). */
export function serveMgtvBench(fake: FakeSites): { url: string; settings: Partial<Settings> } {
  const bodies = minuteBodies();
  const url = serveMgEpisode(delayReplies(fake, DELAY_MS), {
    cid: "bench",
    vid: "20002000",
    duration: MINUTES * 60 - 1,
    cdnVersion: VERSION,
    minutes: {},
    replies: Object.fromEntries(
      bodies.map((body, i) => [i, { body, contentType: "application/json" }]),
    ),
  });
  return { url, settings: mgSettings(fake) };
}

export function benchMgtv(): Promise<EpisodeRow> {
  return benchEpisode({
    scenario: "mgtv",
    title:
      `Mango TV episode: ${MINUTES} minute files x ${PER_MINUTE} comments, ` +
      `responses delayed ${DELAY_MS} ms`,
    records: minuteBodies().flatMap((body) =>
      asList(minuteComments({ status: 200, url: "", headers: {}, body })).records(),
    ),
    roundTrips: () => 2 + waves(MINUTES, settings().mgMinuteConcurrency),
    delayMs: DELAY_MS,
    goal: 1.2,
  });
}
