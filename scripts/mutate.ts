/**
 * Mutation testing of one area: `npm run mutate -- <area>` runs StrykerJS with the area's
 * config from stryker/. A measure to read, never a gate: it runs outside `npm test` and CI.
 */
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const areas = readdirSync(new URL("../stryker/", import.meta.url))
  .filter((f) => f.endsWith(".json"))
  .map((f) => f.slice(0, -".json".length))
  .sort();
const area = process.argv[2];
if (!area || !areas.includes(area)) {
  console.error(`usage: npm run mutate -- <area>\nareas: ${areas.join(", ")}`);
  process.exit(2);
}
const result = spawnSync("npx", ["stryker", "run", `stryker/${area}.json`], {
  cwd: root,
  stdio: "inherit",
  env: {
    ...process.env,
    // Mutants run on the main thread so that the instrumented code is the code under test.
    KAVTU_TEST_POOL: "loop",
    // The Youku and Hanju tests move the zone; start every run in the one they expect.
    TZ: process.env.TZ ?? "Asia/Shanghai",
    NODE_EXTRA_CA_CERTS: "test/fakes/ca.pem",
  },
});
process.exit(result.status ?? 1);
