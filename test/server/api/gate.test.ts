/*
 * Checks with hand-released tasks that a Gate limits how many tasks run and wait, rejects the
 * surplus with GateFull, and frees a place whether its task succeeds or fails.
 */
import { describe, expect, it } from "vitest";
import { Gate, GateFull } from "../../../src/server/api/gate.js";

/** A task that runs until its release is called. */
function held() {
  let release: () => void = () => {};
  // The promise runs its callback at once, so release is already the real resolver when the object
  // below copies it.
  const done = new Promise<void>((resolve) => {
    release = resolve;
  });
  let started = false;
  return {
    task: async () => {
      started = true;
      await done;
    },
    release,
    started: () => started,
  };
}

describe("Gate", () => {
  it("runs its places at once, queues up to its bound and turns the next away", async () => {
    const gate = new Gate(1, 1);
    const [a, b] = [held(), held()];
    const first = gate.run(a.task);
    const second = gate.run(b.task);
    await expect(gate.run(async () => "late")).rejects.toBeInstanceOf(GateFull);
    expect([a.started(), b.started()]).toEqual([true, false]);
    a.release();
    await first;
    await Promise.resolve();
    expect(b.started()).toBe(true);
    b.release();
    await second;
    // Every place is free again: tasks one after another run at once, without a queue.
    for (let i = 0; i < 3; i++) expect(await gate.run(async () => i)).toBe(i);
  });

  it("frees the place of a task that fails", async () => {
    // With no queue, a place still held by the failed task would make the next run reject with
    // GateFull.
    const gate = new Gate(1, 0);
    await expect(gate.run(() => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    expect(await gate.run(async () => "next")).toBe("next");
  });
});
