/**
 * The adapters whose heavy steps run in the pool, against the fake sites: the pool's run and
 * the main loop's run of the same episode give the same file, byte for byte, the same status,
 * the same log lines and the same requests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settings, useSettings } from "../../src/config/index.js";
import { listFigures } from "../../src/output/density.js";
import { asList } from "../../src/output/packed.js";
import { newStatus } from "../../src/output/records.js";
import { closePool, runningWorkers, setPoolPolicy } from "../../src/pool/pool.js";
import { bilirun } from "../../src/sites/bilibili.js";
import { mgrun } from "../../src/sites/mgtv.js";
import { qyrun } from "../../src/sites/qiyi.js";
import { qqrun } from "../../src/sites/qq.js";
import { shrun } from "../../src/sites/sohu.js";
import { downloadOne } from "../download-helper.js";
import type { FakeSites } from "../fakes/server.js";
import {
  biliElem,
  biliSettings,
  segmentBody,
  serveBiliSegments,
  serveBiliVideo,
} from "../fakes/sites/bilibili.js";
import { mgComment, mgSettings, serveMgEpisode } from "../fakes/sites/mgtv.js";
import {
  type QyBulletItem,
  qyBulletXml,
  qySettings,
  qySliceBody,
  serveQyEpisode,
} from "../fakes/sites/qiyi.js";
import { qqBullet, qqSettings, serveQqEpisode } from "../fakes/sites/qq.js";
import { serveShEpisode, shComment, shSettings } from "../fakes/sites/sohu.js";
import { captureLog, useFakeSites, useTempStorage } from "../helpers.js";
import { seededRandom } from "../random.js";

const fake = useFakeSites();
useTempStorage(() => ({
  ...qqSettings(fake),
  ...mgSettings(fake),
  ...shSettings(fake),
  ...qySettings(fake),
  ...biliSettings(fake),
}));
const logs = captureLog();
beforeEach(() => setPoolPolicy({}));
afterEach(async () => {
  setPoolPolicy({});
  await closePool();
});

const PIECES = [
  "好看",
  "前方高能",
  " & ",
  "<b>",
  "]]>",
  "\u0001",
  "\ud800",
  "😂",
  "  \n ",
  "\u0085",
  "a",
];

/** `n` texts that exercise the writer's folding and escaping, the same for the same seed. */
function texts(n: number, seed: number): string[] {
  // A text has one to four pieces: a random value of 0.5 gives 1 + 2 = 3 pieces, and as an index
  // it gives 5 of the 11, the U+0001. The fixed seed lets a failing case be repeated.
  const random = seededRandom(seed);
  return Array.from({ length: n }, () =>
    Array.from(
      { length: 1 + Math.floor(random() * 4) },
      () => PIECES[Math.floor(random() * PIECES.length)],
    ).join(""),
  );
}

const STYLE = '{"gradient_colors":["FF6A00","FFD000"]}';
/** Large enough that a body goes to a worker: over the pool's line. */
const BIG = 600;
/**
 * Few enough comments that an episode also has bodies for the loop to decode, so the pooled run
 * has to join both kinds in order.
 */
const SMALL = 5;
/** Answers wait this long, so that requests sent together are open together. */
const HOLD_MS = 200;

function qqEpisode(fake: FakeSites, vid: string, extra: unknown[] = []): string {
  // Times start at s * 30000 and step by 7, so 600 bullets end 4193 after the start and lists with
  // different s do not overlap. Every ninth bullet has the gradient style.
  const segment = (n: number, s: number) =>
    texts(n, s).map((t, i) =>
      qqBullet(t, s * 30000 + i * 7, i % 9 === 0 ? STYLE : "", 1700000000 + i),
    );
  // An array becomes a delayed answer with that list, a string becomes a fault of that name. The
  // two faults sit between good segments, so a failure must not shift what follows. The extra
  // bullets join the last big list, which puts an odd bullet in a body large enough for a worker.
  return serveQqEpisode(fake, {
    vid,
    segments: [
      segment(BIG, 0),
      segment(SMALL, 1),
      "malformed" as const,
      "reset" as const,
      [...segment(BIG, 3), ...extra],
    ].map((list) => ({
      reply: Array.isArray(list)
        ? { delay: HOLD_MS, body: { barrage_list: list } }
        : { fault: list, delay: HOLD_MS },
    })),
  });
}

