/**
 * The demo's fake sites for a program run elsewhere (the installed package in CI): serves them
 * until stopped, writes a settings file that points at them and keeps files under `root`, and
 * prints the address of the series' first episode.
 *
 *   tsx scripts/serveDemoSites.ts <settings-file> <storage-root>
 */
import fs from "node:fs";
import { startDemoSites } from "./demoSites.js";

const [settingsFile, storageRoot] = process.argv.slice(2);
if (!settingsFile || !storageRoot) {
  process.stderr.write("usage: tsx scripts/serveDemoSites.ts <settings-file> <storage-root>\n");
  process.exit(2);
}
const { fake, settings } = await startDemoSites();
fs.writeFileSync(settingsFile, JSON.stringify({ ...settings, storageRoot }));
process.stdout.write(`${fake.http}/v.qq.com/x/cover/mzc00200demo/s0000000001.html\n`);
const stop = () => void fake.close().finally(() => process.exit(0));
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
