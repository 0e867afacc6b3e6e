/**
 * A long batch under faults: 300 episodes of every site, 16 at a time, with one answer in ten
 * spoiled at random. Every episode ends as its faults decide, and memory comes back.
 */
import fs from "node:fs";
import path from "node:path";
import v8 from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import { episodeFile, showFolder } from "../../src/output/output.js";
import { type EpisodeEntry, newStatus } from "../../src/output/records.js";
import { downall } from "../../src/pipeline/download.js";
import { RETRIES } from "../../src/sites/pieces.js";
import { assertWellFormed } from "../download-helper.js";
import { captureLog, useFakeSites, useTempStorage } from "../helpers.js";
import { seededRandom as random } from "../random.js";
import { type Answered, collectRejections, FAULTS, type FaultKind, faulting } from "./faults.js";
import { allSettings, type Effect, SCENARIOS, type Scenario } from "./scenarios.js";

const fake = useFakeSites();
useTempStorage(() => allSettings(fake));
captureLog();

const EPISODES = 300;
const SEED = 20240419;
const MB = 1024 * 1024;

/** A full collection where the process allows one; heap figures are then comparable. */
function collector(): () => void {
  // The flag is set after start-up, when the running context already lacks gc; a context made
  // afterwards has it. If none turns up, the returned function does nothing and the heap figures
  // are rougher.
  v8.setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as (() => void) | undefined;
  return () => gc?.();
}

/** The statuses an episode may end in, from the faults its own requests met. */
function allowedEnd(scenario: Scenario, own: Answered[]): { status: number; comments: string }[] {
  // A slow answer still arrives whole, so it may not change the expected end.
  const faulted = own.filter((a) => a.fault && a.fault !== "slow");
  const asked = (a: Answered) => `${a.req.method} ${a.req.path}?${a.req.query}`;
  const faults = new Map<string, number>();
  for (const a of faulted) faults.set(asked(a), (faults.get(asked(a)) ?? 0) + 1);
  // A retried request heals unless its retries met faults as well; then it may be lost as a
  // request that is not retried would be ("malformed" gives that effect), or have come after all.
  let healedMaybe = false;
  const effects: Effect[] = faulted.map((a) => {
    const effect = scenario.effect(a.req, a.fault as Exclude<FaultKind, "slow">, a.occurrence);
    if (effect !== "retried") return effect;
    // One request is sent at most 1 + RETRIES times. With up to RETRIES faults, at least one
    // attempt was answered well; with more, the outcome is left open and both ends are allowed.
    if ((faults.get(asked(a)) ?? 0) <= RETRIES) return "harmless";
    healedMaybe = true;
    return scenario.effect(a.req, "malformed", a.occurrence);
  });
  const all = { status: 9, comments: "all" };
  // One fatal effect outweighs any number of skips. With skips, either something was left to write
  // (9) or nothing was (11).
  const ends = effects.includes("fatal")
    ? [{ status: 10, comments: "none" }]
    : effects.includes("skip")
      ? [
          { status: 9, comments: "some" },
          { status: 11, comments: "none" },
        ]
      : [all];
  // The lookup compares object identity, so the 9 with "some" does not count as the full end.
  // Effects of "skip" with healedMaybe set allow three ends: 9 with some comments, 11 with none
  // and 9 with all.
  return healedMaybe && !ends.includes(all) ? [...ends, all] : ends;
}

/**
 * Kept outside the test so that the hook below can stop the collecting even when an expectation
 * throws halfway.
 */
let rejections: ReturnType<typeof collectRejections> | undefined;
afterEach(() => rejections?.stop());

