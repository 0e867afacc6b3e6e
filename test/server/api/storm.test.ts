/*
 * Floods the comment route with more large lists than the server may build or queue, and checks
 * that each request gets a full list or a clean 503. A small request sent during the flood must be
 * answered before the flood ends. Afterwards each episode is asked for once more, to show that the
 * queue has emptied.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { type FileServerHandle, startServer, stopServer } from "../../../src/server/fileServer.js";
import { captureLog, outputDir, useTempStorage } from "../../helpers.js";
import { api } from "./helper.js";

/**
 * One build and two waiting requests are far fewer than the 18 sent together, so some must get
 * 503.
 */
const storage = useTempStorage(() => ({
  fileServerPort: 0,
  commentListBuilds: 1,
  commentListQueue: 2,
}));
captureLog();

const EPISODES = 6;
const COMMENTS = 30_000;
let server: FileServerHandle;

beforeEach(async () => {
  const folder = path.join(outputDir(storage.root()), "风暴剧");
  fs.mkdirSync(folder, { recursive: true });
  for (let e = 1; e <= EPISODES; e++) {
    let xml = '<?xml version="1.0"?>\n<i>\n';
    for (let n = 0; n < COMMENTS; n++) {
      // Times repeat from 0 to 1399 seconds, so they do not rise through the file.
      xml += `  <d p="${n % 1400},1,25,16777215,1700000000,0,0,0">第${e}集的第${n}条弹幕</d>\n`;
    }
    fs.writeFileSync(path.join(folder, `第${e}集.xml`), `${xml}</i>`);
  }
  server = await startServer();
});
afterEach(async () => {
  await stopServer(server);
});

it("answers a storm of comment requests with lists or 503s, and a small request meanwhile", {
  timeout: 60_000,
}, async () => {
  const { body } = await api(server, "/api/v2/search/anime?keyword=风暴剧");
  const animeId = body.animes[0].animeId as number;
  let stormOver = false;
  const storm = Promise.all(
    Array.from({ length: EPISODES * 3 }, (_, i) => {
      // Episodes repeat every 6 requests and conversions every 3, so i = 1, 7 and 13 all ask for
      // episode 2 with chConvert 1.
      const episode = (i % EPISODES) + 1;
      const target = `/api/v2/comment/${animeId * 10000 + episode}?chConvert=${i % 3}`;
      return api(server, target).then((a) => ({ episode, a }));
    }),
  ).finally(() => {
    stormOver = true;
  });
  const small = await api(server, `/api/v2/bangumi/${animeId}`);
  // False means that the small answer came while storm requests were still open.
  expect([small.status, stormOver]).toEqual([200, false]);
  const answers = await storm;
  for (const { episode, a } of answers) {
    expect([200, 503]).toContain(a.status);
    if (a.status === 503) {
      expect(Number(a.headers.get("retry-after"))).toBeGreaterThan(0);
      expect([a.body.success, a.body.count, a.body.comments]).toEqual([false, 0, []]);
    } else {
      expect(a.body.count).toBe(COMMENTS);
      // Comment 29999 has time 599 (29999 − 21 × 1400) and still comes last, so the list keeps the
      // file's order. The last character may be simplified or traditional, depending on chConvert.
      expect(a.body.comments[COMMENTS - 1].m).toMatch(new RegExp(`^第${episode}集的第29999[条條]`));
    }
  }
  expect(answers.some(({ a }) => a.status === 503)).toBe(true);
  // Once the storm has passed, every list is built again on request: nothing is stuck.
  for (let e = 1; e <= EPISODES; e++) {
    // One request at a time, so the queue cannot fill and 503 is no longer acceptable.
    expect((await api(server, `/api/v2/comment/${animeId * 10000 + e}`)).status).toBe(200);
  }
});
