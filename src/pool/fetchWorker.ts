/**
 * The fetch thread: makes the GETs of each batch it is sent, all at once in the order given,
 * and posts each response back as it completes (its body moved, not copied), with the log
 * lines and trace steps the exchange wrote.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createSecureContext } from "node:tls";
import { parentPort } from "node:worker_threads";
import { type Settings, useSettings } from "../config/index.js";
import { exchange, type RawResponse } from "../net/http.js";
import { setLogSink } from "../net/log.js";
import { traced } from "../net/trace.js";
import type { FetchBatch, FetchEvent, Fetched } from "./fetcher.js";

const written = new AsyncLocalStorage<FetchEvent[]>();

// A line logged by an exchange travels back with it; any other goes to standard error.
setLogSink((line) => {
  const events = written.getStore();
  if (events) events.push({ line });
  else process.stderr.write(`${line}\n`);
});

/** The body's memory, when it belongs to the body alone and can move to the main thread. */
function movable(res: RawResponse | undefined): ArrayBuffer[] {
  const body = res?.body;
  const b = body?.buffer;
  return b instanceof ArrayBuffer && body?.byteOffset === 0 && body.byteLength === b.byteLength
    ? [b]
    : [];
}

async function one(id: number, index: number, address: string, trace: boolean): Promise<void> {
  const events: FetchEvent[] = [];
  const get = () => exchange("GET", address);
  try {
    const res = await written.run(events, () =>
      trace ? traced({ step: (step) => events.push({ step }) }, get) : get(),
    );
    const fetched: Fetched = { id, index, events, ...(res ? { res } : {}) };
    parentPort?.postMessage(fetched, movable(res));
  } catch (e) {
    const error = e instanceof Error ? e.message : String(e);
    parentPort?.postMessage({ id, index, events, error } satisfies Fetched);
  }
}

parentPort?.on("message", (batch: FetchBatch) => {
  useSettings(batch.settings as Partial<Settings>);
  batch.addresses.forEach((address, index) => {
    void one(batch.id, index, address, batch.traced);
  });
});

/**
 * Runs the HTTP client once, against a server of this thread's own on loopback, so that the
 * first batch's requests start together rather than each behind the client's cold start
 * (loading and compiling its parser, its first connection).
 */
async function warmUp(): Promise<void> {
  createSecureContext();
  const server = createServer((_req, res) => res.end("ok"));
  try {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    await (await fetch(`http://127.0.0.1:${port}/`)).arrayBuffer();
  } finally {
    server.closeAllConnections();
    server.close();
  }
}

void warmUp()
  .catch(() => {})
  .then(() => parentPort?.postMessage({ ready: true }));
