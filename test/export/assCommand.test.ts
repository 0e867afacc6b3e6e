/*
 * Runs the `ass` command inside the test process through `runCli` and checks its exit code, the
 * text it prints and the files it leaves. Tests that need input write it with `episode`; `run`
 * then writes a config file and starts the command, and `readAss` turns a written .ass back into
 * values to compare. The temporary storage root and the captured output are shared by both helpers
 * and the tests. Exit code 1 stands for a file that failed, 2 for a bad option or setting.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { runCli } from "../../src/cli.js";
import type { CommentRecord } from "../../src/output/records.js";
import { renderXML } from "../../src/output/xml.js";
import { captureCli, danmakuXml, useTempStorage } from "../helpers.js";
import { readAss } from "./assRead.js";

const FONT = path.resolve(import.meta.dirname, "../../node_modules/jassub/dist/default.woff2");
const storage = useTempStorage();
const cli = captureCli();
/**
 * Taken once and passed to every run, while the tests read `cli.out` and `cli.err` afresh at each
 * check.
 */
const io = cli.io;

/**
 * The config file is rewritten on each call, so a second run in one test sees only its own
 * settings. `config` is spread last and can override any default here. The file sits in the
 * storage root, outside the "show" folder that a test may convert as a whole.
 */
function run(args: string[], config: Record<string, unknown> = {}): Promise<number> {
  const cfg = path.join(storage.root(), "cfg.json");
  fs.writeFileSync(
    cfg,
    JSON.stringify({
      storageRoot: storage.root(),
      documentsDir: path.join(storage.root(), "documents"),
      // One font file everywhere, whatever fonts the machine has: Liberation Sans.
      assFontFile: FONT,
      ...config,
    }),
  );
  return runCli(["ass", "--config", cfg, ...args], io);
}

/**
 * Files land in the "show" folder, so the returned path's `dirname` is the folder argument. The
 * recursive `mkdirSync` lets a test call this more than once, and a repeated name overwrites the
 * file.
 */
function episode(name: string, records: CommentRecord[]): string {
  const dir = path.join(storage.root(), "show");
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, renderXML(records));
  return file;
}

/**
 * Times are in milliseconds; no `type` means scrolling, 1 is top and 2 is bottom. The texts are
 * chosen to collide with ASS syntax (an override block, a `\N`) and with the filters: 好看 comes
 * twice, two seconds apart, for `--dedupe`.
 */
const RECORDS: CommentRecord[] = [
  { time: 1000, color: "FFFFFF", content: "好看" },
  { time: 1500, color: "ff0000", content: "{\\pos(0,0)}x" },
  { time: 2000, color: "00ff00", content: "a\\Nb", type: 1 },
  { time: 2500, color: "FFFFFF", content: "剧透警告", type: 2 },
  { time: 3000, color: "FFFFFF", content: "好看" },
];

