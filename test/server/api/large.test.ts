/*
 * Puts a comment file of about 50 MB straight into the library folder and checks that the server
 * stays responsive while it answers with it. The large request goes out first and three small ones
 * follow at intervals; the times at which the answer heads arrive show whether the small ones got
 * through. The large body is then checked by its count and its last comment.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { type FileServerHandle, startServer, stopServer } from "../../../src/server/fileServer.js";
import { captureLog, outputDir, useTempStorage } from "../../helpers.js";
import { api } from "./helper.js";

const storage = useTempStorage(() => ({ fileServerPort: 0 }));
captureLog();

const TARGET_BYTES = 50 * 1024 * 1024;
let server: FileServerHandle;
let comments = 0;

/** Writes a comment file of about 50 MB and gives its number of comments. */
function writeLargeEpisode(file: string): number {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, "w");
  fs.writeSync(fd, '<?xml version="1.0"?>\n<i>\n');
  let bytes = 0;
  let n = 0;
  while (bytes < TARGET_BYTES) {
    let block = "";
    for (let i = 0; i < 10000; i++, n++) {
      block += `  <d p="${n % 7200},1,25,16777215,1700000000,0,0,0">这是第${n}条弹幕，后来的观众请注意</d>\n`;
    }
    // writeSync returns bytes, not characters, which matters because each Chinese character takes
    // three. The size is tested once per block, so the file ends slightly above the target.
    bytes += fs.writeSync(fd, block);
  }
  fs.writeSync(fd, "</i>");
  fs.closeSync(fd);
  return n;
}

/** Sends a GET and resolves, with the time its answer's head came, once the body has arrived. */
function timedGet(target: string): Promise<{ status: number; headAt: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const { port } = server.address() as AddressInfo;
    // Without a shared agent each request gets its own connection and cannot wait behind the large
    // one on the client's side.
    http
      .get({ host: "127.0.0.1", port, path: target, agent: false }, (res) => {
        const headAt = performance.now();
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headAt, body: Buffer.concat(chunks) }),
        );
        res.on("error", reject);
      })
      .on("error", reject);
  });
}

beforeEach(async () => {
  comments = writeLargeEpisode(path.join(outputDir(storage.root()), "长剧", "第1集.xml"));
  server = await startServer();
});
afterEach(async () => {
  await stopServer(server);
});

it("answers a 50 MB comment file while other requests are answered meanwhile", {
  timeout: 60_000,
}, async () => {
  const { body } = await api(server, "/api/v2/search/anime?keyword=长剧");
  const episodeId = body.animes[0].animeId * 10000 + 1;
  const large = timedGet(`/api/v2/comment/${episodeId}?chConvert=2`);
  const small: Promise<{ status: number; headAt: number }>[] = [];
  for (let i = 0; i < 3; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    small.push(timedGet("/update"));
  }
  const big = await large;
  const others = await Promise.all(small);
  for (const o of others) {
    expect(o.status).toBe(200);
    // Were the server to prepare the large answer in one go, the later requests would get their
    // heads only after it.
    expect(o.headAt).toBeLessThan(big.headAt);
  }
  expect(big.status).toBe(200);
  const list = JSON.parse(String(big.body));
  expect(list.count).toBe(comments);
  // Texts count from 0 and cids from 1, so the last comment has cid N and text number N-1. Times
  // wrap at 7200, so this also shows that file order is kept, not time order.
  expect(list.comments[comments - 1]).toEqual({
    cid: comments,
    p: `${((comments - 1) % 7200).toFixed(2)},1,16777215,[kavtu]`,
    m: `這是第${comments - 1}條彈幕，後來的觀眾請注意`,
  });
});
