/**
 * GETs made from one long-lived worker thread, so that the main loop never receives their
 * bodies: a popular show's segments are hundreds of megabytes over HTTPS, and receiving them
 * would keep the loop busy. Each exchange's log lines and trace steps come back with its
 * response and are written here, in the caller's run, as if the request had been made on the
 * loop. With workerThreads 0 the requests are made on the loop.
 */
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { settings } from "../config/index.js";
import { exchange, type RawResponse } from "../net/http.js";
import { writeMasked } from "../net/log.js";
import { type TraceStep, traceListener } from "../net/trace.js";
import { onClosePool, poolThreads, reviveInput, WorkerDiedError } from "./pool.js";

/** What the main loop asks of the fetch thread: every address of a batch, sent at once. */
export interface FetchBatch {
  id: number;
  addresses: string[];
  /** Whether the caller runs inside a traced run, so that the thread measures each exchange. */
  traced: boolean;
  /** The settings in force, which mask the log lines and name the carried secrets there. */
  settings: unknown;
}

/** What an exchange wrote, in order: log lines (masked) and trace steps. */
export type FetchEvent = { line: string } | { step: TraceStep };

/** One exchange's outcome, posted back as it completes. */
export interface Fetched {
  id: number;
  index: number;
  res?: RawResponse;
  events: FetchEvent[];
  /** The message of an error the exchange threw, which rejects it as it would on the loop. */
  error?: string;
}

interface Waiter {
  resolve(fetched: Fetched): void;
  reject(error: Error): void;
}

interface FetchThread {
  worker: Worker;
  /** Settles once the thread has loaded and warmed its HTTP client. */
  ready: Promise<void>;
  /** The exchanges not yet back, by batch id and index. */
  waiting: Map<number, Map<number, Waiter>>;
  outstanding: number;
}

let thread: FetchThread | undefined;
let batches = 0;

/**
 * A new fetch thread: the compiled file beside this one, or the source required under tsx's
 * require hook (a thread's entry file does not pass through tsx's import loader).
 */
function newWorker(): Worker {
  const here = import.meta.url;
  if (!here.endsWith(".ts")) return new Worker(new URL("./fetchWorker.js", here));
  const hook = createRequire(here).resolve("tsx/cjs");
  const source = fileURLToPath(new URL("./fetchWorker.ts", here));
  return new Worker(`require(${JSON.stringify(source)})`, {
    eval: true,
    execArgv: ["--require", hook],
  });
}

/** Fails every exchange still waiting on a thread that ended. */
function lost(t: FetchThread, why: string): void {
  if (thread === t) thread = undefined;
  const error = new WorkerDiedError(`fetch thread lost: ${why}`);
  for (const batch of t.waiting.values()) for (const w of batch.values()) w.reject(error);
  t.waiting.clear();
  t.outstanding = 0;
}

function start(): FetchThread {
  const worker = newWorker();
  // An idle thread keeps no command alive; one with exchanges out does.
  worker.unref();
  let signalReady: () => void = () => {};
  let failReady: (e: Error) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    signalReady = resolve;
    failReady = reject;
  });
  // Read by each batch; this keeps an unused start from being an unhandled rejection.
  ready.catch(() => {});
  const t: FetchThread = { worker, ready, waiting: new Map(), outstanding: 0 };
  worker.on("message", (m: Fetched | { ready: true }) => {
    if ("ready" in m) {
      signalReady();
      return;
    }
    const batch = t.waiting.get(m.id);
    const w = batch?.get(m.index);
    if (!batch || !w) return;
    batch.delete(m.index);
    if (batch.size === 0) t.waiting.delete(m.id);
    if (--t.outstanding === 0) worker.unref();
    w.resolve(m);
  });
  worker.on("error", (e) => {
    failReady(new WorkerDiedError(`fetch thread lost: ${e.message}`));
    lost(t, e.message);
  });
  worker.on("exit", (code) => {
    failReady(new WorkerDiedError(`fetch thread ended with code ${code}`));
    lost(t, `ended with code ${code}`);
  });
  return t;
}

/**
 * Starts the fetch thread if the pool has threads and it is not running, so that its start-up
 * overlaps the caller's first round trip; getAll waits for it to be ready.
 */
export function warmFetcher(): void {
  if (poolThreads() > 0) thread ??= start();
}

/** The running fetch thread (for tests that stop it). */
export function fetchThread(): Worker | undefined {
  return thread?.worker;
}

/** Stops the fetch thread; exchanges still out fail. */
export async function closeFetcher(): Promise<void> {
  const t = thread;
  thread = undefined;
  if (t) {
    lost(t, "stopped");
    await t.worker.terminate();
  }
}
onClosePool(closeFetcher);

/**
 * GETs every address at once, without header fields, starting them in the order given; gives
 * one promise a request, which gives its response, or undefined for a failed request (which
 * has logged why). From the fetch thread when the pool has threads, else from the loop.
 */
export function getAll(addresses: string[]): Promise<RawResponse | undefined>[] {
  if (poolThreads() === 0 || addresses.length === 0) {
    return addresses.map((address) => exchange("GET", address));
  }
  const listener = traceListener();
  thread ??= start();
  const t = thread;
  const id = ++batches;
  const batch = new Map<number, Waiter>();
  const arrivals = addresses.map(
    (_, index) =>
      new Promise<Fetched>((resolve, reject) => {
        batch.set(index, { resolve, reject });
      }),
  );
  t.waiting.set(id, batch);
  t.outstanding += addresses.length;
  t.worker.ref();
  t.ready.then(
    () => {
      const message: FetchBatch = { id, addresses, traced: !!listener, settings: settings() };
      t.worker.postMessage(message);
    },
    (e: Error) => {
      for (const w of batch.values()) w.reject(e);
    },
  );
  return arrivals.map(async (arrival) => {
    const { res, events, error } = await arrival;
    for (const event of events) {
      if ("line" in event) writeMasked(event.line);
      else listener?.step(event.step);
    }
    if (error !== undefined) throw new Error(error);
    return res && (reviveInput(res) as RawResponse);
  });
}
