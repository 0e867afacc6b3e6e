/*
 * Measures how fast the project's file server hands out one comment file, next to a bare server
 * over the same output folder. The file is written first, then both servers start on ports of the
 * system's choosing and are loaded in turn. The result is a table and a ratio of their request
 * rates.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import send from "send";
import { episodeFile, outputFolder } from "../src/output/output.js";
import { saveXML } from "../src/output/xml.js";
import { startServer, stopServer } from "../src/server/fileServer.js";
import { formatMB, type LoadRow, loadContenders, loadTable, MB, printTable } from "./lib.js";
import { openBenchSites } from "./tencent.js";
import { makeComments } from "./writer.js";

const FILE_BYTES = 2 * MB;
const CONNECTIONS = 64;
const SECONDS = 10;
const WARMUP_SECONDS = 3;
const ROUNDS = 3;
const FOLDER = "bench-files";
const NAME = "第1集";

/** Writes a comment file of about `bytes` and gives its size. */
async function writeCommentFile(bytes: number): Promise<number> {
  // Sizes the file by trial: if 10,000 comments take 1,000,000 bytes, that is 100 each, so 2 MB
  // needs 20,972 comments.
  const probe = 10_000;
  await saveXML(makeComments(probe, 5), NAME, FOLDER);
  const perComment = fs.statSync(episodeFile(FOLDER, NAME)).size / probe;
  await saveXML(makeComments(Math.round(bytes / perComment), 5), NAME, FOLDER);
  return fs.statSync(episodeFile(FOLDER, NAME)).size;
}

/** The least a static server can be: node:http handing every request to `send`. */
async function startMinimal(root: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    // The pathname leaves out any query and stays percent-encoded; `send` decodes it.
    send(req, new URL(req.url ?? "/", "http://localhost").pathname, { root }).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "0.0.0.0", resolve));
  return server;
}

/**
 * Holds only for a server already listening on TCP; before that `address()` is null.
 */
const portOf = (server: http.Server) => (server.address() as AddressInfo).port;

export async function benchFileServer(): Promise<void> {
  const sites = await openBenchSites(() => ({}));
  const size = await writeCommentFile(FILE_BYTES);
  const ours = await startServer(0);
  const minimal = await startMinimal(fs.realpathSync(outputFolder()));
  try {
    // Each part is encoded by itself, so the slash between them remains a separator.
    const file = `/${encodeURIComponent(FOLDER)}/${encodeURIComponent(`${NAME}.xml`)}`;
    const contenders = [
      { name: "kavtu file server", url: `http://127.0.0.1:${portOf(ours)}${file}` },
      { name: "node:http + send", url: `http://127.0.0.1:${portOf(minimal)}${file}` },
    ];
    // Two contenders at 3 s plus 3 x 10 s each make about 66 s of load.
    const rows = await loadContenders(contenders, {
      warmupSeconds: WARMUP_SECONDS,
      seconds: SECONDS,
      rounds: ROUNDS,
      connections: CONNECTIONS,
    });
    printTable(
      `file server: GET of a ${formatMB(size)} comment file, ${CONNECTIONS} connections, ` +
        `${SECONDS} s x ${ROUNDS} rounds`,
      loadTable(rows),
    );
    // Rows keep the order of `contenders`, so the first is ours.
    const [kavtu, baseline] = rows as [LoadRow, LoadRow];
    console.log(
      `req/s ratio kavtu / minimal: ${(kavtu.rps / baseline.rps).toFixed(2)} (goal >= 0.9); ` +
        `${sites.logLines().toLocaleString("en")} request log lines written`,
    );
  } finally {
    await stopServer(ours);
    await new Promise((resolve) => minimal.close(resolve));
    await sites.close();
  }
}
