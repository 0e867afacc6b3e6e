/*
 * Checks that a live comment fetch gives its place back after it succeeds. Two requests go one
 * after the other, then four at once, then one more, all for the same episode page. A place that
 * stayed taken would leave fewer for the requests after it, until one of them could not answer.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { type FileServerHandle, startServer, stopServer } from "../../../src/server/fileServer.js";
import { qqBullet, qqSettings, serveQqEpisode } from "../../fakes/sites/qq.js";
import { captureLog, useFakeSites, useTempStorage } from "../../helpers.js";
import { api } from "./helper.js";

const fake = useFakeSites();
useTempStorage(() => ({
  fileServerPort: 0,
  ...qqSettings(fake),
  // The fake serves episode pages over plain HTTP on its own port: a setting names that origin.
  qqCatalogueOrigin: fake.http,
}));
captureLog();

let server: FileServerHandle;
beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await stopServer(server);
});

it("frees each live fetch's place: requests in a row, and one after a burst, all answer", {
  timeout: 15_000,
}, async () => {
  const page = serveQqEpisode(fake, {
    vid: "v900",
    segments: [{ bullets: [qqBullet("一", 1000), qqBullet("二", 2000)] }],
  });
  const ext = () => api(server, `/api/v2/extcomment?url=${encodeURIComponent(page)}`);
  for (let i = 0; i < 2; i++) expect((await ext()).body.count).toBe(2);
  // All four must get 200: a request that finds no place free has to wait, not be refused.
  const burst = await Promise.all([1, 2, 3, 4].map(() => ext()));
  expect(burst.map((a) => a.status)).toEqual([200, 200, 200, 200]);
  expect((await ext()).body.count).toBe(2);
});
