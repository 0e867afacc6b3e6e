/*
 * Rewrites a Markdown file's settings table in place, from its header row up to the next blank
 * line, with settingsTable()'s output.
 */
import fs from "node:fs";
import { settingsTable } from "./scripts/settings-table.ts";

const file = process.argv[2] ?? "README.md";
const s = fs.readFileSync(file, "utf8");
const start = s.indexOf("| setting | default | kind | what it is |");
const end = s.indexOf("\n\n", start);
const table = settingsTable().trimEnd();
fs.writeFileSync(file, s.slice(0, start) + table + s.slice(end));