function mgEpisode(fake: FakeSites): string {
  // Every fifth comment has a left colour and the others a position from 0 to 2. Comment 599 lies
  // 6589 after its minute's start, well inside the 60000.
  const minute = (n: number, m: number) =>
    texts(n, 10 + m).map((t, i) =>
      mgComment(
        t,
        m * 60000 + i * 11,
        i % 5 === 0
          ? { uname: "u", v2_color: { color_left: { r: i % 256, g: 7, b: 200 } } }
          : { v2_position: (i % 3) as 0 | 1 | 2 },
      ),
    );
  // A duration of 245 seconds reaches into a fifth minute, numbered 4, which answers 500. Minute 2
  // has a single comment whose v2_color lacks color_left, a decoding error in a body that arrived
  // intact.
  return serveMgEpisode(fake, {
    cid: "336727",
    vid: "7717234",
    duration: 245,
    cdnVersion: "v5/c8/1a",
    minutes: {
      0: minute(BIG, 0),
      1: minute(SMALL, 1),
      2: [mgComment("bad", 1, { v2_color: {} })],
      3: minute(BIG, 3),
    },
    replies: { 4: { status: 500, body: "busy" } },
  });
}

function shEpisode(fake: FakeSites): string {
  // Offsets of 0.37 keep the 600 comments within 222 of the window's 300 seconds and give
  // fractional times. Colours are decimal strings; the largest, 596 * 4099 = 2443004, still fits
  // in 24 bits.
  const window = (n: number, w: number) =>
    texts(n, 20 + w).map((t, i) =>
      shComment(
        t,
        w * 300 + i * 0.37,
        i % 4 === 0 ? { c: String(i * 4099) } : undefined,
        1700000000 + i,
      ),
    );
  // 1400 seconds make five windows of 300, numbered 0 to 4. Window 2 is cut off in transit, with
  // full windows after it.
  return serveShEpisode(fake, {
    vid: "9001",
    aid: "42",
    duration: 1400,
    delay: HOLD_MS,
    windows: { 0: window(BIG, 0), 1: window(SMALL, 1), 3: window(BIG, 3), 4: window(BIG, 4) },
    replies: { 2: { fault: "truncate", body: { info: { comments: [] } } } },
  });
}

/** iQiyi compresses its bodies well: below this they stay on the loop, above it they do not. */
const QY_LINE = 2048;

function qyBullets(n: number, seed: number, start: number): QyBulletItem[] {
  // The ids are past Number.MAX_SAFE_INTEGER, so they are built as BigInt and sent as text to keep
  // their last digits. With seed 40, item 5 gets 170000000000040005; seeds lie 1000 apart and
  // lists are shorter than that, so ids do not collide. The test for 5 comes first in position, so
  // item 55 gets "100", not "200".
  return texts(n, seed).map((t, i) => ({
    contentId: String(170000000000000000n + BigInt(seed * 1000 + i)),
    // Text that XML cannot carry: "]]>" and a C0 control.
    content: t.replaceAll("]]>", "]]").replaceAll("\u0001", ""),
    showTime: String(start + (i % 60)),
    color: i % 7 === 0 ? "ff0000" : "ffffff",
    position: i % 5 === 0 ? "100" : i % 11 === 0 ? "200" : "0",
  }));
}

/**
 * Its contentId is not a number, unlike those from qyBullets, and it has no colour or position. It
 * is put last, after good bullets in the same body.
 */
const UNREADABLE: QyBulletItem = { contentId: "x1", content: "no id", showTime: "3" };

/** Slices: protobuf, XML sent with and without its brotli encoding, a 404, a broken body. */
function qySlicedEpisode(fake: FakeSites): string {
  // Three groups start 20 seconds apart. Only every third comment has its own time, which stays
  // inside its group: in group 2, comment 21 gets 40 + 21 % 19 = 42. The rest leave the time out,
  // so the decoder has to manage without it.
  const proto = (n: number, seed: number) => ({
    groups: [0, 1, 2].map((g) => ({
      time: String(g * 20),
      comments: texts(n, seed + g).map((text, i) => ({
        text,
        ...(i % 3 === 0 ? { time: String(g * 20 + (i % 19)) } : {}),
        ...(i % 4 === 0 ? { color: "00ff00" } : {}),
      })),
    })),
  });
  const xml = (n: number, seed: number, start: number, extra: QyBulletItem[] = []) =>
    qyBulletXml([...qyBullets(n, seed, start), ...extra]);
  // 350 seconds give six slices of 60, so the start times 60, 180 and 300 match positions 1, 3 and
  // 5. BIG / 3 in each of three groups makes 600 comments. The broken body is twice QY_LINE, so in
  // the pooled run it fails in a worker and not on the loop.
  return serveQyEpisode(fake, {
    tvid: "5550001",
    files: [],
    sliced: {
      info: { durationSec: 350 },
      slices: [
        { reply: { delay: HOLD_MS, body: qySliceBody(proto(BIG / 3, 30)) } },
        { reply: { delay: HOLD_MS, body: qySliceBody({ xml: xml(SMALL, 31, 60) }) } },
        null,
        {
          reply: {
            delay: HOLD_MS,
            headers: { "content-encoding": "br" },
            body: qySliceBody({ xml: xml(BIG, 32, 180, [UNREADABLE]) }),
          },
        },
        { reply: { delay: HOLD_MS, body: Buffer.alloc(QY_LINE * 2, 7) } },
        { reply: { delay: HOLD_MS, body: qySliceBody({ xml: xml(BIG, 33, 300, [UNREADABLE]) }) } },
      ],
    },
  });
}

