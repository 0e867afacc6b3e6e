/*
 * Tests the writer behind standard output at two levels. First it runs over a fake descriptor with
 * scripted answers, which shows when output stays on direct writes, when it moves to the stream
 * and when the reader counts as gone. Then the real command line runs as a child process, once
 * with its output read to the end and once with the pipe closed at the start.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { stdoutWriter } from "../../src/output/stdout.js";

/** A writer over a descriptor that answers each write with the next of `answers`. */
function writerOver(answers: (number | string)[], direct = true) {
  const direct_: string[] = [];
  const streamed: string[] = [];
  let gone = 0;
  const write = stdoutWriter({
    direct: () => direct,
    write: (bytes) => {
      // Each write takes the next answer: a number is how many bytes were accepted, a text is
      // thrown as an error code, and with no answers left the write is accepted whole. With the
      // answer 3, "一行\n" (7 bytes in UTF-8) leaves "一" on the descriptor and "行\n" for the stream.
      const answer = answers.shift() ?? bytes.length;
      if (typeof answer === "string") throw Object.assign(new Error(answer), { code: answer });
      direct_.push(Buffer.from(bytes.subarray(0, answer)).toString());
      return answer;
    },
    stream: () =>
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          streamed.push(chunk.toString());
          done();
        },
      }),
    readerGone: () => {
      // Counting instead of exiting lets the test go on, so two writes that both meet EPIPE give
      // 2.
      gone++;
    },
  });
  // The count is returned as a function because a plain number would be fixed at 0 here, before
  // any write.
  return { write, direct: direct_, streamed, gone: () => gone };
}

describe("stdoutWriter", () => {
  it.each([
    ["whole writes stay on the descriptor", [], ["一行\n", "二\n"], [], 0],
    [
      "a part written hands the rest and all after it to the stream",
      [3],
      ["一"],
      ["行\n", "二\n"],
      0,
    ],
    [
      "a full pipe hands everything from then on to the stream",
      ["EAGAIN"],
      [],
      ["一行\n", "二\n"],
      0,
    ],
    ["a closed descriptor leaves it to the stream to report", ["EBADF"], [], ["一行\n", "二\n"], 0],
    [
      "a reader that has gone ends the process, and nothing is streamed",
      ["EPIPE", "EPIPE"],
      [],
      [],
      2,
    ],
  ] as const)("%s", (_name, answers, direct, streamed, gone) => {
    // The answers are copied because the fake descriptor removes them from its array as it goes.
    const out = writerOver([...answers]);
    out.write("一行\n");
    out.write("二\n");
    expect(out.direct.join("")).toBe(direct.join(""));
    expect(out.streamed).toEqual(streamed);
    expect(out.gone()).toBe(gone);
  });

  it("writes only to the stream where the descriptor is not used", () => {
    const out = writerOver([], false);
    out.write("a\n");
    expect(out.direct).toEqual([]);
    expect(out.streamed).toEqual(["a\n"]);
  });
});

describe("kavtu's standard output", () => {
  const repo = path.resolve(import.meta.dirname, "../..");
  const kavtu = (args: string[], closeAtOnce: boolean) =>
    new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", "src/cli.ts", ...args], {
        cwd: repo,
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      let err = "";
      // Destroying the parent's end right after the spawn leaves the child writing to a pipe
      // without a reader.
      if (closeAtOnce) child.stdout.destroy();
      else child.stdout.on("data", (d: Buffer) => (out += d));
      child.stderr.on("data", (d: Buffer) => (err += d));
      child.on("error", reject);
      // "close" comes after the child's streams have ended, so both texts are complete; "exit" may
      // come earlier.
      child.on("close", (code) => resolve({ code, out, err }));
    });

  it("reaches a pipe whole", async () => {
    const { code, out, err } = await kavtu(["--help"], false);
    expect(code).toBe(0);
    expect(out).toMatch(/^Usage: kavtu /);
    expect(out).toMatch(/\n$/);
    expect(err).toBe("");
  }, 30_000);

  it("ends quietly, with success, when its reader stops early", async () => {
    const { code, err } = await kavtu(["--help"], true);
    // The code is null when a signal ends a process, so 0 also rules out death by a signal.
    expect(code).toBe(0);
    expect(err).toBe("");
  }, 30_000);
});
