/**
 * The application wired to the fake sites, which serve a small sample catalogue: an iQiyi
 * search result with a series of Tencent episodes and a film on iQiyi. For a newcomer without
 * access to those sites: search anything, pick a show, tap an episode and see files appear.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { useSettings } from "../src/config/index.js";
import { main } from "../src/main.js";
import { startFakeSites } from "../test/fakes/server.js";
import { qySettings, serveQyEpisode } from "../test/fakes/sites/qiyi.js";
import { qqBullet, qqSettings, serveQqEpisode } from "../test/fakes/sites/qq.js";
import {
  qqCatalogueSettings,
  sampleQqCatalogue,
  serveQqCatalogue,
} from "../test/fakes/sites/qqcatalogue.js";
import { qySearchSettings, sampleQyResults, serveQySearch } from "../test/fakes/sites/qysearch.js";

const LINES = [
  "前方高能",
  "哈哈哈哈哈",
  "这段太好看了",
  "打卡第一集",
  "演技在线",
  "弹幕护体",
  "BGM 好评",
  "名场面来了",
  "泪目了",
  "这也太甜了吧",
];
const STYLES = [
  "",
  JSON.stringify({ color: "ff4d4f", position: 2 }),
  JSON.stringify({ color: "ffd700", position: 1 }),
  JSON.stringify({ gradient_colors: ["7cb342", "00a0e9"], position: 0 }),
];

function bullets(seed: number, count: number) {
  return Array.from({ length: count }, (_, i) => {
    const n = (seed * 31 + i * 7) % LINES.length;
    return qqBullet(
      LINES[n]!,
      (seed * 997 + i * 1711) % 30000,
      STYLES[i % STYLES.length],
      1700000000 + i * 60,
    );
  });
}

const fake = await startFakeSites();
serveQySearch(fake, sampleQyResults(fake));
for (let n = 1; n <= 4; n++) {
  serveQqEpisode(fake, {
    vid: `s000000000${n}`,
    cover: "mzc00200demo",
    segments: [0, 1, 2].map((s) => ({ bullets: bullets(n * 10 + s, 40) })),
  });
}
serveQqCatalogue(fake, sampleQqCatalogue(fake));
serveQyEpisode(fake, {
  tvid: "1234567890",
  code: "19rrdemo01",
  duration: "600",
  files: [1, 2].map((f) => ({
    bullets: LINES.map((content, i) => ({
      contentId: String(9000000000000000000n + BigInt(f * 100 + i)),
      content,
      showTime: String((f - 1) * 300 + i * 17),
      color: ["ffffff", "FF0000", "00cc66"][i % 3]!,
    })),
  })),
});

const storageRoot = path.join(os.tmpdir(), "kavtu-demo");
fs.mkdirSync(storageRoot, { recursive: true });
useSettings({
  ...qySearchSettings(fake),
  ...qqSettings(fake),
  ...qySettings(fake),
  ...qqCatalogueSettings(fake),
  storageRoot,
  uiPort: Number(process.env.KAVTU_DEMO_PORT ?? 8766),
  fileServerPort: 8081,
});
await main();
process.stdout.write(
  `kavtu demo: the fake sites are at ${fake.http}; files go to ${path.join(storageRoot, "Download", "kavArea")}\n` +
    "Search anything (the sample catalogue answers every search), pick a show and tap an episode.\n",
);
