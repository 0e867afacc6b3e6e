/**
 * The Tencent benchmark episode's `kavtu download` with assOnDownload against the same download
 * without it, and the ASS of the episode's records written alone. Goal: what the .ass adds to
 * the download is little more than writing it alone costs (the layout and the file).
 */
import fs from "node:fs";
import { downloadCommand } from "../src/cli.js";
import { adoptSettings, settings } from "../src/config/index.js";
import { writeComments } from "../src/export/convert.js";
import { assOptions } from "../src/export/options.js";
import { danmakuFromRecords } from "../src/export/readXml.js";
import { episodeFile } from "../src/output/output.js";
import { compare, type Measure, printTimes } from "./lib.js";
import { openRemoteSites } from "./remoteSites.js";
import { quietIO, tencentEpisodeRecords } from "./tencent.js";

/** The .ass may add at most this many times the ASS written alone. */
const GOAL = 1.3;

export async function benchAssDownload(): Promise<void> {
  const records = tencentEpisodeRecords();
  const sites = await openRemoteSites("tencent");
  try {
    const folder = "bench-ass";
    const download = (ass: boolean) => async () => {
      adoptSettings({ ...settings(), assOnDownload: ass });
      const code = await downloadCommand(sites.url, { name: "1", show: folder }, quietIO);
      if (code !== 0) throw new Error(`ass bench: kavtu download exited with ${code}`);
      const written = fs.existsSync(episodeFile(folder, "1").replace(/\.xml$/, ".ass"));
      if (written !== ass) throw new Error(`ass bench: the .ass is ${written ? "" : "not "}there`);
      fs.rmSync(episodeFile(folder, "1").replace(/\.xml$/, ".ass"), { force: true });
    };
    const alone = episodeFile("bench-ass-alone", "1").replace(/\.xml$/, ".ass");
    const measures = await compare(
      [
        { name: "kavtu download", run: download(false) },
        { name: "kavtu download, assOnDownload", run: download(true) },
        {
          name: "the ASS of its records alone",
          run: async () => {
            await writeComments(danmakuFromRecords(records), alone, "ass", assOptions());
          },
        },
      ],
      { warmup: 1, rounds: 7 },
    );
    const [plain, withAss, ass] = measures as [Measure, Measure, Measure];
    printTimes(`Tencent episode of ${records.length.toLocaleString("en")} comments`, measures);
    const added = withAss.medianMs - plain.medianMs;
    console.log(
      `download with .ass / without: ${(withAss.medianMs / plain.medianMs).toFixed(2)}; ` +
        `added ${added.toFixed(0)} ms / ASS alone ${ass.medianMs.toFixed(0)} ms: ` +
        `${(added / ass.medianMs).toFixed(2)} (goal <= ${GOAL})`,
    );
  } finally {
    adoptSettings({ ...settings(), assOnDownload: false });
    await sites.close();
  }
}
