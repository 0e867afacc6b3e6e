/**
 * `kavtu ass` of a long episode's file against saveXML of the same records, in one run.
 * Goals: the conversion (reading the XML, layout, writing the ASS) within 2x of saveXML's
 * time, and a peak memory growth under 2.5x the ASS file's size.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CliIO } from "../src/cli.js";
import { useSettings } from "../src/config/index.js";
import { assCommand } from "../src/export/assCommand.js";
import { episodeFile } from "../src/output/output.js";
import { saveXML } from "../src/output/xml.js";
import { compare, formatMB, printTable, ratio } from "./lib.js";
import { makeComments } from "./writer.js";

const COUNT = 1_000_000;

export async function benchAss(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "kavtu-bench-"));
  useSettings({ storageRoot: root });
  const io: CliIO = { out: () => {}, err: (t) => process.stderr.write(t), isTTY: false };
  try {
    const comments = makeComments(COUNT, 2);
    await saveXML(comments, "第1集", "bench");
    const xml = episodeFile("bench", "第1集");
    // The converted file goes elsewhere, so that saveXML's rounds do not touch its input.
    const input = path.join(root, "input.xml");
    fs.copyFileSync(xml, input);
    const measures = await compare(
      [
        {
          name: "kavtu ass",
          run: async () => {
            const code = await assCommand([input], { overlap: true }, io);
            if (code !== 0) throw new Error("kavtu ass failed");
          },
        },
        { name: "saveXML", run: () => saveXML(comments, "第1集", "bench") },
      ],
      { warmup: 1, rounds: 5 },
    );
    const assSize = fs.statSync(path.join(root, "input.ass")).size;
    const xmlSize = fs.statSync(xml).size;
    const [ass, save] = measures as [(typeof measures)[0], (typeof measures)[0]];
    printTable(`ass: ${COUNT.toLocaleString("en")} comments`, [
      {
        contender: ass.name,
        "median ms": ass.medianMs.toFixed(0),
        file: formatMB(assSize),
        "peak RSS growth": formatMB(ass.peakRssGrowth),
        "growth / file": (ass.peakRssGrowth / assSize).toFixed(2),
      },
      {
        contender: save.name,
        "median ms": save.medianMs.toFixed(0),
        file: formatMB(xmlSize),
        "peak RSS growth": formatMB(save.peakRssGrowth),
        "growth / file": (save.peakRssGrowth / xmlSize).toFixed(2),
      },
    ]);
    console.log(`time ratio kavtu ass / saveXML: ${ratio(ass, save).toFixed(2)} (goal <= 2)`);
    console.log(
      `kavtu ass peak RSS growth / ASS size: ${(ass.peakRssGrowth / assSize).toFixed(2)} (goal < 2.5)`,
    );
  } finally {
    useSettings();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
