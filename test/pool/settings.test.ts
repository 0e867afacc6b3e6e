/**
 * A task in a worker thread runs with the main thread's settings, also after they change, and
 * its log lines reach the main thread's log.
 */
import zlib from "node:zlib";
import { afterEach, expect, it } from "vitest";
import { useSettings } from "../../src/config/index.js";
import { closePool, runningWorkers, runTask, setPoolPolicy } from "../../src/pool/pool.js";
import { captureLog } from "../helpers.js";
import { INFLATE } from "./setting-tasks.js";

const logs = captureLog();
afterEach(async () => {
  await closePool();
  useSettings();
});

/** 2000 bytes of gzip, fresh for each run: its buffer moves to the worker. */
const body = () => zlib.gzipSync(Buffer.alloc(2000, "a"));

it("sees the settings in force when the pool starts and after they change, and logs to the main log", async () => {
  setPoolPolicy({});
  useSettings({ workerThreads: 1, maxInflateBytes: 1000 });
  await expect(runTask(INFLATE, body())).rejects.toThrow("expands past 1000 bytes");
  expect(runningWorkers()).toHaveLength(1);
  expect(logs).toEqual(["a test body: the compressed body expands past 1000 bytes; dropped"]);

  useSettings({ workerThreads: 1, maxInflateBytes: 4000 });
  expect(await runTask(INFLATE, body())).toBe(2000);
  useSettings({ workerThreads: 1, maxInflateBytes: 1500 });
  await expect(runTask(INFLATE, body())).rejects.toThrow("expands past 1500 bytes");
  expect(logs).toHaveLength(2);
  expect(logs[1]).toBe("a test body: the compressed body expands past 1500 bytes; dropped");
});
