/**
 * Standard output written straight to descriptor 1 while it takes each text whole, so that a
 * verb that prints a line makes no stream: process.stdout loads Node's stream modules, a few
 * milliseconds of a short command. process.stdout too writes files, pipes and terminals
 * synchronously outside Windows, so the output keeps its order. A descriptor that takes a text
 * in part (a full pipe in non-blocking mode) or not at all hands the rest, and all that comes
 * after it, to process.stdout, which waits for the reader. So does output once the stream has
 * been made for other writers (the screen's address), whose writes may still be waiting.
 */
import { writeSync } from "node:fs";
import type { Writable } from "node:stream";

export interface StdoutParts {
  /** Whether a text may go to the descriptor; once not, every text goes to the stream. */
  direct(): boolean;
  /** Writes bytes to descriptor 1 and gives how many it took, or throws. */
  write(bytes: Uint8Array): number;
  /** The stream that takes over. */
  stream(): Writable;
  /** Ends the process: the reader has gone. */
  readerGone(): void;
}

/** A writer of standard output over `parts` (see the file's comment). */
export function stdoutWriter(parts: StdoutParts): (text: string) => void {
  let streaming = false;
  return (text) => {
    if (streaming || !parts.direct()) {
      streaming = true;
      parts.stream().write(text);
      return;
    }
    const bytes = Buffer.from(text);
    let taken = 0;
    try {
      taken = parts.write(bytes);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "EPIPE") {
        parts.readerGone();
        return;
      }
      // Any other refusal is the stream's to report or to wait out.
    }
    if (taken === bytes.length) return;
    streaming = true;
    parts.stream().write(bytes.subarray(taken));
  };
}

let stream: Writable | undefined;

/** process.stdout, which ends the process quietly when its reader has gone. */
export function stdoutStream(): Writable {
  if (!stream) {
    stream = process.stdout;
    // A reader that stops early (kavtu search x | head) is no failure of ours.
    stream.on("error", (e: NodeJS.ErrnoException) => {
      if (e.code === "EPIPE") process.exit(0);
      throw e;
    });
  }
  return stream;
}

/** The process's standard output. */
export const writeStdout = stdoutWriter({
  direct: () => process.platform !== "win32" && stream === undefined,
  write: (bytes) => writeSync(1, bytes),
  stream: stdoutStream,
  readerGone: () => process.exit(0),
});
