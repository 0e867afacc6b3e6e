/*
 * Starts the whole application in process and watches it from outside, through its standard
 * streams, its output folder and the event stream of its screen. Each test that starts it leaves
 * the running app in a shared variable or closes it itself, and the hook after each test closes
 * what is left and restores the mocked streams. The check that the output folder can be written
 * runs alongside the start, so tests wait for it or close the app before they look at the folder.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ViewModel } from "../src/app/screen.js";
import { AppState } from "../src/app/state.js";
import { useSettings } from "../src/config/index.js";
import { initState, main, type RunningApp } from "../src/main.js";
import { setProgress } from "../src/sites/progress.js";
import { outputDir, useTempStorage } from "./helpers.js";

/**
 * Port 0 lets the system pick a free port, so the tests read the real address from app.url.
 */
const storage = useTempStorage(() => ({ uiPort: 0 }));

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
  vi.restoreAllMocks();
});

/** Opens the view stream of the screen and collects every view it sends. */
function openViews(url: string): { views: ViewModel[]; close(): void } {
  const views: ViewModel[] = [];
  let buffer = "";
  const req = http.get(new URL("/events", url), (res) => {
    res.setEncoding("utf8");
    res.on("data", (chunk: string) => {
      buffer += chunk;
      // A chunk may hold part of an event or several at once, so complete events are cut off at
      // the blank line and the rest waits in the buffer. Slicing from 6 skips the "data: " in
      // front of the JSON.
      for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
        views.push(JSON.parse(buffer.slice(6, end)) as ViewModel);
        buffer = buffer.slice(end + 2);
      }
    });
  });
  // Destroying the request or closing the app can raise an error here, and without a listener it
  // would be thrown.
  req.on("error", () => {});
  return { views, close: () => req.destroy() };
}

function captureStd(): { out: string[]; err: string[] } {
  const out: string[] = [];
  const err: string[] = [];
  // push returns the new length, which is above 0, so the mock returns true as a successful write
  // does.
  vi.spyOn(process.stdout, "write").mockImplementation((t) => out.push(String(t)) > 0);
  vi.spyOn(process.stderr, "write").mockImplementation((t) => err.push(String(t)) > 0);
  return { out, err };
}

describe("main", () => {
  it("starts the state with threadCount 4, 纯数字 on and an empty thread-count field", async () => {
    const state = new AppState();
    // Set to something other than the default first, so that the 4 below shows initState really
    // assigns it.
    state.threadCount = 9;
    const writeCheck = initState(state);
    expect(state).toMatchObject({
      keyword: "",
      linkText: "",
      source: "",
      pureNumber: true,
      proxy: false,
      server: undefined,
      threadCount: 4,
      threadText: "",
      selected: 0,
      shows: [],
    });
    state.dispose();
    expect(await writeCheck).toBe(true);
  });

  it("prints the screen's address, makes the output folder and shows the start-up screen", async () => {
    const std = captureStd();
    app = await main();
    expect(std.out.join("")).toContain(app.url);
    expect(app.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const stream = openViews(app.url);
    await expect.poll(() => stream.views.length).toBe(1);
    const view = stream.views[0]!;
    expect(view.controls.thread.value).toBe("");
    expect(view.controls.pureNumber.on).toBe(true);
    expect(view.controls.proxy.on).toBe(false);
    expect(view.episodes).toEqual([]);
    // A change of progress must push a second view over the same open stream, without a new
    // request.
    setProgress({ status: 1 }, 1, 3);
    await expect.poll(() => stream.views.length).toBe(2);
    stream.close();
    await app.close();
    // Cleared so that the hook after the test does not close the app a second time.
    app = undefined;
    // The write check has finished by then: the folder is made and its probe file is gone.
    expect(fs.readdirSync(outputDir(storage.root()))).toEqual([]);
    expect(std.err).toEqual([]);
  });

  it("closes only once the write check is over, even when closed at once", async () => {
    captureStd();
    const running = await main();
    await running.close();
    expect(fs.readdirSync(outputDir(storage.root()))).toEqual([]);
  });

  it("reports an output folder it cannot make in one line and still shows the screen", async () => {
    const storageRoot = path.join(storage.root(), "a-file");
    // An ordinary file stands where the storage folder should be, so no output folder can be made
    // beneath it.
    fs.writeFileSync(storageRoot, "");
    useSettings({ storageRoot, uiPort: 0 });
    const std = captureStd();
    app = await main();
    // main may resolve before the write check has failed, hence the wait for its line.
    await vi.waitFor(() => expect(std.err).toHaveLength(1));
    expect(std.err[0]).toMatch(/^kavtu: cannot write the output folder .*a-file.*\n$/);
    const stream = openViews(app.url);
    await expect.poll(() => stream.views.length).toBe(1);
    stream.close();
  });
});
