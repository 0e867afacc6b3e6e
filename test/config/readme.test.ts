/*
 * Fails unless README.md holds the exact text of `settingsTable()`, so both must change together.
 */
import fs from "node:fs";
import { expect, it } from "vitest";
import { settingsTable } from "../../scripts/settings-table.js";

it("README lists every setting as the settings table has it", () => {
  const readme = fs.readFileSync(new URL("../../README.md", import.meta.url), "utf8");
  expect(readme).toContain(settingsTable());
});
