/**
 * GETs sent from a worker thread, so that the main loop never receives their bodies: a popular
 * show's segments are hundreds of megabytes over HTTPS, which would otherwise keep the loop busy
 * receiving. One worker sends every request of a call at once, as the loop would, and posts each
 * response back (its body moved) with the log lines the request wrote, as it arrives.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { isMainThread, parentPort } from "node:worker_threads";
import { exchange, log, type RawResponse } from "../net/http.js";
import { setLogSink } from "../net/log.js";
import {
  onTaskMessage,
  poolTask,
  poolThreads,
  reviveInput,
  runTask,
  transfersOf,
} from "../pool/pool.js";

/** The log lines of the request being made in this worker. */
const requestLines = new AsyncLocalStorage<string[]>();
if (!isMainThread) {
  setLogSink((line) => {
    const lines = requestLines.getStore();
    if (lines) lines.push(line);
    else process.stderr.write(`${line}\n`);
  });
}

/** One response as a worker posts it. */
interface Arrived {
  getAll: number;
  index: number;
  res?: RawResponse;
  logged: string[];
}

function isArrived(m: unknown, id: number): m is Arrived {
  return typeof m === "object" && m !== null && (m as Arrived).getAll === id;
}

export const GET_ALL = poolTask(
  import.meta.url,
  "GET_ALL",
  async ({ id, addresses }: { id: number; addresses: string[] }) => {
    await Promise.all(
      addresses.map(async (address, index) => {
        const logged: string[] = [];
        const res = await requestLines.run(logged, () => exchange("GET", address));
        const arrived: Arrived = { getAll: id, index, logged, ...(res ? { res } : {}) };
        parentPort?.postMessage(arrived, transfersOf(res));
      }),
    );
    return addresses.length;
  },
);

let calls = 0;

/**
 * GETs every address at once and hands each response (undefined for a failed request, which
 * has logged why) to `each` as it arrives; settles when every `each` has. The requests go from
 * a worker when the pool has threads, else from the loop.
 */
export async function getAll<T>(
  addresses: string[],
  each: (res: RawResponse | undefined, index: number) => Promise<T>,
): Promise<PromiseSettledResult<T>[]> {
  if (poolThreads() === 0 || addresses.length === 0) {
    return Promise.allSettled(
      addresses.map(async (address, i) => each(await exchange("GET", address), i)),
    );
  }
  const id = ++calls;
  const handled: Promise<T>[] = [];
  let allArrived: () => void = () => {};
  const arrivedAll = new Promise<void>((resolve) => {
    allArrived = resolve;
  });
  const stop = onTaskMessage((m) => {
    if (!isArrived(m, id)) return;
    for (const line of m.logged) log(line);
    const done = each(m.res && (reviveInput(m.res) as RawResponse), m.index);
    // Read by allSettled below, unless the worker dies first and the call rejects without it.
    done.catch(() => {});
    handled[m.index] = done;
    if (handled.filter(Boolean).length === addresses.length) allArrived();
  });
  try {
    // The answer and the posted responses travel apart: the last responses may come after it.
    await runTask(GET_ALL, { id, addresses });
    await arrivedAll;
  } finally {
    stop();
  }
  return Promise.allSettled(handled);
}
