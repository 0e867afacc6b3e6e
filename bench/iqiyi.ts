/**
 * An iQiyi episode as `kavtu download` fetches it: the mobile page, then 12 compressed comment
 * files of 2,000 comments one after the other (file 1 twice: once for the duration), against
 * the writer alone on the same records. Goal: within 1.1x of 13 comment round trips plus the
 * writer's time.
 */
import type { Settings } from "../src/config/index.js";
import type { CommentRecord } from "../src/output/records.js";
import { type QyBullet, qyComment } from "../src/sites/qiyi.js";
import type { FakeSites } from "../test/fakes/server.js";
import { qySettings, serveQyEpisode } from "../test/fakes/sites/qiyi.js";
import { benchEpisode } from "./episode.js";
import { seededRandom } from "./lib.js";
import { delayReplies, EPISODE_PAGE } from "./tencent.js";
import { makeComments } from "./writer.js";

const FILES = 12;
const PER_FILE = 2_000;
const FILE_SECONDS = 300;
const DELAY_MS = 50;
const TVID = "7239518400";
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
  return { url, settings: qySettings(fake) };
}

export function benchIqiyi(): Promise<void> {
  return benchEpisode({
    scenario: "iqiyi",
    title:
      `iQiyi episode: ${FILES} files x ${PER_FILE.toLocaleString("en")} comments, ` +
      `comment responses delayed ${DELAY_MS} ms`,
    records: recordsOf(fileBullets()),
    roundTrips: FILES + 1,
    delayMs: DELAY_MS,
    goal: 1.1,
  });
}
