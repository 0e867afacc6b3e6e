/** The version of the installed package, read from its package.json. */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The nearest package.json above this file names kavtu: from src/cli/ and dist/node/cli/ alike. */
export function packageVersion(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8"));
      if (pkg?.name === "kavtu" && typeof pkg.version === "string") return pkg.version;
    } catch {
      // No package.json here; look further up.
    }
    const up = path.dirname(dir);
    if (up === dir) return "unknown";
    dir = up;
  }
}
