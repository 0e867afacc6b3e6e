/**
 * GETs from the fetch thread: the trace steps and log lines each exchange writes reach the
 * caller's run as the loop's own would, masked by the caller's settings; a thread that ends
 * fails only the exchanges it held, and the next batch gets a new one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { useSettings } from "../../src/config/index.js";
import { type TraceStep, traced } from "../../src/net/trace.js";
import { closeFetcher, fetchThread, getAll } from "../../src/pool/fetcher.js";
import { WorkerDiedError } from "../../src/pool/pool.js";
import { captureLog, useFakeSites } from "../helpers.js";

const fake = useFakeSites();
const logs = captureLog();
afterEach(async () => {
  useSettings();
  await closeFetcher();
});

const SECRET = "s3cr3t-sign";

/** Steps, lines and answers of one traced batch, with the timings left out. */
async function tracedBatch(threads: number, addresses: string[]) {
  useSettings({ ykSignSecret: SECRET, workerThreads: threads });
  logs.length = 0;
  const steps: TraceStep[] = [];
  const lines: string[] = [];
  const answers = await traced({ step: (s) => steps.push(s), log: (l) => lines.push(l) }, () =>
    Promise.all(getAll(addresses)),
  );
  return {
    // Exchanges made together finish in any order, on either side.
    steps: steps
      .map(({ ms: _ms, date: _date, ...rest }) => rest)
      .sort((a, b) => `${a.url} ${a.status}`.localeCompare(`${b.url} ${b.status}`)),
    lines,
    logged: [...logs],
    answers: answers.map((r) => r && { status: r.status, url: r.url, body: r.body.toString() }),
  };
}

describe("GETs from the fetch thread", () => {
  it("trace and log each exchange as the loop does, masked by the caller's settings", async () => {
    fake.route("/seg", { body: { said: `${SECRET} here` } });
    fake.route("/from", { status: 302, headers: { location: "/seg" } });
    fake.route("/cut", { fault: "reset" });
    const addresses = [
      `${fake.https}/seg?sign=${SECRET}`,
      `${fake.https}/from`,
      `${fake.https}/cut?sign=${SECRET}`,
    ];

    const loop = await tracedBatch(0, addresses);
    expect(fetchThread()).toBeUndefined();
    const off = await tracedBatch(2, addresses);
    expect(fetchThread()).toBeDefined();

    expect(off).toEqual(loop);
    expect(off.steps.map((s) => [s.url.replace(fake.https, ""), s.status, s.decoded])).toEqual([
      ["/cut?sign=***", undefined, "none"],
      ["/from", 302, "empty"],
      ["/seg", 200, "object"],
      ["/seg?sign=***", 200, "object"],
    ]);
    expect(off.answers[2]).toBeUndefined();
    expect(off.logged).toHaveLength(1);
    expect(off.lines).toEqual(off.logged);
    expect(off.logged[0]).toMatch(/fetch failed.*\/cut\)$/);
    expect(JSON.stringify([off.steps, off.lines])).not.toContain(SECRET);
  });

  it("fails only the exchanges a lost thread held, and the next batch gets a new thread", async () => {
    useSettings({ workerThreads: 1 });
    fake.route("/slow", { delay: 5000, body: "late" });
    fake.route("/now", { body: "here" });
    const [held] = getAll([`${fake.https}/slow`]);
    while (fake.requestsTo("/slow").length === 0) await new Promise((r) => setTimeout(r, 10));
    const lost = fetchThread();
    await lost?.terminate();
    await expect(held).rejects.toBeInstanceOf(WorkerDiedError);

    const [next] = getAll([`${fake.https}/now`]);
    expect((await next)?.body.toString()).toBe("here");
    expect(fetchThread()).not.toBe(lost);
  });
});
