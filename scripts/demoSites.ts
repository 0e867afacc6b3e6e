/**
 * The demo's fake sites: an iQiyi search result with a series of Tencent episodes and a film on
 * iQiyi, each with comments that bunch at a few moments of the episode, as real ones do.
 */
import type { Settings } from "../src/config/index.js";
import { type FakeSites, startFakeSites } from "../test/fakes/server.js";
import { kanRow, serveKan360 } from "../test/fakes/sites/kan360.js";
import {
  BILI_NAV_PATH,
  searchSettings,
  serveEmptySearches,
} from "../test/fakes/sites/othersearch.js";
import { qySettings, serveQyEpisode } from "../test/fakes/sites/qiyi.js";
import { qqBullet, qqSettings, serveQqEpisode } from "../test/fakes/sites/qq.js";
import {
  qqCatalogueSettings,
  sampleQqCatalogue,
  serveQqCatalogue,
} from "../test/fakes/sites/qqcatalogue.js";
import {
  qqPageAnswer,
  qqSearchAnswer,
  qqSearchItem,
  serveQqSearch,
} from "../test/fakes/sites/qqsearch.js";
import { QY_MESH_PATH } from "../test/fakes/sites/qymesh.js";
import { sampleQyResults, serveQySearch } from "../test/fakes/sites/qysearch.js";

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

/** Each Tencent comment segment spans 30 seconds. */
const SEGMENT_MS = 30_000;
/** 24 minutes an episode. */
export const DEMO_SEGMENTS = 48;
/** The series' episodes on the fake Tencent site. */
export const DEMO_EPISODES = 4;

/** How many comments segment `s` of episode `n` holds: a few, and many near its big moments. */
function segmentCount(n: number, s: number): number {
  const moments = [6 + n * 3, 20 + n * 5, 40 - n * 2];
  const bump = moments.reduce((sum, m, k) => sum + (40 - k * 8) * Math.exp(-((s - m) ** 2) / 3), 0);
  return 3 + ((n * 7 + s * 13) % 5) + Math.round(bump);
}

function segmentBullets(n: number, s: number) {
  return Array.from({ length: segmentCount(n, s) }, (_, i) => {
    const line = LINES[(n * 31 + s * 11 + i * 7) % LINES.length]!;
    const at = s * SEGMENT_MS + ((n * 997 + s * 389 + i * 1711) % SEGMENT_MS);
    return qqBullet(line, at, STYLES[i % STYLES.length], 1700000000 + s * 600 + i);
  });
}

/** The Tencent-only show of the demo: found by Tencent's own search alone. */
export const DEMO_SOLO = { title: "示例独播剧", cover: "mzc00200solo001", episodes: 2 };

/**
 * Every search source answers: iQiyi (through its older search, whose film result carries the
 * film's tvid), Tencent's own search with a show no other source has, 360kan with a row that
 * folds into iQiyi's series; the others find nothing, and bilibili refuses (412), as it does
 * without a visitor cookie.
 */
function serveDemoSearches(fake: FakeSites, results: Record<string, unknown>[]): void {
  serveEmptySearches(fake);
  fake.route(QY_MESH_PATH, { status: 500, body: "" });
  serveQySearch(fake, results);
  const series = (results[0]?.videoinfos ?? []) as { url: string }[];
  const seriesUrls = series.map((e) => e.url);
  serveKan360(fake, {
    rows: [kanRow("示例剧", { qq: `${seriesUrls[0]}?bsource=360` })],
    episodes: { qq: seriesUrls },
  });
  const solo = Array.from({ length: DEMO_SOLO.episodes }, (_, i): [string, string] => [
    `solo0000${i + 1}`,
    `第${i + 1}集`,
  ]);
  serveQqSearch(fake, {
    search: { body: qqSearchAnswer([qqSearchItem(DEMO_SOLO.cover, DEMO_SOLO.title)]) },
    pages: { [DEMO_SOLO.cover]: { "": { body: qqPageAnswer(solo) } } },
  });
  for (const [n, [vid]] of solo.entries()) {
    serveQqEpisode(fake, {
      vid,
      cover: DEMO_SOLO.cover,
      segments: Array.from({ length: 8 }, (_, s) => ({ bullets: segmentBullets(n + 1, s) })),
    });
  }
  fake.route(BILI_NAV_PATH, { status: 412, body: "" });
}

/** Starts the fake sites with the demo's catalogue; gives them and the settings that use them. */
export async function startDemoSites(): Promise<{ fake: FakeSites; settings: Partial<Settings> }> {
  const fake = await startFakeSites();
  const results = sampleQyResults(fake);
  serveDemoSearches(fake, results);
  for (let n = 1; n <= DEMO_EPISODES; n++) {
    serveQqEpisode(fake, {
      vid: `s000000000${n}`,
      cover: "mzc00200demo",
      segments: Array.from({ length: DEMO_SEGMENTS }, (_, s) => ({
        bullets: segmentBullets(n, s),
      })),
    });
  }
  serveQqCatalogue(fake, sampleQqCatalogue(fake));
  // A film's search result carries its tvid, which the download takes instead of the page's.
  const film = results.find((r) => r.isSeries === false);
  serveQyEpisode(fake, {
    tvid: String(film?.id),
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
  return {
    fake,
    settings: {
      ...searchSettings(fake),
      qySearchRetryMs: 3000,
      ...qqSettings(fake),
      ...qySettings(fake),
      ...qqCatalogueSettings(fake),
    },
  };
}