describe("a soak of 300 episodes, 16 at a time, one answer in ten spoiled", () => {
  it("ends every episode in 9, 10 or 11 as its faults decide, and gives the memory back", async () => {
    rejections = collectRejections();
    const gc = collector();
    const f = faulting(fake, 200);
    const draw = random(SEED);
    // The first draw decides whether an answer is spoiled, the second picks the kind. The seed
    // repeats the series of draws, but which request gets which draw depends on the order in which
    // they come.
    f.plan = () => (draw() < 0.1 ? FAULTS[Math.floor(draw() * FAULTS.length)] : undefined);

    // Sites whose requests name their episode get one each; the others share one episode.
    const shared = new Map<Scenario, string>();
    const episodes = Array.from({ length: EPISODES }, (_v, k) => {
      const scenario = SCENARIOS[k % SCENARIOS.length]!;
      // The index k is handed to the scenario so that its requests can be traced back to this
      // episode through owner(). A scenario without an owner is served once, and its later
      // episodes reuse that address from the map.
      let served = scenario.owner ? scenario.serve(f.sites, k, true) : undefined;
      if (!served) {
        const url = shared.get(scenario) ?? scenario.serve(f.sites, 0).url;
        shared.set(scenario, url);
        served = { url };
      }
      const entry: EpisodeEntry = {
        name: `${scenario.site}-${k}`,
        url: served.url,
        kav: newStatus(),
      };
      if (served.id !== undefined) entry.id = served.id;
      return { scenario, k, entry };
    });
    const state = {
      shows: [{ g_title: "耐久", videoinfos: episodes.map((e) => e.entry) }],
      selected: 0,
      keyword: "耐久&site=qq",
      threadCount: 16,
      setState: (change: () => void) => change(),
    };

    // Measured after the episodes are built, so the growth covers what the run leaves behind,
    // including the list of answers that f still holds.
    gc();
    const before = process.memoryUsage().heapUsed;
    await downall(state);
    // Gives callbacks still queued a turn, so that late rejections are seen and what they held can
    // be collected.
    await new Promise((resolve) => setImmediate(resolve));
    gc();
    const growth = process.memoryUsage().heapUsed - before;

    const faults = new Map<string, number>();
    for (const a of f.answered) if (a.fault) faults.set(a.fault, (faults.get(a.fault) ?? 0) + 1);
    const spoiled = [...faults.values()].reduce((a, b) => a + b, 0);
    // Guards the test itself: a plan that spoiled nearly nothing, or missed a kind of fault, would
    // let the checks below pass without proving much. Slow answers count as spoiled here, unlike
    // in allowedEnd.
    expect(spoiled / f.answered.length).toBeGreaterThan(0.05);
    expect(spoiled / f.answered.length).toBeLessThan(0.15);
    expect([...faults.keys()].sort()).toEqual([...FAULTS].sort());

    // Mismatches are gathered rather than asserted one by one, so a failure lists all the episodes
    // concerned.
    const wrong: string[] = [];
    const ends = new Map<number, number>();
    for (const { scenario, k, entry } of episodes) {
      const status = entry.kav.status;
      ends.set(status, (ends.get(status) ?? 0) + 1);
      const file = episodeFile("耐久", entry.name as string);
      const xml = fs.existsSync(file) ? fs.readFileSync(file, "utf8") : undefined;
      if (xml !== undefined) assertWellFormed(xml);
      const count = xml?.match(/<d p="/g)?.length ?? 0;
      // "?" stands for a file without comments where some were due. No allowed end has that word,
      // so an episode with an owner is then reported.
      const comments =
        xml === undefined ? "none" : count === scenario.comments ? "all" : count > 0 ? "some" : "?";
      // A file exists exactly when the status is 9; 10 and 11 must leave none.
      if (![9, 10, 11].includes(status) || (status === 9) !== (xml !== undefined)) {
        wrong.push(
          `${entry.name}: status ${status}, file ${xml === undefined ? "absent" : "written"}`,
        );
      }
      // Requests of a shared address cannot be assigned to one episode, so those episodes get just
      // the general check above.
      if (scenario.owner) {
        const own = f.answered.filter((a) => scenario.owner?.(a.req) === k);
        const allowed = allowedEnd(scenario, own);
        if (!allowed.some((a) => a.status === status && a.comments === comments)) {
          wrong.push(
            `${entry.name}: status ${status} with ${comments} comments, wanted ${JSON.stringify(allowed)}`,
          );
        }
      }
    }
    expect(wrong).toEqual([]);
    expect(ends.get(9)).toBeGreaterThan(0);
    expect(ends.get(10)).toBeGreaterThan(0);

    const written = fs.readdirSync(showFolder("耐久"));
    // Besides info.json nothing but .xml files may remain, so a leftover partial file fails here.
    // With 280 episodes in status 9, the folder must hold 281 files.
    expect(written.filter((n) => !n.endsWith(".xml"))).toEqual(["info.json"]);
    expect(written).toHaveLength(1 + (ends.get(9) ?? 0));
    const info = JSON.parse(fs.readFileSync(path.join(showFolder("耐久"), "info.json"), "utf8"));
    expect(info.videoinfos).toHaveLength(EPISODES);

    expect(rejections.reasons).toEqual([]);
    expect(growth).toBeLessThan(50 * MB);
  }, 60_000);
});
