/**
 * Where the pool's line lies, by body size: one Tencent segment decoded into records and
 * rendered as lines on the main loop, against the same body sent to a worker that does both.
 * For each: the wall time, and the time the main loop itself spends (the part that holds up the
 * screen).
 */
import { performance } from "node:perf_hooks";
import { useSettings } from "../src/config/index.js";
import type { RawResponse } from "../src/net/http.js";
import { asList } from "../src/output/packed.js";
import { renderLines } from "../src/output/xml.js";
import { closePool, runTask, setPoolPolicy } from "../src/pool/pool.js";
import { QQ_SEGMENT, segmentComments } from "../src/sites/qq.js";
import { qqBullet } from "../test/fakes/sites/qq.js";
import { median, printTable } from "./lib.js";
import { makeComments } from "./writer.js";

const BULLETS = [20, 100, 300, 1_000, 3_000];
const WARMUP = 5;

function segmentBody(n: number): Buffer {
  const texts = makeComments(n, n);
  const list = texts.map((c, i) => qqBullet(String(c.content), i * 10, "", Number(c.ctime)));
  return Buffer.from(JSON.stringify({ barrage_list: list }));
}

/**
 * Median wall time and main-loop busy time of `run`, in milliseconds; `prepare` makes its input
 * outside the timing (a fresh copy each round: the pool moves an input's memory away).
 */
async function measure<T>(
  rounds: number,
  prepare: () => T,
  run: (input: T) => unknown,
): Promise<{ wall: number; loop: number }> {
  const walls: number[] = [];
  const loops: number[] = [];
  for (let r = 0; r < rounds + WARMUP; r++) {
    const input = prepare();
    const before = performance.eventLoopUtilization();
    const start = performance.now();
    await run(input);
    const wall = performance.now() - start;
    const elu = performance.eventLoopUtilization(before);
    if (r < WARMUP) continue;
    walls.push(wall);
    loops.push(elu.active);
  }
  return { wall: median(walls), loop: median(loops) };
}

const ms = (v: number) => v.toFixed(2);

export async function benchPoolLine(): Promise<void> {
  useSettings({ workerThreads: 2 });
  setPoolPolicy({ lineBytes: 0 });
  try {
    const decodes: Record<string, string | number>[] = [];
    for (const n of BULLETS) {
      const body = segmentBody(n);
      const response = (): RawResponse => ({
        status: 200,
        url: "",
        headers: { "content-type": "application/json" },
        body: Buffer.from(body),
      });
      const onLoop = await measure(40, response, (res) =>
        renderLines(asList(segmentComments(res)).records()),
      );
      const inPool = await measure(40, response, (res) => runTask(QQ_SEGMENT, res));
      decodes.push({
        bullets: n,
        "body KB": (body.length / 1024).toFixed(0),
        "loop ms": ms(onLoop.wall),
        "pool wall ms": ms(inPool.wall),
        "pool main-loop ms": ms(inPool.loop),
      });
    }
    printTable("one Tencent segment decoded and rendered on the loop vs in a worker", decodes);
  } finally {
    setPoolPolicy({});
    useSettings();
    await closePool();
  }
}
