/**
 * The XML writer against the cheapest way to put the same records on disk: JSON.stringify and
 * one write. Goals: saveXML within 1.5x of that time, and a peak memory growth of at most 2.5x
 * the file's size beyond the records themselves.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { useSettings } from "../src/config/index.js";
import { episodeFile } from "../src/output/output.js";
import type { CommentRecord } from "../src/output/records.js";
import { saveXML } from "../src/output/xml.js";
import { compare, formatMB, printTable, ratio, seededRandom } from "./lib.js";

const PHRASES = [
  "好看",
  "前方高能",
  "哈哈哈哈哈",
  "这段剧情太感人了",
  "弹幕护体",
  "第一次看这部剧",
  "主角的演技真好",
  "名场面",
  "泪目",
  "又来重温了",
  "OST 好好听",
  "233333",
  "awsl",
  "打卡",
];
const COLORS = ["FFFFFF", "FFFFFF", "FFFFFF", "ff0000", "00CD00", "FFFF00", "0099ff", "FE0302"];
const SPICE = ["  ", "\n", "\u3000", " & ", " <3 ", "\t\t", " &amp; ", "😂"];

/**
 * `n` comments as adapters deliver them: mostly Chinese text, some with whitespace to fold
 * and "&" or "<" to escape, a few colours, the three modes, posting times as texts.
 */
export function makeComments(n: number, seed = 1): CommentRecord[] {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const out: CommentRecord[] = new Array(n);
  for (let i = 0; i < n; i++) {
    let content = pick(PHRASES);
    if (random() < 0.5) content += pick(PHRASES);
    if (random() < 0.3) content = content + pick(SPICE) + pick(PHRASES);
    if (random() < 0.1) content = ` ${content} `;
    out[i] = {
      time: Math.floor(random() * 2_700_000),
      content,
      color: pick(COLORS),
      type: random() < 0.9 ? 3 : random() < 0.5 ? 1 : 2,
      ctime: String(1_700_000_000 + Math.floor(random() * 10_000_000)),
    };
  }
  return out;
}

const COUNT = 1_000_000;

export async function benchWriter(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "kavtu-bench-"));
  useSettings({ storageRoot: root });
  try {
    const comments = makeComments(COUNT, 1);
    const jsonFile = path.join(root, "records.json");
    const measures = await compare(
      [
        { name: "saveXML", run: () => saveXML(comments, "第1集", "bench") },
        {
          name: "JSON.stringify + write",
          run: () => fs.promises.writeFile(jsonFile, JSON.stringify(comments)),
        },
      ],
      { warmup: 1, rounds: 5 },
    );
    const xmlSize = fs.statSync(episodeFile("bench", "第1集")).size;
    const jsonSize = fs.statSync(jsonFile).size;
    const [xml, json] = measures as [(typeof measures)[0], (typeof measures)[0]];
    printTable(`writer: ${COUNT.toLocaleString("en")} comments`, [
      {
        contender: xml.name,
        "median ms": xml.medianMs.toFixed(0),
        file: formatMB(xmlSize),
        "peak RSS growth": formatMB(xml.peakRssGrowth),
        "growth / file": (xml.peakRssGrowth / xmlSize).toFixed(2),
      },
      {
        contender: json.name,
        "median ms": json.medianMs.toFixed(0),
        file: formatMB(jsonSize),
        "peak RSS growth": formatMB(json.peakRssGrowth),
        "growth / file": (json.peakRssGrowth / jsonSize).toFixed(2),
      },
    ]);
    const timeRatio = ratio(xml, json);
    const growth = xml.peakRssGrowth / xmlSize;
    console.log(`time ratio saveXML / JSON: ${timeRatio.toFixed(2)} (goal <= 1.5)`);
    console.log(`saveXML peak RSS growth / file size: ${growth.toFixed(2)} (goal <= 2.5)`);
  } finally {
    useSettings();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
