/**
 * One episode's `kavtu download` and the players' live `extcomment` of the same episode,
 * against the writer alone on the same records, with the episode's site played from a child
 * process. The download's goal is a ratio to its floor: the round trips the site's rules need
 * at the adapter's concurrency plus the writer's time, both measured in the same run. The
 * live answer's goal is a ratio to the download.
 */
import type { AddressInfo } from "node:net";
import { downloadCommand } from "../src/cli.js";
import { settings } from "../src/config/index.js";
import { setLogSink } from "../src/net/log.js";
import { episodeFile } from "../src/output/output.js";
import type { CommentRecord } from "../src/output/records.js";
import { saveXML } from "../src/output/xml.js";
import { startServer, stopServer } from "../src/server/fileServer.js";
import { compare, type Measure, printTable, printTimes } from "./lib.js";
import { startPlayer } from "./player.js";
import { openRemoteSites } from "./remoteSites.js";
import type { SiteScenario } from "./siteProcess.js";
import { countComments, quietIO } from "./tencent.js";

export interface EpisodeBench {
  scenario: SiteScenario;
  title: string;
  /** The records the adapter makes of the episode, for the writer alone. */
  records: CommentRecord[];
  /** Round trips of the floor; a function reads the adapter's settings once they are set. */
  roundTrips: number | (() => number);
  delayMs: number;
  goal: number;
}

/** The live answer's goal: at most this many times the download of the same episode. */
export const LIVE_GOAL = 1.1;

/** One episode's figures, for the table of every site against its floor. */
export interface EpisodeRow {
  scenario: SiteScenario;
  roundTrips: number;
  downloadMs: number;
  floorMs: number;
  goal: number;
  extcommentMs: number;
}

export async function benchEpisode(b: EpisodeBench): Promise<EpisodeRow> {
  const sites = await openRemoteSites(b.scenario);
  const server = await startServer(0);
  const player = startPlayer();
  try {
    const folder = `bench-${b.scenario}`;
    const download = async () => {
      const code = await downloadCommand(sites.url, { name: "1", show: folder }, quietIO);
      if (code !== 0) throw new Error(`${b.scenario} bench: kavtu download exited with ${code}`);
    };
    const api = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v2/extcomment`;
    const extcomment = async () => {
      // The download leaves the default log sink behind; the server's request lines are not figures.
      setLogSink(() => {});
      const { status, count } = await player.ask(`${api}?url=${encodeURIComponent(sites.url)}`);
      if (status !== 200 || count !== b.records.length) {
        throw new Error(`${b.scenario} bench: extcomment answered ${status}, ${count}`);
      }
    };
    const measures = await compare(
      [
        { name: "kavtu download", run: download },
        { name: "extcomment, same episode", run: extcomment },
        { name: "saveXML of its comments", run: () => saveXML(b.records, "writer", folder) },
      ],
      { warmup: 1, rounds: 7 },
    );
    const written = countComments(episodeFile(folder, "1"));
    if (written !== b.records.length) {
      throw new Error(
        `${b.scenario} bench: the file holds ${written} comments, not ${b.records.length}`,
      );
    }
    const [dl, live, writer] = measures as [Measure, Measure, Measure];
    const roundTrips = typeof b.roundTrips === "number" ? b.roundTrips : b.roundTrips();
    const floor = roundTrips * b.delayMs + writer.medianMs;
    printTimes(b.title, measures);
    console.log(
      `download / (${roundTrips} x ${b.delayMs} ms + saveXML = ${floor.toFixed(0)} ms): ` +
        `${(dl.medianMs / floor).toFixed(2)} (goal <= ${b.goal}); ` +
        `extcomment / download: ${(live.medianMs / dl.medianMs).toFixed(2)} (goal <= ${LIVE_GOAL})`,
    );
    return {
      scenario: b.scenario,
      roundTrips,
      downloadMs: dl.medianMs,
      floorMs: floor,
      goal: b.goal,
      extcommentMs: live.medianMs,
    };
  } finally {
    await player.close();
    await stopServer(server);
    await sites.close();
  }
}

/**
 * Waves of round trips for `pieces` requests sent `atOnce` at a time, within the client's
 * budget of connections to one host (`hostConcurrency`).
 */
export function waves(pieces: number, atOnce: number): number {
  return Math.ceil(pieces / Math.max(1, Math.min(atOnce, settings().hostConcurrency)));
}

const met = (ratio: number, goal: number) => (ratio <= goal ? "yes" : "no");

/** Every site's episode against its floor, and its live answer against its download, as one table. */
export function printFloors(rows: EpisodeRow[]): void {
  printTable(
    "every site's episode against its floor (round trips x delay + writer)",
    rows.map((r) => {
      const toFloor = r.downloadMs / r.floorMs;
      const live = r.extcommentMs / r.downloadMs;
      return {
        episode: r.scenario,
        "round trips": r.roundTrips,
        "floor ms": r.floorMs.toFixed(0),
        "download ms": r.downloadMs.toFixed(0),
        "download / floor": toFloor.toFixed(2),
        goal: `<= ${r.goal}`,
        met: met(toFloor, r.goal),
        "extcomment ms": r.extcommentMs.toFixed(0),
        "extcomment / download": live.toFixed(2),
        "live goal": `<= ${LIVE_GOAL}`,
        "live met": met(live, LIVE_GOAL),
      };
    }),
  );
}
