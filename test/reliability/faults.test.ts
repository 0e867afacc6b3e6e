/**
 * Every request of every adapter, answered badly in turn: the episode ends as the adapter's
 * rule for that request says, leaves a file only when it is written, and logs what it should.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { webViewsClosed } from "../../src/net/webview.js";
import { sharePackagedBrowser } from "../browser-helper.js";
import { type DownloadResult, downloadOne } from "../download-helper.js";
import type { FakeSites } from "../fakes/server.js";
import { captureLog, outputDir, useFakeSites, useTempStorage } from "../helpers.js";
import {
  type Answered,
  BREAKS_EXCHANGE,
  collectRejections,
  FAULTS,
  type FaultKind,
  faulting,
  loggedAddress,
  settle,
} from "./faults.js";
import { allSettings, type Effect, SCENARIOS, type Scenario } from "./scenarios.js";

const fake = useFakeSites();
// One documents folder for the file's tests, with the packaged browser linked into it once.
const webViewDocuments = fs.mkdtempSync(path.join(os.tmpdir(), "kavtu-webview-"));
const storage = useTempStorage(() => ({ ...allSettings(fake), documentsDir: webViewDocuments }));
const logs = captureLog();
afterAll(async () => {
  // The views close before the folder goes, since the browser they run from is linked into it.
  await webViewsClosed();
  fs.rmSync(webViewDocuments, { recursive: true, force: true });
});

let rejections: ReturnType<typeof collectRejections>;
beforeAll(async () => {
  rejections = collectRejections();
  await sharePackagedBrowser(webViewDocuments);
});
// The list of reasons is not emptied between tests, so one stray rejection fails its own test and
// the later ones in this file too.
afterEach(() => expect(rejections.reasons).toEqual([]));
afterAll(() => rejections.stop());

/** Every file under a folder, as paths relative to it. */
function filesUnder(dir: string): string[] {
  // `run` deletes the output folder beforehand, so a download that writes nothing may leave no
  // folder; that counts as no files.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

/**
 * Counts opening `<d p="` tags; an undefined `xml` counts as 0.
 */
const countComments = (xml: string | undefined) => xml?.match(/<d p="/g)?.length ?? 0;

interface Run {
  result: DownloadResult;
  answered: Answered[];
  lines: string[];
}

/** One download of the scenario on fresh routes and an empty output folder. */
async function run(
  fakeSites: FakeSites,
  scenario: Scenario,
  fault?: { kind: FaultKind; at: number },
): Promise<Run> {
  fakeSites.reset();
  fs.rmSync(outputDir(storage.root()), { recursive: true, force: true });
  // Empties the captured array in place, because `logs` must stay the same array the capture
  // fills.
  logs.length = 0;
  const f = faulting(fakeSites);
  // One position is faulted, so a retry of that request arrives under a later index and gets the
  // good answer.
  if (fault) f.plan = (index) => (index === fault.at ? fault.kind : undefined);
  // Routes go in through `f.sites`; those registered on `fakeSites` directly would be neither
  // recorded nor faulted. The episode number stays 1, so the clean and faulted runs ask for the
  // same episode.
  const served = scenario.serve(f.sites, 1);
  const result = await downloadOne(served.url, { name: "第1集", folder: "可靠性" });
  await settle();
  // The lines are copied because the next run empties `logs`, and the clean run's count is still
  // needed then.
  return { result, answered: f.answered, lines: [...logs] };
}

/** What the download of a clean run with one bad answer must leave; empty when it does. */
function check(
  scenario: Scenario,
  clean: Run,
  faulted: Run,
  kind: FaultKind,
  at: number,
): string[] {
  // `answered` is in index order, so position `at` is the faulted request. The effect is judged
  // from this run's own request, which need not be the one the clean run had at that position.
  const hit = faulted.answered[at];
  if (!hit || hit.fault !== kind) return [`request ${at} was never answered with ${kind}`];
  const effect: Effect =
    kind === "slow" ? "harmless" : scenario.effect(hit.req, kind, hit.occurrence);
  const where = `${kind} at request ${at} (${hit.req.method} ${hit.req.path}, ${effect})`;
  const problems: string[] = [];
  const { status, xml } = faulted.result;
  const written = countComments(xml);
  // Fatal needs status 10 and no XML; harmless and retried need the full count; skip needs some
  // but not all, so 1 to 5 of qq's 6.
  const wanted =
    effect === "fatal"
      ? status === 10 && xml === undefined
      : effect === "harmless" || effect === "retried"
        ? status === 9 && written === scenario.comments
        : status === 9 && written > 0 && written < scenario.comments;
  if (!wanted) problems.push(`${where}: status ${status} with ${written} comments written`);
  const files = filesUnder(outputDir(storage.root()));
  if (files.length !== (status === 9 ? 1 : 0)) {
    problems.push(`${where}: files left ${JSON.stringify(files)}`);
  }

  const lines = faulted.lines;
  const count = (test: (l: string) => boolean) => lines.filter(test).length;
  const address = loggedAddress(fake, hit.req);
  // Each entry is a name, the count found and the count wanted.
  const expected: [string, number, number][] = [
    ["exchange line", count((l) => l.endsWith(address)), BREAKS_EXCHANGE.has(kind) ? 1 : 0],
    [
      "download line",
      count((l) => l.startsWith(`download ${scenario.site} `)),
      effect === "fatal" ? 1 : 0,
    ],
  ];
  const skip = kind !== "slow" && effect === "skip" ? scenario.skipLine?.(kind) : undefined;
  if (skip) expected.push(["skip line", count((l) => skip.test(l)), 1]);
  // These lines have no pattern to match, so they count through the total below. A reset of
  // youku's `/eg.js` adds an exchange line and a fall-back line: two more than the clean run.
  const more = kind !== "slow" && effect === "harmless" ? scenario.extraLines?.(hit.req, kind) : 0;
  if (more) expected.push(["fall-back line", more, more]);
  // Summed before the total is pushed, so the total does not count itself. A malformed qq segment
  // gives 0 + 0 + 1, one line more than the clean run.
  const extra = expected.reduce((sum, [, , n]) => sum + n, 0);
  expected.push(["lines in all", lines.length, clean.lines.length + extra]);
  for (const [what, got, want] of expected) {
    if (got !== want)
      problems.push(`${where}: ${what} ${got}, wanted ${want}: ${JSON.stringify(lines)}`);
  }
  return problems;
}

describe.each(SCENARIOS.map((s) => [s.site, s] as const))("%s", (_site, scenario) => {
  it.each(FAULTS.map((f) => [f]))(
    "%s at each request in turn",
    async (kind) => {
      // The clean run sets the baseline: how many requests to fault in turn and how many lines are
      // normal.
      const clean = await run(fake, scenario);
      expect(clean.result.status).toBe(9);
      expect(countComments(clean.result.xml)).toBe(scenario.comments);
      expect(clean.lines.filter((l) => l.startsWith("download "))).toEqual([]);
      // Every request was one the scenario's routes answered.
      expect(clean.answered).toHaveLength(fake.requests.length);

      const problems: string[] = [];
      for (let at = 0; at < clean.answered.length; at++) {
        // The runs go one after another because they share the fakes, the log and the output
        // folder, and `check` must read that folder before the next run clears it.
        problems.push(...check(scenario, clean, await run(fake, scenario, { kind, at }), kind, at));
      }
      expect(problems).toEqual([]);
    },
    60_000,
  );
});

describe("an answer 5 s late", () => {
  it("still completes the episode: the second request of every site (renren's only one) at once", async () => {
    fake.reset();
    logs.length = 0;
    const downloads = SCENARIOS.map(async (scenario, n) => {
      const f = faulting(fake, 5000);
      // Each site has its own `faulting` view, so index 1 is that site's second request even while
      // all the downloads share the fakes. For rrmj each request is slow.
      f.plan = (index) => (index === 1 || scenario.site === "rrmj" ? "slow" : undefined);
      const served = scenario.serve(f.sites, n);
      const started = Date.now();
      const result = await downloadOne(served.url, { name: scenario.site, folder: "慢" });
      // `late` shows that the download really waited for the slow answer; 4900 leaves 100 ms of
      // slack under the 5000 ms delay.
      return {
        site: scenario.site,
        status: result.status,
        comments: countComments(result.xml),
        late: Date.now() - started >= 4900,
      };
    });
    const results = await Promise.all(downloads);
    expect(results).toEqual(
      SCENARIOS.map((s) => ({ site: s.site, status: 9, comments: s.comments, late: true })),
    );
    expect(logs.filter((l) => l.startsWith("download ") || l.includes("fetch failed"))).toEqual([]);
  }, 30_000);
});
