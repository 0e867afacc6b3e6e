/**
 * The request trace: the same GETs on loopback with nobody listening (before any traced run,
 * and after one), and inside a traced run whose listener keeps every step. Goal: nothing
 * measurable without a listener (ratio ≤ 1.05); traced runs are only the doctor's.
 */
import { get } from "../src/net/http.js";
import { type TraceStep, traced } from "../src/net/trace.js";
import { qqSettings } from "../test/fakes/sites/qq.js";
import { compare, printTimes, ratio } from "./lib.js";
import { openBenchSites } from "./tencent.js";

const SMALL = { count: 300, bytes: 2_000 };
const LARGE = { count: 30, bytes: 400_000 };

function body(bytes: number): { barrage_list: { content: string }[] } {
  const item = { content: "x".repeat(90) };
  return { barrage_list: Array.from({ length: Math.ceil(bytes / 106) }, () => item) };
}

export async function benchTrace(): Promise<void> {
  const sites = await openBenchSites(qqSettings);
  try {
    const { fake } = sites;
    fake.route("/small", { body: body(SMALL.bytes) });
    fake.route("/large", { body: body(LARGE.bytes) });
    const fetchAll = async () => {
      for (let i = 0; i < SMALL.count; i++) await get(`${fake.http}/small`);
      for (let i = 0; i < LARGE.count; i++) await get(`${fake.http}/large`);
    };
    const kept: TraceStep[] = [];
    const listener = { step: (s: TraceStep) => kept.push(s) };

    // Measured alone first: once a traced run has happened, its hooks stay in the process.
    const [pristine] = await compare([{ name: "nobody listens, never traced", run: fetchAll }]);
    const [after, inside] = await compare([
      { name: "nobody listens, after a traced run", run: fetchAll },
      {
        name: "traced, every step kept",
        run: async () => {
          kept.length = 0;
          await traced(listener, fetchAll);
        },
      },
    ]);
    if (!pristine || !after || !inside) return;
    printTimes(
      `${SMALL.count} GETs of ${SMALL.bytes} B and ${LARGE.count} of ${LARGE.bytes} B, one at a time`,
      [pristine, after, inside],
    );
    console.log(
      `after a traced run / never traced: ${ratio(after, pristine).toFixed(2)} (goal ≤ 1.05); ` +
        `traced / never traced: ${ratio(inside, pristine).toFixed(2)}; steps kept: ${kept.length}`,
    );
  } finally {
    await sites.close();
  }
}
