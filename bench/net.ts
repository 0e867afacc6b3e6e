/**
 * The HTTP client's limits and connections: a brotli body of a few KB that expands to 2 GiB,
 * decoded by an adapter's helper and as a content encoding (goal: fails within a second, the
 * resident set growing by about the cap at most); and 300 HTTPS GETs, 30 at once, over the
 * kept connections against a new connection each (goal: TLS handshakes ≤ hostConcurrency).
 */
import https from "node:https";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import { exchange, get } from "../src/net/http.js";
import { inflate } from "../src/net/inflate.js";
import { closeConnections } from "../src/net/transport.js";
import { compare, formatMB, printTable, printTimes, ratio } from "./lib.js";
import { openBenchSites } from "./tencent.js";

const EXPANDED = 2 * 1024 * 1024 * 1024;
const REQUESTS = 300;
const AT_ONCE = 30;

/** 2 GiB of zeros through a streaming brotli compressor: a body of a few KB. */
async function brotliBomb(): Promise<Buffer> {
  const chunk = Buffer.alloc(16 * 1024 * 1024);
  const parts: Buffer[] = [];
  async function* zeros() {
    for (let sent = 0; sent < EXPANDED; sent += chunk.length) yield chunk;
  }
  const compressor = zlib.createBrotliCompress({
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 },
  });
  await pipeline(zeros, compressor, async (source: AsyncIterable<Buffer>) => {
    for await (const part of source) parts.push(part);
  });
  return Buffer.concat(parts);
}

/** Runs `work` in batches of `width` at once until `total` have run. */
async function inWaves(total: number, width: number, work: (i: number) => Promise<unknown>) {
  for (let i = 0; i < total; i += width) {
    await Promise.all(Array.from({ length: Math.min(width, total - i) }, (_, j) => work(i + j)));
  }
}

export async function benchNet(): Promise<void> {
  const sites = await openBenchSites(() => ({}));
  try {
    const { fake } = sites;
    const bomb = await brotliBomb();
    fake.route("/bomb", { body: bomb, headers: { "content-encoding": "br" } });
    const [helper, encoded] = await compare(
      [
        {
          name: "inflate() of the body (an iQiyi slice)",
          run: () => {
            try {
              inflate(bomb, "br", "bench");
            } catch {
              // Failing at the cap is the expected outcome.
            }
          },
        },
        { name: "GET with content-encoding br", run: () => exchange("GET", `${fake.http}/bomb`) },
      ],
      { warmup: 1, rounds: 3 },
    );
    if (!helper || !encoded) return;
    printTimes(`a ${bomb.length}-byte brotli body expanding to 2 GiB, 64 MB cap`, [
      helper,
      encoded,
    ]);
    printTable("resident set growth", [
      { contender: helper.name, "peak growth": formatMB(helper.peakRssGrowth) },
      { contender: encoded.name, "peak growth": formatMB(encoded.peakRssGrowth) },
    ]);

    fake.route(/^\/seg\/\d+$/, { body: { barrage_list: [] } });
    const agentless = (i: number) =>
      new Promise<void>((resolve, reject) => {
        https
          .get(`${fake.https}/seg/${i}`, { agent: false }, (res) => {
            res.resume();
            res.on("end", resolve);
          })
          .on("error", reject);
      });
    let keptHandshakes = 0;
    let freshHandshakes = 0;
    const [kept, fresh] = await compare(
      [
        {
          name: "get(): kept connections",
          run: async () => {
            await closeConnections();
            fake.reset();
            fake.route(/^\/seg\/\d+$/, { body: { barrage_list: [] } });
            await inWaves(REQUESTS, AT_ONCE, (i) => get(`${fake.https}/seg/${i}`));
            keptHandshakes = fake.tlsHandshakes;
          },
        },
        {
          name: "a new connection each",
          run: async () => {
            fake.reset();
            fake.route(/^\/seg\/\d+$/, { body: { barrage_list: [] } });
            await inWaves(REQUESTS, AT_ONCE, agentless);
            freshHandshakes = fake.tlsHandshakes;
          },
        },
      ],
      { warmup: 1, rounds: 5 },
    );
    if (!kept || !fresh) return;
    printTimes(`${REQUESTS} HTTPS GETs, ${AT_ONCE} at once`, [kept, fresh]);
    console.log(
      `TLS handshakes: ${keptHandshakes} vs ${freshHandshakes}; time ratio ${ratio(kept, fresh).toFixed(2)}`,
    );
  } finally {
    await closeConnections();
    await sites.close();
  }
}
