/**
 * Runs the benchmarks in order; each prints its own rows, and the site episodes that ran are
 * shown again at the end as one table against their floors.
 */

import { benchApi } from "./api.js";
import { benchApiStorm } from "./apiStorm.js";
import { benchAss } from "./ass.js";
import { benchAssDownload } from "./assDownload.js";
import { benchAssProcess } from "./assProcess.js";
import { benchBatch } from "./batch.js";
import { benchBilibili } from "./bilibili.js";
import { type EpisodeRow, printFloors } from "./episode.js";
import { benchFileServer } from "./fileServer.js";
import { benchHeavyBatch } from "./heavyBatch.js";
import { benchIqiyi } from "./iqiyi.js";
import { benchMgtv } from "./mgtv.js";
import { benchNet } from "./net.js";
import { benchPoolLine } from "./poolLine.js";
import { benchStartup } from "./startup.js";
import { benchTencent } from "./tencent.js";
import { benchTrace } from "./trace.js";
import { benchWriter } from "./writer.js";

const episodes: EpisodeRow[] = [];
/**
 * Wraps a benchmark so that its rows also reach `episodes`. The flat() evens out both result
 * shapes: one row becomes [row], and [a, b] stays [a, b].
 */
const keep = (bench: () => Promise<EpisodeRow | EpisodeRow[]>) => async () => {
  episodes.push(...[await bench()].flat());
};

/**
 * The order here is the run order, and each name is what the command line accepts. Entries wrapped
 * in `keep` feed the closing table.
 */
const BENCHMARKS: [string, () => Promise<void>][] = [
  ["writer", benchWriter],
  ["ass", benchAss],
  ["assProcess", benchAssProcess],
  ["poolLine", benchPoolLine],
  ["tencent", keep(benchTencent)],
  ["assDownload", benchAssDownload],
  ["iqiyi", keep(benchIqiyi)],
  ["bilibili", keep(benchBilibili)],
  ["mgtv", keep(benchMgtv)],
  ["batch", benchBatch],
  ["heavyBatch", benchHeavyBatch],
  ["fileServer", benchFileServer],
  ["api", benchApi],
  ["apiStorm", benchApiStorm],
  ["trace", benchTrace],
  ["net", benchNet],
  ["startup", benchStartup],
];

// Names on the command line pick benchmarks: npm run bench -- tencent iqiyi
const chosen = process.argv.slice(2);
/**
 * Names are checked before anything runs, so a misspelt one ends the process with code 2 instead
 * of after a long partial run.
 */
const unknown = chosen.filter((name) => !BENCHMARKS.some(([n]) => n === name));
if (unknown.length > 0) {
  console.error(
    `unknown benchmark: ${unknown.join(", ")}; known: ${BENCHMARKS.map(([n]) => n).join(", ")}`,
  );
  process.exit(2);
}

// Walks the table, not the arguments: `iqiyi tencent` still runs tencent first, and a name given
// twice runs once. Each benchmark is awaited before the next, as they change process-wide settings
// and the log sink.
for (const [name, bench] of BENCHMARKS) {
  if (chosen.length > 0 && !chosen.includes(name)) continue;
  console.log(`\n== ${name}`);
  await bench();
}
// Stays empty when only benchmarks without episode rows ran, such as `writer`.
if (episodes.length > 0) printFloors(episodes);
