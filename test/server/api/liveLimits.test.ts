/*
 * Checks what `/api/v2/extcomment` answers when an upstream cannot be reached, stalls, or loses
 * its client. A new server on a free port runs for each test, and a shared fake plays the Tencent
 * site. Two tests fill the places for live fetches and make those fetches end badly. They then ask
 * for another episode: a 200 with one comment shows that the places came back.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { settings, useSettings } from "../../../src/config/index.js";
import { setResolver } from "../../../src/net/addressGuard.js";
import { type FileServerHandle, startServer, stopServer } from "../../../src/server/fileServer.js";
import { qqBullet, qqSettings, serveQqEpisode } from "../../fakes/sites/qq.js";
import { captureLog, useFakeSites, useTempStorage } from "../../helpers.js";
import { api } from "./helper.js";

const fake = useFakeSites();
// The short idle limit lets a stalled upstream fail within the test. The expected text "nothing
// came for 300 ms" repeats this number, so change both together.
useTempStorage(() => ({ fileServerPort: 0, ...qqSettings(fake), idleTimeoutMs: 300 }));
captureLog();

let server: FileServerHandle;
beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  // Drops the failing resolver of the first test, which would otherwise outlive it.
  setResolver();
  await stopServer(server);
});

const ext = (url: string, init?: RequestInit) =>
  api(server, `/api/v2/extcomment?url=${encodeURIComponent(url)}`, init);

/** A Tencent episode whose page is served from the HTTPS origin the settings name. */
function episode(vid: string, bullets = [qqBullet("好", 1000)]): string {
  return serveQqEpisode(fake, { vid, segments: [{ bullets }] }).replace(fake.http, fake.https);
}

it("names a comment host that does not resolve as the reason", async () => {
  useSettings({ ...settings(), qqDanmakuOrigin: "https://dm.test" });
  setResolver(async (name) => {
    throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: "ENOTFOUND" });
  });
  const a = await ext("https://v.qq.com/x/cover/c/v404.html");
  expect(a.status).toBe(502);
  expect(a.body.errorMessage).toMatch(/^qq: .*dm\.test: getaddrinfo ENOTFOUND dm\.test/);
  // The lookup fails before any request goes out, so the fake has seen none.
  expect(fake.requests).toEqual([]);
});

it("frees both places when upstreams send too slowly; the next request answers", async () => {
  const slow = episode("v501");
  // The gap of 1000 ms is longer than the idle limit of 300 ms, so both fetches time out.
  fake.route("/barrage/base/v501", { body: "{}".repeat(20), trickleMs: 1000 });
  const answers = await Promise.all([ext(slow), ext(slow)]);
  expect(answers.map((a) => [a.status, a.body.errorMessage])).toEqual([
    [502, expect.stringMatching(/nothing came for 300 ms/)],
    [502, expect.stringMatching(/nothing came for 300 ms/)],
  ]);
  const next = await ext(episode("v502"));
  expect([next.status, next.body.count]).toEqual([200, 1]);
});

it("frees the places of clients that leave, waiting or running", async () => {
  // Long enough that only the clients' leaving can free the places within the test.
  useSettings({ ...settings(), idleTimeoutMs: 60_000 });
  const stuck = episode("v601");
  let asked = 0;
  fake.route("/barrage/base/v601", () => {
    asked++;
    return new Promise(() => {});
  });
  const leaving = [1, 2, 3].map(() => new AbortController());
  // The catch turns an aborted request into "left", so Promise.all does not reject.
  const gone = leaving.map((c) => ext(stuck, { signal: c.signal }).catch(() => "left"));
  // Two run and the third waits its turn; then all three leave.
  await expect.poll(() => asked).toBe(2);
  for (const c of leaving) c.abort();
  expect(await Promise.all(gone)).toEqual(["left", "left", "left"]);
  const next = await ext(episode("v602"));
  expect([next.status, next.body.count]).toEqual([200, 1]);
  // Still 2: the third client left while waiting, so its fetch never began, even when places came
  // free.
  expect(asked).toBe(2);
});
