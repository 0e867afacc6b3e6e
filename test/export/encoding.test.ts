/*
 * Checks that a comment file is decoded by the encoding its XML declaration names, both through
 * the `ass` command and through readDanmakuFile directly. Inputs are put together from raw bytes,
 * so the declared name and the bytes of the texts are chosen separately. A command run writes its
 * subtitle beside the input, and the tests look for it under the same path with the extension
 * changed.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { runCli } from "../../src/cli.js";
import { readDanmakuFile } from "../../src/export/readXml.js";
import { captureCli, useTempStorage } from "../helpers.js";
import { readAss } from "./assRead.js";

const storage = useTempStorage();
const cli = captureCli();

/** A danmaku file declaring `encoding`, with `texts` given as their bytes in it. */
function file(name: string, encoding: string, texts: number[][]): string {
  const parts: Buffer[] = [Buffer.from(`<?xml version="1.0" encoding="${encoding}"?>\n<i>\n`)];
  // The markup is ASCII, which has the same bytes in each known encoding tested here, so only the
  // texts need bytes of their own. Times run 1, 2, ... so that the comments keep the order of
  // `texts`.
  texts.forEach((bytes, i) => {
    parts.push(Buffer.from(`  <d p="${i + 1},1,25,16777215,0,0,0,0">`), Buffer.from(bytes));
    parts.push(Buffer.from("</d>\n"));
  });
  parts.push(Buffer.from("</i>"));
  const f = path.join(storage.root(), name);
  fs.writeFileSync(f, Buffer.concat(parts));
  return f;
}

function run(args: string[]): Promise<number> {
  const cfg = path.join(storage.root(), "cfg.json");
  fs.writeFileSync(cfg, JSON.stringify({ storageRoot: storage.root() }));
  return runCli(["ass", "--config", cfg, ...args], cli.io);
}

const GOOD = [0xba, 0xc3, 0xbf, 0xb4];
const BULLET = [0xb5, 0xaf, 0xc4, 0xbb];

describe("the declared encoding of a comment file", () => {
  it.each([
    ["GBK", [GOOD, BULLET], ["好看", "弹幕"]],
    ["gb2312", [GOOD], ["好看"]],
    ["GB18030", [[0xa2, 0xe3, 0x61]], ["€a"]],
    ["Big5", [[0xa6, 0x6e, 0xac, 0xdd]], ["好看"]],
    ["UTF-8", [[...Buffer.from("好看")]], ["好看"]],
  ])("%s is read as declared", async (encoding, bytes, texts) => {
    const input = file("1.xml", encoding, bytes);
    expect(await run([input])).toBe(0);
    const ass = readAss(fs.readFileSync(input.replace(/xml$/, "ass"), "utf8"));
    expect(ass.events.map((e) => e.text)).toEqual(texts);
  });

  it("keeps a character whole across the chunks a long file is read in", async () => {
    // One text of 400,000 two-byte characters crosses several chunk boundaries; the odd
    // padding puts the first boundary inside a character.
    const long = Array.from({ length: 200_000 }, () => GOOD).flat();
    const even = file("even.xml", "GBK", [[0x61], long]);
    // One more byte of padding shifts the long text by one, so a boundary that falls between two
    // characters in one file splits a character in the other.
    const odd = file("odd.xml", "GBK", [[0x61, 0x62], long]);
    for (const f of [even, odd]) {
      const { comments } = await readDanmakuFile(f);
      // Index 1 is the long text; index 0 is the padding.
      expect(comments[1]?.text).toBe("好看".repeat(200_000));
    }
  });

  it("refuses an encoding it does not know, naming it, and writes nothing", async () => {
    const input = file("1.xml", "x-kavtu-unknown", [GOOD]);
    expect(await run([input])).toBe(1);
    expect(cli.err).toBe(
      `kavtu: ${input}: the file declares the encoding "x-kavtu-unknown", which kavtu cannot read\n`,
    );
    expect(fs.existsSync(input.replace(/xml$/, "ass"))).toBe(false);
  });
});