describe("kavtu ass", () => {
  it("writes <name>.ass beside each file of a folder and prints one line each", async () => {
    const a = episode("第1集.xml", RECORDS);
    episode("第2集.xml", RECORDS.slice(0, 2));
    // A file that is not .xml lies in the folder too; the exact output below shows that it gets
    // neither a line nor an error.
    fs.writeFileSync(path.join(path.dirname(a), "info.json"), "[]");
    expect(await run([path.dirname(a)])).toBe(0);
    const dir = path.dirname(a);
    expect(cli.out).toBe(
      `${path.join(dir, "第1集.ass")}: 5 drawn, 0 not placed, 0 filtered\n` +
        `${path.join(dir, "第2集.ass")}: 2 drawn, 0 not placed, 0 filtered\n`,
    );
    const ass = readAss(fs.readFileSync(path.join(dir, "第1集.ass"), "utf8"));
    expect(ass.info).toMatchObject({
      ScriptType: "v4.00+",
      PlayResX: "1920",
      PlayResY: "1080",
      WrapStyle: "2",
      ScaledBorderAndShadow: "yes",
    });
    // The alpha 33 is opacity 0.8: 0.2 × 255 = 51, which is hex 33.
    expect(ass.style).toMatchObject({ Fontsize: "48", Shadow: "0", PrimaryColour: "&H33FFFFFF" });
    // Times are in centiseconds. The .xml keeps whole seconds, so 1000 and 1500 ms both become
    // second 1; two comments share it and start at 100 and 150. Scrolling comments last 1000,
    // fixed ones 500. White is the style's own colour and needs no tag, and ff0000 reads 0000FF
    // because ASS puts blue first.
    expect(ass.events.map((e) => [e.start, e.end, e.text, e.color, e.blocks, e.breaks])).toEqual([
      // The whole seconds of the file, spread across each second.
      [100, 1100, "好看", undefined, 0, 0],
      [150, 1150, "\uff5b\\pos(0,0)\uff5dx", "0000FF", 0, 0],
      [200, 700, "a\\Nb", "00FF00", 0, 0],
      [250, 750, "剧透警告", undefined, 0, 0],
      [300, 1300, "好看", undefined, 0, 0],
    ]);
    // A top comment is centred, 960 being half of 1920, and takes the first row.
    expect(ass.events[2]?.pos).toEqual([960, 0]);
    // 22 whole rows of 48 px fit in 1080: the bottom comment stands in the last one.
    expect(ass.events[3]?.pos?.[1]).toBe(21 * 48);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("applies the options and the filters, and writes into --out", async () => {
    const file = episode("1.xml", RECORDS);
    const block = path.join(storage.root(), "block.txt");
    fs.writeFileSync(block, "剧透\n/^a/\n");
    const outDir = path.join(storage.root(), "subs");
    const code = await run(
      [
        file,
        "--out",
        outDir,
        "--block",
        block,
        "--dedupe",
        "5",
        "--offset",
        "-1",
        "--width",
        "1280",
        "--height",
        "720",
        "--font-size",
        "32",
        "--opacity",
        "1",
        "--scroll-time",
        "8",
        "--font",
        "Noto Sans CJK SC",
        "--no-color",
      ],
      { blockWords: ["/pos/"] },
    );
    expect(code).toBe(0);
    // Four of the five go: 剧透 removes the bottom comment, `/^a/` the top one, `/pos/` from the
    // config the one with the override block, and `--dedupe 5` folds the second 好看 into the first.
    // Rules from `--block` and `blockWords` therefore add up.
    expect(cli.out).toBe(`${path.join(outDir, "1.ass")}: 1 drawn, 0 not placed, 4 filtered\n`);
    const ass = readAss(fs.readFileSync(path.join(outDir, "1.ass"), "utf8"));
    expect(ass.info).toMatchObject({ PlayResX: "1280", PlayResY: "720" });
    expect(ass.style).toMatchObject({ Fontname: "Noto Sans CJK SC", Fontsize: "32" });
    expect(ass.style.PrimaryColour).toBe("&H00FFFFFF");
    // `--offset -1` moves second 1 to 0, and `--scroll-time 8` ends it at 800. The text travels
    // from the right edge, x 1280, to -80, left of the frame.
    expect(ass.events.map((e) => [e.start, e.end, e.text, e.move])).toEqual([
      // 好看 by the class widths (the font has no ideographs), ×2 by the font's own widths.
      [0, 800, "好看×2", [1280, 0, -80, 0]],
    ]);
  });

  it("--xml writes a filtered copy in the writer's layout; --only keeps kinds", async () => {
    const file = episode("1.xml", RECORDS);
    expect(await run([file, "--xml", "--only", "top,bottom"])).toBe(0);
    const copy = path.join(path.dirname(file), "1.filtered.xml");
    expect(cli.out).toBe(`${copy}: 2 kept, 3 filtered\n`);
    // The second field is the mode: `type` 1 is written as 5 and `type` 2 as 4. Colours are
    // decimal, so 00ff00 is 65280. The three scrolling comments are the ones filtered.
    expect(fs.readFileSync(copy, "utf8")).toBe(
      danmakuXml([
        ["2,5,25,65280,0,0,0,0", "a\\Nb"],
        ["2,4,25,16777215,0,0,0,0", "剧透警告"],
      ]),
    );
  });

  // The paths are functions because the table is built while tests are collected, before hooks
  // run; the storage root is asked for inside the test. The second row names the input file
  // itself, which cannot serve as a folder.
  it.each([
    ["a folder under /proc", () => "/proc/kavtu-test/out"],
    ["a file", () => path.join(storage.root(), "show", "1.xml")],
  ])("exits 1 saying what to check when --out is %s", async (_what, out) => {
    const file = episode("1.xml", RECORDS);
    expect(await run([file, "--out", out()])).toBe(1);
    expect(cli.err).toMatch(
      /^kavtu: .*1\.xml: cannot write into .* \(E[A-Z]+: .*\); check that the folder exists and can be written\n$/,
    );
    expect(cli.out).toBe("");
  });

  it("exits 1 when a file fails, naming it, and still writes the others", async () => {
    const good = episode("1.xml", RECORDS);
    const bad = path.join(storage.root(), "bad.xml");
    fs.writeFileSync(bad, "<i><d p='1,1'>x</i>");
    const missing = path.join(storage.root(), "none.xml");
    // The bad file comes first, so the good one is written only if a failure does not end the
    // loop. Each failure gives one line on the error stream, in argument order.
    expect(await run([bad, good, missing])).toBe(1);
    expect(cli.out).toBe(
      `${path.join(path.dirname(good), "1.ass")}: 5 drawn, 0 not placed, 0 filtered\n`,
    );
    const lines = cli.err.trim().split("\n");
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^kavtu: .*bad\.xml: not danmaku XML/);
    expect(lines[1]).toMatch(/^kavtu: .*none\.xml: ENOENT/);
    expect(fs.existsSync(bad.replace(/xml$/, "ass"))).toBe(false);
  });

  // The input file exists and is valid, so the missing .ass shows that options are refused before
  // anything is written.
  it.each([
    [["--opacity", "1.5"], /--opacity must be a number from 0 to 1/],
    [["--width", "0"], /--width must be a number from 1/],
    [["--height", "720.5"], /--height must be a whole number/],
    [["--scroll-time", "0"], /--scroll-time must be more than 0/],
    [["--scroll-area", "abc"], /--scroll-area must be a number/],
    [["--only", "scroll,side"], /--only takes scroll, top, bottom, not "side"/],
    [["--font", "A,B"], /--font must be a font name without ","/],
    [["--offset", ""], /--offset must be a number/],
  ])("%j is a usage error", async (args, message) => {
    const file = episode("1.xml", RECORDS);
    expect(await run([file, ...args])).toBe(2);
    expect(cli.err).toMatch(message);
    expect(fs.existsSync(file.replace(/xml$/, "ass"))).toBe(false);
  });

  it("names the line of a bad expression in --block and in blockWords", async () => {
    const file = episode("1.xml", RECORDS);
    const block = path.join(storage.root(), "block.txt");
    fs.writeFileSync(block, "ok\n\n/(unclosed/\n");
    expect(await run([file, "--block", block])).toBe(2);
    // The blank second line counts, so the number matches what an editor shows.
    expect(cli.err).toContain(`${block} line 3: bad regular expression /(unclosed/`);
    // Cleared so that the next check reads the second run's message alone.
    cli.err = "";
    expect(await run([file], { blockWords: ["fine", "/[/"] })).toBe(2);
    expect(cli.err).toContain("blockWords setting line 2: bad regular expression /[/");
  });

  it("refuses a setting of the wrong kind at start-up", async () => {
    // No x.xml exists, yet the code is 2 and not 1: the kind of a setting is checked before the
    // input is opened.
    expect(await run(["x.xml"], { assOpacity: "0.5" })).toBe(2);
    expect(cli.err).toMatch(/setting "assOpacity" must be a number/);
    cli.err = "";
    expect(await run(["x.xml"], { blockWords: "x" })).toBe(2);
    expect(cli.err).toMatch(/setting "blockWords" must be a list of texts/);
    cli.err = "";
    // This value has the right kind but is out of range, and its message differs from the two
    // above.
    const file = episode("1.xml", RECORDS);
    expect(await run([file], { assOpacity: 3 })).toBe(2);
    expect(cli.err).toMatch(/setting assOpacity must be a number from 0 to 1/);
  });
});
