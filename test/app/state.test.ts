/*
 * Checks when AppState draws: a change to its fields counts at once, while subscribers get views
 * at most once per frame. Fake timers stand in for the clock, so the tests decide how much time
 * passes between changes and can measure the gaps between views exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ViewModel } from "../../src/app/screen.js";
import { AppState, FRAME_MS } from "../../src/app/state.js";

describe("AppState", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Date.now is faked as well, so the times are those of the test's own clock.
  function watch(state: AppState): { views: ViewModel[]; times: number[] } {
    const out = { views: [] as ViewModel[], times: [] as number[] };
    state.subscribe((v) => {
      out.views.push(v);
      out.times.push(Date.now());
    });
    return out;
  }

  it("applies a change at once and draws the changes of one turn once", async () => {
    const s = new AppState();
    const seen = watch(s);
    // No time passes inside the loop, so all hundred changes belong to one turn and no view may
    // come before the timers advance.
    for (let i = 0; i < 100; i++) {
      s.setState(() => {
        s.linkText = String(i);
      });
      expect(s.linkText).toBe(String(i));
    }
    expect(seen.views).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(FRAME_MS * 3);
    expect(seen.views).toHaveLength(1);
    expect(seen.views[0]?.controls.link.value).toBe("99");
  });

  it("draws at most once a frame while changes keep coming, and draws the last change", async () => {
    const s = new AppState();
    const seen = watch(s);
    // Sixty changes, 5 ms apart, span 300 ms; a view for each change would give 60.
    for (let i = 0; i < 60; i++) {
      s.setState(() => {
        s.keyword = `k${i}`;
      });
      await vi.advanceTimersByTimeAsync(5);
    }
    await vi.advanceTimersByTimeAsync(FRAME_MS * 2);
    expect(seen.views.length).toBeGreaterThanOrEqual(5);
    expect(seen.views.length).toBeLessThanOrEqual(8);
    // slice(1) shifts the list by one, so index i in seen.times is the view before t.
    const gaps = seen.times.slice(1).map((t, i) => t - seen.times[i]!);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(FRAME_MS);
    expect(seen.views.at(-1)?.search.field.value).toBe("k59");
  });

  it("stops drawing for a subscriber that left", async () => {
    const s = new AppState();
    const views: ViewModel[] = [];
    const stop = s.subscribe((v) => views.push(v));
    // Even a change that does nothing causes a draw.
    s.setState(() => {});
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    stop();
    s.setState(() => {});
    await vi.advanceTimersByTimeAsync(FRAME_MS * 2);
    expect(views).toHaveLength(1);
  });
});
