/**
 * The application wired to the fake sites, which serve a small sample catalogue: an iQiyi
 * search result with a series of Tencent episodes and a film on iQiyi. For a newcomer without
 * access to those sites: search anything, pick a show, tap an episode and see files appear.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { useSettings } from "../src/config/index.js";
import { main } from "../src/main.js";
import { startDemoSites } from "./demoSites.js";

const { fake, settings } = await startDemoSites();
const storageRoot = path.join(os.tmpdir(), "kavtu-demo");
fs.mkdirSync(storageRoot, { recursive: true });
useSettings({
  ...settings,
  storageRoot,
  uiPort: Number(process.env.KAVTU_DEMO_PORT ?? 8766),
  fileServerPort: 8081,
});
await main();
process.stdout.write(
  `kavtu demo: the fake sites are at ${fake.http}; files go to ${path.join(storageRoot, "Download", "kavArea")}\n` +
    "Search anything (the sample catalogue answers every search), pick a show and tap an episode.\n",
);
