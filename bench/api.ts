/*
 * Measures how fast the comment API answers for one large episode, next to the file server sending
 * the same episode's .xml. The episode is saved first, then a server is started on a free port and
 * the episode's id is looked up through the search endpoint. One timed request comes before the
 * load rounds, which run both URLs under the same settings. Both figures are printed at the end.
 */
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import { episodeFile } from "../src/output/output.js";
import { saveXML } from "../src/output/xml.js";
import { type FileServerHandle, startServer, stopServer } from "../src/server/fileServer.js";
import { formatMB, type LoadRow, loadContenders, loadTable, printTable } from "./lib.js";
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
  // Episode ids are the show's id times 10000 plus the episode's number, so show 12 gives 120001
  // for its first episode.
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
    // Must stay ahead of the load rounds, or this would no longer time the first comment request.
    // The clock stops after the body is read, so the transfer counts too.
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
    const rows = await loadContenders(contenders, {
      warmupSeconds: WARMUP_SECONDS,
      seconds: SECONDS,
      rounds: ROUNDS,
      connections: CONNECTIONS,
    });
    printTable(
      `comment API: ${COMMENTS.toLocaleString("en")} comments (file ${formatMB(size)}, answer ` +
        `${formatMB(answerBytes)}), ${CONNECTIONS} connections, ${SECONDS} s x ${ROUNDS} rounds`,
      loadTable(rows),
    );
    // Relies on the rows keeping the order of the contenders; swapped, the ratio would be
    // inverted. At 300 and 500 req/s it prints 0.60.
    const [apiRow, fileRow] = rows as [LoadRow, LoadRow];
    console.log(
      `req/s ratio API / file: ${(apiRow.rps / fileRow.rps).toFixed(2)} (goal >= 0.5); ` +
        `first answer, parsed from the file: ${coldMs.toFixed(0)} ms`,
    );
  } finally {
    await stopServer(server);
    await sites.close();
  }
}
