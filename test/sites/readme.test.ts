/*
 * Checks that the README holds the exact text sitesTable() generates, so a one-character
 * difference fails.
 */
import fs from "node:fs";
import { expect, it } from "vitest";
import { sitesTable } from "../../scripts/sites-table.js";

it("README lists every site as the site records have it", () => {
  const readme = fs.readFileSync(new URL("../../README.md", import.meta.url), "utf8");
  expect(readme).toContain(sitesTable());
});