/** The 300-second files, fetched one after the other: large, small, failing, unreadable. */
function qyFilesEpisode(fake: FakeSites): string {
  // 1480 seconds need five files of 300, and the start times 0, 300 and 1200 fit positions 0, 1
  // and 4. The two bad answers come before a good one, so a run that stopped at the first failure
  // would lose the last file.
  return serveQyEpisode(fake, {
    tvid: "5550002",
    duration: "1480",
    files: [
      { bullets: [...qyBullets(BIG, 40, 0), UNREADABLE] },
      { bullets: qyBullets(SMALL, 41, 300) },
      { reply: { status: 500, body: "busy" } },
      { reply: { body: Buffer.alloc(QY_LINE * 2, 7) } },
      { bullets: qyBullets(BIG, 43, 1200) },
    ],
  });
}

/** Six-minute segments: large, small, modes left out, JSON in place, a cut body, a 304. */
function biliEpisode(fake: FakeSites): string {
  // The five modes take turns. The colour is the product's low 24 bits, which scatters
  // neighbouring values: item 1 gets 0x3779B1. At 600 items the product stays far below 2^53, so
  // it is exact.
  const segment = (n: number, s: number) =>
    texts(n, 50 + s).map((t, i) =>
      biliElem(t, s * 360000 + i * 13, [1, 4, 5, 6, 7][i % 5], (i * 2654435761) % 0x1000000, i),
    );
  // Taking five bytes off the end leaves many whole comments ahead of the damage, so both runs
  // must treat a partly readable body alike.
  const cut = segmentBody(segment(BIG, 3));
  // The keys are the cid and a segment number from 1. A duration of 2100 seconds gives six
  // segments of 360, the last one partly filled.
  serveBiliSegments(fake, {
    "777:1": { delay: HOLD_MS, body: segmentBody(segment(BIG, 0)) },
    "777:2": { delay: HOLD_MS, body: segmentBody(segment(SMALL, 1)) },
    "777:3": { delay: HOLD_MS, body: { code: -101, message: "账号未登录" } },
    "777:4": { delay: HOLD_MS, body: cut.subarray(0, cut.length - 5) },
    "777:5": { delay: HOLD_MS, status: 304, body: "" },
    "777:6": { delay: HOLD_MS, body: segmentBody(segment(BIG, 5)) },
  });
  return serveBiliVideo(fake, { bvid: "BV1pool", aid: 99, pages: [{ cid: 777, duration: 2100 }] });
}

/**
 * What one download leaves behind, in a form that can be compared between two runs; xml is absent
 * when no file was written.
 */
interface Run {
  status: number;
  xml?: string;
  logs: string[];
  requests: string[];
  maxOpen: number;
}

/** Downloads the episode with the given thread count, from a clean request log. */
async function run(url: string, threads: number, folder: string, line?: number): Promise<Run> {
  // Spreading the settings in force keeps the fake sites' addresses and changes only the thread
  // count.
  useSettings({ ...settings(), workerThreads: threads });
  setPoolPolicy(line === undefined ? {} : { lineBytes: line });
  // The arrays are emptied in place because the fake server and the log capture go on adding to
  // these same ones.
  fake.requests.length = 0;
  fake.maxOpen = 0;
  logs.length = 0;
  const result = await downloadOne(url, { name: "1", folder });
  // The logs are copied, since the next run empties the shared array and would wipe this result
  // too.
  return {
    status: result.status,
    xml: result.xml,
    logs: [...logs],
    requests: fake.requests.map((r) => `${r.path}?${r.query}`),
    maxOpen: fake.maxOpen,
  };
}

