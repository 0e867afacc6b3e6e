/** Prints the settings table for README from the one table in src/config/settings.ts. */
import { SETTINGS } from "../src/config/settings.js";

export function settingsTable(): string {
  const rows = ["| setting | default | kind | what it is |", "|---|---|---|---|"];
  for (const [name, d] of Object.entries(SETTINGS)) {
    // These three defaults are told in words; any other is shown as JSON, so a text default keeps
    // its quotes and an empty one still shows as `""`.
    const value =
      name === "storageRoot"
        ? "your home folder"
        : name === "documentsDir"
          ? "the per-user data folder (~/.local/share/kavtu on Linux)"
          : name === "workerThreads"
            ? "the number of cores less one, at most 8"
            : `\`${JSON.stringify(d.default)}\``;
    // A bare | in the description would end its table cell early.
    rows.push(
      `| \`${name}\` | ${value} | ${d.kind} | ${d.doc.replace(/\|/g, "\\|")}${d.secret ? " (secret: never logged)" : ""} |`,
    );
  }
  return rows.join("\n");
}

// Importing settingsTable from elsewhere prints nothing.
if (process.argv[1]?.endsWith("settings-table.ts")) console.log(settingsTable());
