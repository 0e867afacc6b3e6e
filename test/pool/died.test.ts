/**
 * A hostile body that exhausts a worker's memory fails its one episode with status 10 and one
 * log line; the pool replaces the worker and the next episode is written.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { settings } from "../../src/config/index.js";
import { closePool, setPoolPolicy } from "../../src/pool/pool.js";
import { downloadOne } from "../download-helper.js";
import { qqBullet, qqSettings, serveQqEpisode } from "../fakes/sites/qq.js";
import { captureLog, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
useTempStorage(() => ({ ...qqSettings(fake), workerThreads: 1 }));
const logs = captureLog();
beforeEach(() => setPoolPolicy({ heapMb: 96 }));
afterEach(async () => {
  setPoolPolicy({});
  await closePool();
});

/**
 * One segment whose list holds three million zeros: cheap to parse, but each becomes a record,
 * far more than the worker's heap can hold (a worker's heap can end it only in script: one that
 * runs out inside JSON.parse ends the whole process, which Node cannot prevent).
 */
function hostileBody(): Buffer {
  return Buffer.from(`{"barrage_list":[${"0,".repeat(3_000_000)}0]}`);
}

it("fails the one episode whose body exhausts a worker, and the batch goes on", async () => {
  expect(settings().workerThreads).toBe(1);
  const hostile = serveQqEpisode(fake, {
    vid: "v0huge",
    segments: [
      { bullets: [qqBullet("第一段", 1000)] },
      { reply: { body: hostileBody(), contentType: "application/json" } },
    ],
  });
  const failed = await downloadOne(hostile, { name: "1" });
  expect(failed).toMatchObject({ status: 10, xml: undefined });
  expect(logs).toHaveLength(1);
  expect(logs[0]).toMatch(/^download qq "1" .*v0huge\.html: worker thread lost during QQ_SEGMENT/);

  const big = Array.from({ length: 500 }, (_, i) => qqBullet(`第${i}条`, i * 10));
  const next = serveQqEpisode(fake, { vid: "v0next", segments: [{ bullets: big }] });
  const written = await downloadOne(next, { name: "2" });
  expect(written.status).toBe(9);
  expect(written.xml?.split("<d p=")).toHaveLength(501);
});
