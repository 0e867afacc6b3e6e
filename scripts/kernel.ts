/**
 * Writes src/export/lineKernelWasm.ts, the ASS kernel's module as base64, from its program in
 * src/export/lineKernelCode.ts: `npm run kernel` after a change to the program.
 */
import fs from "node:fs";
import path from "node:path";
import { kernelSource } from "../src/export/lineKernelCode.js";

const file = path.join(import.meta.dirname, "..", "src", "export", "lineKernelWasm.ts");
fs.writeFileSync(file, kernelSource());
console.log(`wrote ${path.relative(process.cwd(), file)}`);
