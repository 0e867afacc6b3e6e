/*
 * Checks how the thread pool behaves when a worker ends, when a task throws, when no threads are
 * allowed, and which buffers are moved rather than copied. The tasks come from hostile-tasks.ts
 * and go through runTask. Each test starts with two threads and the default policy, and the pool
 * is closed before the settings are reset, so no worker carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useSettings } from "../../src/config/index.js";
import {
  closePool,
  runningWorkers,
  runTask,
  setPoolPolicy,
  transfersOf,
  WorkerDiedError,
} from "../../src/pool/pool.js";
import { ECHO, REFUSE, SPIN, THROW_LATER } from "./hostile-tasks.js";

beforeEach(() => {
  useSettings({ workerThreads: 2 });
  setPoolPolicy({});
});
afterEach(async () => {
  await closePool();
  useSettings();
});

/** A task that has started to work in a worker (wrapped: an async function would await it). */
async function startedSpin(): Promise<{ task: Promise<unknown> }> {
  // The flag lives in shared memory, so the store made in the worker is seen here while the task
  // is still running.
  const started = new Int32Array(new SharedArrayBuffer(4));
  const task = runTask(SPIN, started);
  // The task may be rejected before the caller awaits it; this handler keeps that from counting as
  // unhandled, and the caller still gets the rejection from the same promise.
  task.catch(() => {});
  while (Atomics.load(started, 0) === 0) await new Promise((r) => setTimeout(r, 5));
  return { task };
}

describe("a worker that dies", () => {
  it.each([
    ["throws outside its task", () => runTask(THROW_LATER, undefined)],
    [
      "is stopped mid-task",
      async () => {
        const { task } = await startedSpin();
        const busy = runningWorkers();
        expect(busy.length).toBeGreaterThan(0);
        await Promise.all(busy.map((w) => w.terminate()));
        return task;
      },
    ],
  ])("fails its task alone when it %s, and the pool goes on", async (_name, run) => {
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WorkerDiedError);
    expect((error as Error).message).toMatch(/^worker thread lost during (THROW_LATER|SPIN): \S/);
    // Three tasks for two threads, sent after the loss, need the lost place to be usable again.
    expect(await Promise.all(["a", "b", "c"].map((t) => runTask(ECHO, t)))).toEqual([
      "echo a",
      "echo b",
      "echo c",
    ]);
  });

  it("is told apart from a task that throws, whose error keeps its name and message", async () => {
    const error = await runTask(REFUSE, undefined).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(WorkerDiedError);
    expect(error).toMatchObject({ name: "RangeError", message: "bad body" });
    expect(await runTask(ECHO, "x")).toBe("echo x");
  });
});

describe("workerThreads 0", () => {
  it("runs every task on the main loop and starts no thread", async () => {
    useSettings({ workerThreads: 0 });
    expect(await runTask(ECHO, "here")).toBe("echo here");
    await expect(runTask(REFUSE, undefined)).rejects.toThrow(RangeError);
    expect(runningWorkers()).toHaveLength(0);
  });
});

describe("what moves between threads", () => {
  it("moves the buffers of byte and number arrays, and copies shared or pooled ones", () => {
    const time = new Float64Array(4096);
    const order = new Uint32Array(4096);
    const body = new Uint8Array(64 * 1024);
    const pooled = Buffer.from("small");
    const shared = new Float64Array(new SharedArrayBuffer(64 * 1024));
    const value = { drawing: { time, em: time.subarray(0, 10) }, order, body, pooled, shared };
    // The subarray em shares its buffer with time, so five views and a Buffer come down to three
    // buffers. A small Buffer may be a slice of Node's common pool, and moving that would detach
    // other Buffers' memory.
    expect(new Set(transfersOf(value))).toEqual(new Set([time.buffer, order.buffer, body.buffer]));
  });
});
