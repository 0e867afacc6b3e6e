/**
 * Child process for the cut-short test: rewrites one file forever, alternating two documents,
 * and says "ready" once the first write is done. Usage: rewrite-loop.ts <file> <docA> <docB>.
 */
import fs from "node:fs";
import { writeFileAtomic } from "../../src/output/output.js";

const [file, first, second] = process.argv.slice(2) as [string, string, string];
const documents = [fs.readFileSync(first), fs.readFileSync(second)];

for (let n = 0; ; n++) {
  await writeFileAtomic(file, documents[n % 2] as Buffer);
  if (n === 0) process.stdout.write("ready\n");
}
