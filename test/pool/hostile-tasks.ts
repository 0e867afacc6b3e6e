/** Pool tasks that misbehave, for the tests of a worker that dies. */
import { poolTask } from "../../src/pool/pool.js";

export const ECHO = poolTask(import.meta.url, "ECHO", (text: string) => `echo ${text}`);

/** Throws outside the task, after it has answered nothing: the thread itself fails. */
export const THROW_LATER = poolTask(import.meta.url, "THROW_LATER", () => {
  setImmediate(() => {
    throw new Error("thrown outside the task");
  });
  return new Promise<never>(() => {});
});

/** Marks `started` and then works until the thread is stopped. */
export const SPIN = poolTask(import.meta.url, "SPIN", (started: Int32Array) => {
  Atomics.store(started, 0, 1);
  for (;;) Atomics.wait(started, 0, 1, 10);
});

/** A task that throws, as a decoder does on a bad body. */
export const REFUSE = poolTask(import.meta.url, "REFUSE", (): never => {
  throw new RangeError("bad body");
});
