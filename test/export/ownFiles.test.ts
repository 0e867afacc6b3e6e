/*
 * Checks how the `ass` command treats files already in the folder it writes to. A subtitle is
 * replaced freely when its header carries kavtu's mark, and otherwise just with --force; old
 * temporary files of kavtu's own are cleared away. The tests run the command on a small folder of
 * two comment files and look at the exit status, the printed lines and what is left on disk.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { runCli } from "../../src/cli.js";
import { LEFTOVER_MS, markedAsOwn } from "../../src/export/ownFiles.js";
import { EXIT } from "../../src/output/commandIO.js";
import { renderXML } from "../../src/output/xml.js";
import { captureCli, useTempStorage } from "../helpers.js";

const storage = useTempStorage();
const cli = captureCli();

function run(args: string[]): Promise<number> {
  const cfg = path.join(storage.root(), "cfg.json");
  fs.writeFileSync(cfg, JSON.stringify({ storageRoot: storage.root() }));
  return runCli(["ass", "--config", cfg, ...args], cli.io);
}

function folder(): string {
  const dir = path.join(storage.root(), "videos");
  fs.mkdirSync(dir, { recursive: true });
  for (const n of ["01", "02"]) {
    fs.writeFileSync(
      path.join(dir, `${n}.xml`),
      renderXML([{ time: 1000, color: "FFFFFF", content: "好看" }]),
    );
  }
  return dir;
}

const USERS_OWN = "[Script Info]\nTitle: my fansub\n\n[Events]\n";

describe("markedAsOwn", () => {
  // The mark counts as a whole line inside the [Script Info] section. A byte order mark, Windows
  // line ends or other header lines before it do no harm, but a mark ahead of that section, in a
  // later one, or with more text on its line does not count.
  it.each([
    ["[Script Info]\n; Written by kavtu\nScriptType: v4.00+\n", true],
    ["\uFEFF[Script Info]\r\n; Written by kavtu\r\n", true],
    ["[Script Info]\nTitle: x\n; Written by kavtu\n[V4+ Styles]\n", true],
    [USERS_OWN, false],
    ["[Script Info]\nTitle: x\n[Events]\n; Written by kavtu\n", false],
    ["; Written by kavtu\n[Script Info]\n", false],
    ["[Script Info]\n;; Written by kavtu and edited\n", false],
    ["", false],
  ])("%j: %s", (text, own) => {
    expect(markedAsOwn(text)).toBe(own);
  });
});

describe("kavtu ass and the files already there", () => {
  it("keeps a subtitle file kavtu did not write, says so, and replaces it only with --force", async () => {
    const dir = folder();
    const mine = path.join(dir, "01.ass");
    fs.writeFileSync(mine, USERS_OWN);
    // One skipped file does not stop the run: 02 is still converted, and the status tells the
    // caller that something was left out.
    expect(await run([dir])).toBe(EXIT.SOME_SKIPPED);
    expect(cli.out).toBe(
      `${mine}: skipped: not written by kavtu (--force replaces it)\n` +
        `${path.join(dir, "02.ass")}: 1 drawn, 0 not placed, 0 filtered\n`,
    );
    expect(fs.readFileSync(mine, "utf8")).toBe(USERS_OWN);
    // kavtu's own files are replaced without asking; the user's file still is not.
    cli.out = "";
    expect(await run([path.join(dir, "02.xml")])).toBe(0);
    expect(await run([path.join(dir, "01.xml")])).toBe(EXIT.SOME_SKIPPED);
    expect(await run([dir, "--force"])).toBe(0);
    expect(markedAsOwn(fs.readFileSync(mine, "utf8"))).toBe(true);
  });

  it("a failure outranks a skip in the exit status", async () => {
    const dir = folder();
    fs.writeFileSync(path.join(dir, "01.ass"), USERS_OWN);
    // 01 is skipped and the missing input fails in the same run, so both statuses apply and the
    // failure's 1 must win.
    expect(await run([dir, path.join(dir, "missing.xml")])).toBe(1);
  });

  it("removes its own temporary files left over an hour ago, and nothing else", async () => {
    const dir = folder();
    // utimesSync takes seconds, hence the division. The extra minute puts the files clearly past
    // the limit.
    const old = (Date.now() - LEFTOVER_MS - 60_000) / 1000;
    const names = {
      leftover: ".kavtu-4242-1-0a1b2c3d.tmp",
      writing: ".kavtu-4243-7-ffee0011.tmp",
      othersOld: ".kavtu-notes.tmp",
      usersOld: "draft.tmp",
    };
    for (const [what, name] of Object.entries(names)) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, "x");
      // The file named `writing` keeps its fresh modification time, so it stands for one that
      // another run may still be using. It has the same name pattern as the leftover, so age alone
      // saves it.
      if (what !== "writing") fs.utimesSync(file, old, old);
    }
    expect(await run([path.join(dir, "01.xml")])).toBe(0);
    // Of the four, just the leftover is gone. The two other old files stay because their names
    // lack the full pattern, and 01.ass is the run's own output.
    expect(fs.readdirSync(dir).sort()).toEqual(
      [names.writing, names.othersOld, names.usersOld, "01.ass", "01.xml", "02.xml"].sort(),
    );
  });
});
