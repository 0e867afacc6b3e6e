/** Runs the benchmarks in order; each prints its own rows. */
import { benchWriter } from "./writer.js";

const BENCHMARKS: [string, () => Promise<void>][] = [["writer", benchWriter]];

for (const [name, bench] of BENCHMARKS) {
  console.log(`\n== ${name}`);
  await bench();
}
