/*
 * Kills a process that keeps rewriting one file and checks that the file then holds one of the two
 * documents in full. The child alternates between the documents and reports when its first write
 * is done; from then on a complete file must be there whenever the kill lands. The delay before
 * each kill comes from a seeded generator, so a failing run can be repeated with the seed in its
 * message.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { renderXML } from "../../src/output/xml.js";
import { assertWellFormed } from "../download-helper.js";
import { seededRandom } from "../random.js";

const CHILD = path.join(import.meta.dirname, "rewrite-loop.ts");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kavtu-cut-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// Each run kills at other moments; KAVTU_KILL_SEED replays the run that a failure names.
const seed = Number(process.env.KAVTU_KILL_SEED ?? Date.now() % 2 ** 32);
const random = seededRandom(seed);

/** A document of `n` comments, large enough that a write takes a while. */
function documentOf(n: number, text: string): string {
  return renderXML(
    Array.from({ length: n }, (_, i) => ({
      time: i * 100,
      color: "FFFFFF",
      content: `${text}${i}`,
    })),
  );
}

/**
 * The exit handler stays attached after "ready". The later kill triggers it too, but rejecting a
 * promise that has already resolved has no effect.
 */
function started(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.stdout?.on("data", (d: Buffer) => {
      if (d.toString().includes("ready")) resolve();
    });
    child.on("exit", (code) => reject(new Error(`rewrite loop ended early (${code})`)));
  });
}

it("a writer killed at any moment leaves one whole document, never half of one", async () => {
  // The documents differ in length and text, so a cut or mixed file equals neither of them.
  const docs = [documentOf(40000, "第一版弹幕"), documentOf(25000, "second version ")];
  const sources = docs.map((d, i) => {
    const f = path.join(dir, `source-${i}.xml`);
    fs.writeFileSync(f, d);
    return f;
  });
  const file = path.join(dir, "示例", "第1集.xml");
  fs.mkdirSync(path.dirname(file));
  for (let round = 0; round < 20; round++) {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, file, ...sources], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.on("exit", resolve));
    await started(child);
    await new Promise((resolve) => setTimeout(resolve, random() * 60));
    // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up a write.
    child.kill("SIGKILL");
    await exited;
    const now = fs.readFileSync(file, "utf8");
    const where = `round ${round} of KAVTU_KILL_SEED=${seed}: ${now.length} characters`;
    // indexOf compares whole strings and gives -1 for a file that matches neither document.
    expect(docs.indexOf(now), where).toBeGreaterThanOrEqual(0);
    assertWellFormed(now);
  }
}, 120_000);
