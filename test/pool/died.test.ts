/**
 * A hostile body that exhausts a worker's memory fails its one episode with status 10 and one
 * log line; the pool replaces the worker and the next episode is written.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { settings } from "../../src/config/index.js";
import { closePool, setPoolPolicy } from "../../src/pool/pool.js";
import { downloadOne } from "../download-helper.js";
import {
  biliElem,
  biliSettings,
  serveBiliSegments,
  serveBiliVideo,
} from "../fakes/sites/bilibili.js";
import { qqBullet, qqSettings, serveQqEpisode } from "../fakes/sites/qq.js";
import { captureLog, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
useTempStorage(() => ({ ...qqSettings(fake), ...biliSettings(fake), workerThreads: 1 }));
const logs = captureLog();
// The workers' own heap cap, not one set for the test, is what a hostile body runs into.
beforeEach(() => setPoolPolicy({}));
afterEach(async () => {
  setPoolPolicy({});
  await closePool();
});

/**
 * One bilibili segment of three million empty comments, two bytes each: cheap to send, but
 * each becomes a record, far more than the worker's heap can hold (a worker's heap can end it
 * only in script: one that runs out inside JSON.parse ends the whole process, which Node cannot
 * prevent).
 */
function hostileBody(): Buffer {
  return Buffer.alloc(6_000_000).fill(Buffer.from([0x0a, 0x00]));
}

it("fails the one episode whose body exhausts a worker, and the batch goes on", async () => {
  expect(settings().workerThreads).toBe(1);
  const hostile = serveBiliVideo(fake, {
    bvid: "BV1huge00000",
    aid: 1,
    pages: [{ cid: 7, duration: 700 }],
  });
  serveBiliSegments(fake, {
    "7:1": [biliElem("第一段", 1000)],
    "7:2": { body: hostileBody(), contentType: "application/octet-stream" },
  });
  const failed = await downloadOne(hostile, { name: "1" });
  expect(failed).toMatchObject({ status: 10, xml: undefined });
  expect(logs).toHaveLength(1);
  expect(logs[0]).toMatch(
    /^download bilibili "1" .*BV1huge00000: worker thread lost during BILI_SEGMENT/,
  );

  const big = Array.from({ length: 500 }, (_, i) => qqBullet(`第${i}条`, i * 10));
  const next = serveQqEpisode(fake, { vid: "v0next", segments: [{ bullets: big }] });
  const written = await downloadOne(next, { name: "2" });
  expect(written.status).toBe(9);
  expect(written.xml?.split("<d p=")).toHaveLength(501);
});
