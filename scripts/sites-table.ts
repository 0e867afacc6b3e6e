/** Prints the sites table for README from the site records listed in src/sites/index.ts. */
import { resolveSettings } from "../src/config/index.js";
import { SITES } from "../src/sites/index.js";
import { dispatchPattern, type SiteRecord } from "../src/sites/record.js";

/**
 * A table row is split at | even inside backticks, so a pattern such as a|b must be written a\|b
 * to stay in one cell.
 */
const code = (text: string): string => `\`${text.replace(/\|/g, "\\|")}\``;

export function sitesTable(): string {
  const s = resolveSettings({}, "defaults");
  const rows = [
    "| site | key | recognised by (last match wins) | its own domains | settings naming its hosts | comments |",
    "|---|---|---|---|---|---|",
  ];
  for (const r of SITES as readonly SiteRecord[]) {
    // domainSettings holds names of settings, not domains: each is looked up in the same resolved
    // settings that dispatchPattern gets below.
    const domains = [...r.domains, ...(r.domainSettings ?? []).map((k) => String(s[k]))];
    // An empty list joins to "", which is falsy, so the cell reads "none".
    const list = (items: string[]): string => items.map(code).join(", ") || "none";
    rows.push(
      `| ${r.name} | ${code(r.key)} | ${code(dispatchPattern(r, s).source)} | ${list(domains)} | ${list(r.hostSettings)} | ${r.run ? "fetched" : "recognised only"} |`,
    );
  }
  return rows.join("\n");
}

if (process.argv[1]?.endsWith("sites-table.ts")) console.log(sitesTable());
