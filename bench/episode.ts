/**
 * One episode's `kavtu download` against the writer alone on the same records, with the
 * episode's site played from a child process. The goal is a ratio to the round trips the
 * site's rules need plus the writer's time, both measured in the same run.
 */
import { downloadCommand } from "../src/cli.js";
import { episodeFile } from "../src/output/output.js";
import type { CommentRecord } from "../src/output/records.js";
import { saveXML } from "../src/output/xml.js";
import { compare, printTimes } from "./lib.js";
import { openRemoteSites } from "./remoteSites.js";
import type { SiteScenario } from "./siteProcess.js";
import { countComments, quietIO } from "./tencent.js";

export interface EpisodeBench {
  scenario: SiteScenario;
  title: string;
  /** The records the adapter makes of the episode, for the writer alone. */
  records: CommentRecord[];
  roundTrips: number;
  delayMs: number;
  goal: number;
}

export async function benchEpisode(b: EpisodeBench): Promise<void> {
  const sites = await openRemoteSites(b.scenario);
  try {
    const folder = `bench-${b.scenario}`;
    const download = async () => {
      const code = await downloadCommand(sites.url, { name: "1", show: folder }, quietIO);
      if (code !== 0) throw new Error(`${b.scenario} bench: kavtu download exited with ${code}`);
    };
    const measures = await compare(
      [
        { name: "kavtu download", run: download },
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
    const [dl, writer] = measures as [(typeof measures)[0], (typeof measures)[0]];
    const floor = b.roundTrips * b.delayMs + writer.medianMs;
    printTimes(b.title, measures);
    console.log(
      `download / (${b.roundTrips} x ${b.delayMs} ms + saveXML = ${floor.toFixed(0)} ms): ` +
        `${(dl.medianMs / floor).toFixed(2)} (goal <= ${b.goal})`,
    );
  } finally {
    await sites.close();
  }
}
