/**
 * The adapters whose heavy steps run in the pool, against the fake sites: the pool's run and
 * the main loop's run of the same episode give the same file, byte for byte, the same status,
 * the same log lines and the same requests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settings, useSettings } from "../../src/config/index.js";
import { packedParts } from "../../src/output/packed.js";
import { newStatus } from "../../src/output/records.js";
import { closePool, runningWorkers, setPoolPolicy } from "../../src/pool/pool.js";
import { mgrun } from "../../src/sites/mgtv.js";
import { qqrun } from "../../src/sites/qq.js";
import { shrun } from "../../src/sites/sohu.js";
import { downloadOne } from "../download-helper.js";
import type { FakeSites } from "../fakes/server.js";
import { mgComment, mgSettings, serveMgEpisode } from "../fakes/sites/mgtv.js";
import { qqBullet, qqSettings, serveQqEpisode } from "../fakes/sites/qq.js";
import { serveShEpisode, shComment, shSettings } from "../fakes/sites/sohu.js";
import { captureLog, useFakeSites, useTempStorage } from "../helpers.js";
import { seededRandom } from "../random.js";

const fake = useFakeSites();
useTempStorage(() => ({ ...qqSettings(fake), ...mgSettings(fake), ...shSettings(fake) }));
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
const SMALL = 5;
/** Answers wait this long, so that requests sent together are open together. */
const HOLD_MS = 200;

function qqEpisode(fake: FakeSites, vid: string, extra: unknown[] = []): string {
  const segment = (n: number, s: number) =>
    texts(n, s).map((t, i) =>
      qqBullet(t, s * 30000 + i * 7, i % 9 === 0 ? STYLE : "", 1700000000 + i),
    );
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
  const window = (n: number, w: number) =>
    texts(n, 20 + w).map((t, i) =>
      shComment(
        t,
        w * 300 + i * 0.37,
        i % 4 === 0 ? { c: String(i * 4099) } : undefined,
        1700000000 + i,
      ),
    );
  return serveShEpisode(fake, {
    vid: "9001",
    aid: "42",
    duration: 1400,
    delay: HOLD_MS,
    windows: { 0: window(BIG, 0), 1: window(SMALL, 1), 3: window(BIG, 3), 4: window(BIG, 4) },
    replies: { 2: { fault: "truncate", body: { info: { comments: [] } } } },
  });
}

interface Run {
  status: number;
  xml?: string;
  logs: string[];
  requests: string[];
  maxOpen: number;
}

/** Downloads the episode with the given thread count, from a clean request log. */
async function run(url: string, threads: number, folder: string): Promise<Run> {
  useSettings({ ...settings(), workerThreads: threads });
  fake.requests.length = 0;
  fake.maxOpen = 0;
  logs.length = 0;
  const result = await downloadOne(url, { name: "1", folder });
  return {
    status: result.status,
    xml: result.xml,
    logs: [...logs],
    requests: fake.requests.map((r) => `${r.path}?${r.query}`),
    maxOpen: fake.maxOpen,
  };
}

describe.each([
  ["Tencent", (f: FakeSites) => qqEpisode(f, "v0pool"), false, 9],
  ["Mango", mgEpisode, true, 9],
  ["Sohu", shEpisode, false, 9],
  // A bullet that is not a map fails the episode; one with a bad time is refused by the writer.
  ["Tencent, a bullet that is no map", (f: FakeSites) => qqEpisode(f, "v0null", [null]), false, 10],
  [
    "Tencent, a bad time",
    (f: FakeSites) => qqEpisode(f, "v0time", [{ ...qqBullet("t", 0), time_offset: "1:x" }]),
    false,
    10,
  ],
] as const)("%s", (_name, serve, ordered, status) => {
  // A reset segment logs a line where its request is made, a worker with the pool.
  it("gives the same file, status, log lines and requests in the pool as on the loop", async () => {
    const url = serve(fake);
    const loop = await run(url, 0, "loop");
    expect(runningWorkers()).toHaveLength(0);
    const pooled = await run(url, 2, "pool");
    expect(runningWorkers().length).toBeGreaterThan(0);
    expect(loop.status).toBe(status);
    expect(pooled.status).toBe(loop.status);
    expect(pooled.xml).toBe(loop.xml);
    expect(pooled.logs).toEqual(loop.logs);
    expect(pooled.maxOpen).toBe(loop.maxOpen);
    const order = (r: string[]) => (ordered ? r : [...r].sort());
    expect(order(pooled.requests)).toEqual(order(loop.requests));
  });
});

describe("records decoded in the pool", () => {
  it.each([
    ["Tencent", () => qqEpisode(fake, "v0recs") && qqrun({ vid: "v0recs" }, newStatus())],
    ["Mango", () => mgEpisode(fake) && mgrun({ cid: "336727", vid: "7717234" }, newStatus())],
    [
      "Sohu",
      () => shEpisode(fake) && shrun({ vid: "9001", aid: "42", duration: 1400 }, newStatus()),
    ],
  ])("%s: stay in parts until read, and read as the loop's records", async (_name, records) => {
    useSettings({ ...settings(), workerThreads: 0 });
    const loop = await records();
    expect(packedParts(loop)).toBeUndefined();
    useSettings({ ...settings(), workerThreads: 2 });
    const pooled = await records();
    expect(packedParts(pooled)?.length).toBeGreaterThan(1);
    expect(pooled).toHaveLength(loop.length);
    expect(pooled).toEqual(loop);
    expect(packedParts(pooled)).toBeUndefined();
  });
});
