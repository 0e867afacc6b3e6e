/** A whole batch shares one budget of connections to a host, and reuses them. */
import { beforeEach, expect, it } from "vitest";
import { closeConnections } from "../../src/net/transport.js";
import { type EpisodeEntry, newStatus, STATUS } from "../../src/output/records.js";
import { downall } from "../../src/pipeline/download.js";
import { qqBullet, qqSettings, serveQqEpisode } from "../fakes/sites/qq.js";
import { captureLog, useFakeSites, useTempStorage } from "../helpers.js";

const fake = useFakeSites();
const BUDGET = 3;
useTempStorage(() => ({ ...qqSettings(fake), hostConcurrency: BUDGET, workerThreads: 0 }));
captureLog();

beforeEach(async () => {
  // Count from no kept connection.
  await closeConnections();
  fake.reset();
});

it("keeps a batch of 8 Tencent episodes within hostConcurrency connections, reused", async () => {
  const EPISODES = 8;
  const SEGMENTS = 6;
  const list: EpisodeEntry[] = [];
  for (let e = 0; e < EPISODES; e++) {
    const segments = Array.from({ length: SEGMENTS }, (_, s) => ({
      bullets: [qqBullet(`第${e}集 第${s}段`, s * 30_000 + 1000)],
    }));
    // A cover address names its vid: every request of the batch goes to the comment host.
    const url = serveQqEpisode(fake, { vid: `budget${String(e).padStart(4, "0")}`, segments });
    list.push({ name: String(e + 1), url, kav: newStatus() });
  }
  const state = {
    shows: [{ g_title: "预算", videoinfos: list }],
    selected: 0,
    keyword: "预算",
    threadCount: EPISODES,
    setState: (change: () => void) => change(),
  };
  await downall(state);

  expect(list.map((e) => e.kav.status)).toEqual(list.map(() => STATUS.WRITTEN));
  const requests = fake.requests.length;
  expect(requests).toBe(EPISODES * (1 + SEGMENTS));
  expect(fake.maxConnections).toBeLessThanOrEqual(BUDGET);
  // Each connection pays one handshake, however many of the 56 requests it carries.
  expect(fake.tlsHandshakes).toBeLessThanOrEqual(BUDGET);
});
