/**
 * The worker threads that parse parts of long comment files. They start on first use and stay
 * for the next file; an idle worker does not keep the process alive.
 */
import { createRequire } from "node:module";
import os from "node:os";
import { Worker } from "node:worker_threads";
import type { Part, PartResult, SortedPart } from "./partedRead.js";

interface Idle {
  worker: Worker;
}

const idle: Idle[] = [];
let nextId = 0;

/**
 * Runs from TypeScript sources (tests, benchmarks) the worker first loads the TypeScript
 * loader that the main thread was started with; built, it is plain JavaScript.
 */
function startWorker(): Worker {
  const source = import.meta.url.endsWith(".ts");
  const url = new URL(`./parseWorker.${source ? "ts" : "js"}`, import.meta.url).href;
  // The loader's ES module build, beside the CommonJS one that require resolves to.
  const loader = source
    ? createRequire(import.meta.url)
        .resolve("tsx/esm/api")
        .replace(/\.cjs$/, ".mjs")
    : "";
  const code = `
    const { workerData } = require("node:worker_threads");
    const { pathToFileURL } = require("node:url");
    (async () => {
      if (workerData.loader) (await import(pathToFileURL(workerData.loader).href)).register();
      await import(workerData.url);
    })();`;
  return new Worker(code, { eval: true, workerData: { url, loader } });
}

/** Parses one part in a worker; undefined when the part is malformed or the worker failed. */
export function runPart(part: Part): Promise<PartResult | undefined> {
  return run<PartResult>(part, false);
}

/** Parses one part in a worker and sorts it by time there (see SortedPart). */
export function runSortedPart(part: Part): Promise<SortedPart | undefined> {
  return run<SortedPart>(part, true);
}

function run<T>(part: Part, sorted: boolean): Promise<T | undefined> {
  const worker = idle.pop()?.worker ?? startWorker();
  worker.ref();
  const id = nextId++;
  return new Promise((resolve) => {
    const done = (result: T | undefined, keep: boolean) => {
      worker.off("message", onMessage);
      worker.off("error", onError);
      worker.off("exit", onExit);
      if (keep && idle.length < os.availableParallelism()) {
        worker.unref();
        idle.push({ worker });
      } else void worker.terminate();
      resolve(result);
    };
    const onMessage = (m: { id: number; failed?: boolean; result: T }) => {
      if (m.id !== id) return;
      done(m.failed ? undefined : m.result, true);
    };
    const onError = () => done(undefined, false);
    const onExit = () => done(undefined, false);
    worker.on("message", onMessage);
    worker.on("error", onError);
    worker.on("exit", onExit);
    worker.postMessage({ id, part, sorted });
  });
}