// A row holds the name, the function that serves the episode, whether the request order counts,
// the expected status and, for iQiyi, a lower line for going to a worker. Only the 300-second
// files are requested one by one, so only there is the order fixed.
describe.each([
  ["Tencent", (f: FakeSites) => qqEpisode(f, "v0pool"), false, 9],
  ["Mango", mgEpisode, false, 9],
  ["Sohu", shEpisode, false, 9],
  // A bullet that is not a map, or one with a bad time, is skipped and counted in both.
  [
    "Tencent, a bullet that is no map",
    (f: FakeSites) => qqEpisode(f, "v0null", [qqBullet("ok", 0), null]),
    false,
    9,
  ],
  [
    "Tencent, a bad time",
    (f: FakeSites) =>
      qqEpisode(f, "v0time", [qqBullet("ok", 0), { ...qqBullet("t", 0), time_offset: "1:x" }]),
    false,
    9,
  ],
  ["iQiyi, 60-second slices", qySlicedEpisode, false, 9, QY_LINE],
  ["iQiyi, 300-second files", qyFilesEpisode, true, 9, QY_LINE],
  ["bilibili", biliEpisode, false, 9],
] as const)("%s", (_name, serve, ordered, status, line?: number) => {
  // A reset segment logs a line where its request is made, a worker with the pool.
  it("gives the same file, status, log lines and requests in the pool as on the loop", async () => {
    const url = serve(fake);
    // The loop's run comes first, while no pool exists, so the count of zero workers shows that it
    // stayed on the main thread.
    const loop = await run(url, 0, "loop");
    expect(runningWorkers()).toHaveLength(0);
    const pooled = await run(url, 2, "pool", line);
    // Without a started worker the two runs would be the same code path, and their equality would
    // prove nothing.
    expect(runningWorkers().length).toBeGreaterThan(0);
    // Checking the loop against a fixed status keeps two equal failures from passing.
    expect(loop.status).toBe(status);
    expect(pooled.status).toBe(loop.status);
    expect(pooled.xml).toBe(loop.xml);
    expect(pooled.logs).toEqual(loop.logs);
    // The answers are held for HOLD_MS in most episodes, so this peak shows how many requests each
    // run sends at once.
    expect(pooled.maxOpen).toBe(loop.maxOpen);
    // Requests sent together may arrive in either order, so they are sorted, in a copy, unless the
    // site asks one at a time.
    const order = (r: string[]) => (ordered ? r : [...r].sort());
    expect(order(pooled.requests)).toEqual(order(loop.requests));
  });
});

describe("records decoded in the pool", () => {
  it.each([
    [
      "Tencent",
      () => {
        // The address returned is not needed: the adapter is called directly with the same vid.
        // Each call serves the episode anew, so both runs meet the same answers.
        qqEpisode(fake, "v0recs");
        return qqrun({ vid: "v0recs" }, newStatus());
      },
    ],
    [
      "Mango",
      () => {
        mgEpisode(fake);
        return mgrun({ cid: "336727", vid: "7717234" }, newStatus());
      },
    ],
    [
      "Sohu",
      () => {
        shEpisode(fake);
        return shrun({ vid: "9001", aid: "42", duration: 1400 }, newStatus());
      },
    ],
    [
      "iQiyi slices",
      () => {
        qySlicedEpisode(fake);
        return qyrun({ id: "5550001" }, newStatus());
      },
      QY_LINE,
    ],
    [
      "iQiyi files",
      () => {
        qyFilesEpisode(fake);
        return qyrun({ id: "5550002" }, newStatus());
      },
      QY_LINE,
    ],
    [
      "bilibili",
      () => {
        biliEpisode(fake);
        return bilirun({ kind: "video", bvid: "BV1pool", part: 1 }, newStatus());
      },
    ],
  ])(
    "%s: stay in parts until read, and read as the loop's records",
    async (_name, records, line?: number) => {
      useSettings({ ...settings(), workerThreads: 0 });
      const loop = asList(await records());
      // Records decoded on the loop come as a plain list, which makes them the reference for the
      // parts below.
      expect(loop.parts).toBeUndefined();
      useSettings({ ...settings(), workerThreads: 2 });
      if (line !== undefined) setPoolPolicy({ lineBytes: line });
      const pooled = asList(await records());
      expect(pooled.parts?.length).toBeGreaterThan(1);
      // The figures come from the parts themselves, which stay unread.
      expect(listFigures(pooled)).toEqual(listFigures(loop));
      // The order matters: records() reads the parts, so the figures are compared before it is
      // called.
      expect(pooled.count).toBe(loop.count);
      expect(pooled.records()).toEqual(loop.records());
    },
  );
});
