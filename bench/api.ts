/**
 * The comment API against the file server: GETs of /api/v2/comment/{id} of a 100,000-comment
 * episode and of the same episode's .xml, 16 connections (autocannon, in a child process so
 * that the load does not share the server's thread). Goal: the API at least 0.5x the file's rate.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { episodeFile } from "../src/output/output.js";
import { saveXML } from "../src/output/xml.js";
import { type FileServerHandle, startServer, stopServer } from "../src/server/fileServer.js";
import { formatMB, MB, median, printTable } from "./lib.js";
import { openBenchSites } from "./tencent.js";
import { makeComments } from "./writer.js";

const COMMENTS = 100_000;
const CONNECTIONS = 16;
const SECONDS = 5;
const WARMUP_SECONDS = 2;
const ROUNDS = 3;
const FOLDER = "bench-api";
const NAME = "第1集";

const run = promisify(execFile);
const autocannon = fileURLToPath(
  new URL("../node_modules/autocannon/autocannon.js", import.meta.url),
);

interface Load {
  requestsPerSecond: number;
  bytesPerSecond: number;
  p50Ms: number;
  failed: number;
}

async function load(url: string, seconds: number): Promise<Load> {
  const { stdout } = await run(
    process.execPath,
    [autocannon, "-c", String(CONNECTIONS), "-d", String(seconds), "-j", url],
    { maxBuffer: 64 * MB },
  );
  const r = JSON.parse(stdout);
  return {
    requestsPerSecond: r.requests.average,
    bytesPerSecond: r.throughput.average,
    p50Ms: r.latency.p50,
    failed: r.errors + r.timeouts + r.non2xx,
  };
}

async function episodeIdOf(base: string): Promise<number> {
  const res = await fetch(`${base}/api/v2/search/anime?keyword=${encodeURIComponent(FOLDER)}`);
  const body = (await res.json()) as { animes: { animeId: number }[] };
  const work = body.animes[0];
  if (!work) throw new Error("bench: the library has no bench show");
  return work.animeId * 10000 + 1;
}

const baseOf = (server: FileServerHandle) =>
  `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

export async function benchApi(): Promise<void> {
  const sites = await openBenchSites(() => ({}));
  await saveXML(makeComments(COMMENTS, 7), NAME, FOLDER);
  const size = fs.statSync(episodeFile(FOLDER, NAME)).size;
  const server = await startServer(0);
  try {
    const base = baseOf(server);
    const id = await episodeIdOf(base);
    const coldStart = performance.now();
    const first = await fetch(`${base}/api/v2/comment/${id}`);
    const answerBytes = (await first.arrayBuffer()).byteLength;
    const coldMs = performance.now() - coldStart;
    const contenders = [
      { name: "comment API", url: `${base}/api/v2/comment/${id}?withRelated=true&chConvert=0` },
      {
        name: "file server, same .xml",
        url: `${base}/${encodeURIComponent(FOLDER)}/${encodeURIComponent(`${NAME}.xml`)}`,
      },
    ];
    for (const c of contenders) await load(c.url, WARMUP_SECONDS);
    const results = new Map<string, Load[]>(contenders.map((c) => [c.name, []]));
    for (let r = 0; r < ROUNDS; r++) {
      for (const c of contenders) results.get(c.name)?.push(await load(c.url, SECONDS));
    }
    const rows = contenders.map((c) => {
      const runs = results.get(c.name) ?? [];
      return {
        contender: c.name,
        rps: median(runs.map((x) => x.requestsPerSecond)),
        mbps: median(runs.map((x) => x.bytesPerSecond)) / MB,
        p50: median(runs.map((x) => x.p50Ms)),
        failed: runs.reduce((n, x) => n + x.failed, 0),
      };
    });
    printTable(
      `comment API: ${COMMENTS.toLocaleString("en")} comments (file ${formatMB(size)}, answer ` +
        `${formatMB(answerBytes)}), ${CONNECTIONS} connections, ${SECONDS} s x ${ROUNDS} rounds`,
      rows.map((row) => ({
        contender: row.contender,
        "median req/s": row.rps.toFixed(0),
        "MB/s": row.mbps.toFixed(0),
        "p50 latency ms": row.p50,
        "failed requests": row.failed,
      })),
    );
    const [apiRow, fileRow] = rows as [(typeof rows)[0], (typeof rows)[0]];
    console.log(
      `req/s ratio API / file: ${(apiRow.rps / fileRow.rps).toFixed(2)} (goal >= 0.5); ` +
        `first answer, parsed from the file: ${coldMs.toFixed(0)} ms`,
    );
  } finally {
    await stopServer(server);
    await sites.close();
  }
}
