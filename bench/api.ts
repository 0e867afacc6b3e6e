import fs from "node:fs";
import type { AddressInfo } from "node:net";
import { episodeFile } from "../src/output/output.js";
import { saveXML } from "../src/output/xml.js";
import { type FileServerHandle, startServer, stopServer } from "../src/server/fileServer.js";
import { autocannonLoad, formatMB, type Load, MB, median, printTable } from "./lib.js";
import { openBenchSites } from "./tencent.js";
import { makeComments } from "./writer.js";

const COMMENTS = 100_000;
const CONNECTIONS = 16;
const SECONDS = 5;
const WARMUP_SECONDS = 2;
const ROUNDS = 3;
const FOLDER = "bench-api";
const NAME = "第1集";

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
    for (const c of contenders) await autocannonLoad(c.url, WARMUP_SECONDS, CONNECTIONS);
    const results = new Map<string, Load[]>(contenders.map((c) => [c.name, []]));
    for (let r = 0; r < ROUNDS; r++) {
      for (const c of contenders)
        results.get(c.name)?.push(await autocannonLoad(c.url, SECONDS, CONNECTIONS));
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
