/*
 * Sends messages to `act` and checks their effect on an AppState, on the view `build` makes from
 * it, on the log and on a real file server. `act` answers at once with true or false, while
 * downloads and the server's start or stop finish later, so those tests poll for the outcome. The
 * captured log is shared by the tests, which compare its exact length and therefore need it empty
 * at their start.
 */
import http from "node:http";
import type net from "node:net";
import { describe, expect, it, vi } from "vitest";
import { act } from "../../src/app/actions.js";
import { build } from "../../src/app/screen.js";
import { AppState } from "../../src/app/state.js";
import { settings, useSettings } from "../../src/config/index.js";
import type { EpisodeEntry } from "../../src/output/records.js";
import { captureLog, useTempStorage } from "../helpers.js";

// Port 0 lets the system pick a free port, so the server tests don't depend on a fixed one.
useTempStorage(() => ({ fileServerPort: 0 }));
const logs = captureLog();

/** A state whose selected show has episodes with the given statuses at unknown addresses. */
function stateWith(statuses: number[]): AppState {
  const s = new AppState();
  // Names count from 1 and addresses from 0: the first episode is 第1集 at not-a-site-0.
  const videoinfos: EpisodeEntry[] = statuses.map((status, i) => ({
    name: `第${i + 1}集`,
    url: `not-a-site-${i}`,
    kav: { status },
  }));
  s.shows = [{ g_title: "t", cid: 2, siteName: "s", g_img: "", videoinfos }];
  return s;
}

describe("act", () => {
  // The state below has one show with two episodes, so show index 1 and episode index 2 are the
  // first ones out of range. "constructor" is there because every plain object inherits a property
  // of that name, which a bare lookup by type would find.
  it.each([
    ["null", null],
    ["a list", [{ type: "search" }]],
    ["no type", {}],
    ["an unknown type", { type: "reload" }],
    ["an inherited name", { type: "constructor" }],
    ["an extra key", { type: "search", all: true }],
    ["a missing index", { type: "select" }],
    ["a negative index", { type: "tapEpisode", index: -1 }],
    ["a fractional index", { type: "select", index: 0.5 }],
    ["an index as text", { type: "select", index: "0" }],
    ["an index past the list", { type: "tapEpisode", index: 2 }],
    ["a show past the list", { type: "select", index: 1 }],
    ["a text that is not one", { type: "keyword", text: 7 }],
    ["a switch that is not boolean", { type: "pureNumber", on: "false" }],
    ["a source not in the list", { type: "source", value: "acfun" }],
  ])("refuses %s and changes nothing", (_what, value) => {
    const s = stateWith([0, 0]);
    // `build` runs before the state is turned into text, here and in the comparison below, so
    // anything it might set on the state itself would not pass for a change made by `act`.
    const before = JSON.stringify([build(s), s]);
    expect(act(s, value)).toBe(false);
    expect(JSON.stringify([build(s), s])).toBe(before);
  });

  it("chooses a source without touching the show-name field", () => {
    const s = new AppState();
    expect(act(s, { type: "keyword", text: "庆余年" })).toBe(true);
    expect(act(s, { type: "source", value: "qq" })).toBe(true);
    expect([s.keyword, s.source]).toEqual(["庆余年", "qq"]);
    // The rewrite count stays 0 because the field still holds exactly what was typed.
    expect(build(s).search).toMatchObject({
      field: { value: "庆余年", rewrites: 0 },
      source: "qq",
    });
  });

  it("keeps only all-digit thread counts and empties the field for anything else", () => {
    const s = new AppState();
    // Each step is the typed text, the text then shown and the resulting count. All steps share
    // one state, so their order matters: "12a" empties the field but keeps the 12 of the step
    // before, while the twenty-digit number stays in the field and gives 0.
    const steps: [string, string, number][] = [
      ["1", "1", 1],
      ["12", "12", 12],
      ["12a", "", 12],
      ["0", "0", 0],
      ["99999999999999999999", "99999999999999999999", 0],
      ["", "", 0],
    ];
    for (const [typed, shown, count] of steps) {
      act(s, { type: "threadText", text: typed });
      expect([s.threadText, s.threadCount]).toEqual([shown, count]);
    }
    // Of the six steps only "12a" leaves the field different from what was typed, hence one
    // rewrite.
    expect(build(s).controls.thread.rewrites).toBe(1);
  });

  it.each([
    [0, true],
    [10, true],
    [7, true],
    [1, false],
    [9, false],
    [11, false],
  ])("a tap on an episode with status %i starts a download: %s", async (status, starts) => {
    const s = stateWith([status]);
    // True means the message was valid, not that a download began: it is returned for statuses 1,
    // 9 and 11 too.
    expect(act(s, { type: "tapEpisode", index: 0 })).toBe(true);
    if (starts) {
      // The address belongs to no site, so a started download soon fails and leaves one line in
      // the log.
      await vi.waitFor(() => expect(logs).toHaveLength(1));
    } else {
      // Time for a download that wrongly started to reach its log line.
      await new Promise((r) => setTimeout(r, 30));
      expect(logs).toHaveLength(0);
    }
    // A started download ends at 10. For an episode already at 10 the status proves nothing, and
    // only the log line shows that it ran again.
    expect(s.shows[0]!.videoinfos![0]!.kav.status).toBe(starts ? 10 : status);
  });

  it("downloads under the name the switch gives, even before a redraw", async () => {
    const s = stateWith([0, 0]);
    s.pureNumber = false;
    // Draws once with the switch off. No further draw happens before the tap, so a name remembered
    // from this one would be 第2集 and not "2".
    build(s);
    act(s, { type: "pureNumber", on: true });
    act(s, { type: "tapEpisode", index: 1 });
    await vi.waitFor(() => expect(logs).toHaveLength(1));
    expect(logs[0]).toContain('"2"');
  });

  it("adds a numbered show from the link field with 尝试补全 and selects it", async () => {
    const s = stateWith([0]);
    // Selects the old show first, so the episodes drawn below can only be the new show's if the
    // selection moved.
    s.selected = 0;
    act(s, { type: "linkText", text: "x?videoId=9&source=mp4&part=1" });
    act(s, { type: "complete" });
    await vi.waitFor(() => expect(s.shows).toHaveLength(2));
    const items = build(s).episodes;
    expect(items).toHaveLength(13);
    // The part is 第1集 in percent-encoded form. Entry 1 is already the first episode, so entry 0 is
    // something else.
    expect(items[1]?.copy).toBe("x?videoId=9&source=mp4&part=%E7%AC%AC1%E9%9B%86");
  });

  it("starts the file server with 代理 and stops it when off, also when off at once", async () => {
    // The spy still creates real servers. It records them so that the second one can be examined
    // although the state no longer holds it.
    const created = vi.spyOn(http, "createServer");
    try {
      const s = new AppState();
      act(s, { type: "proxy", on: true });
      expect(s.proxy).toBe(true);
      await vi.waitFor(() => expect(s.server).toBeTruthy());
      // Kept in a variable because the check after switching off needs this very server, whatever
      // the state holds by then.
      const first = s.server as http.Server;
      const { port } = first.address() as net.AddressInfo;
      const update = `http://127.0.0.1:${port}/update`;
      expect(((await (await fetch(update)).json()) as { name: string }).name).toBe("kavtu");
      act(s, { type: "proxy", on: false });
      await vi.waitFor(() => expect(first.listening).toBe(false));
      // On and off follow each other without waiting, so the off message arrives while the start
      // is still under way.
      act(s, { type: "proxy", on: true });
      act(s, { type: "proxy", on: false });
      expect(s.proxy).toBe(false);
      await vi.waitFor(() => expect(created).toHaveBeenCalledTimes(2));
      const second = created.mock.results[1]?.value as http.Server;
      // That no server appears late can't be polled for, so a fixed time is given before looking.
      await new Promise((r) => setTimeout(r, 200));
      expect(s.server).toBeFalsy();
      expect(second.listening).toBe(false);
    } finally {
      created.mockRestore();
    }
  });

  it("turns 代理 back off and shows why in one line when the file server cannot start", async () => {
    const blocker = http.createServer();
    // Occupies a port of the system's choosing, and the settings then name that same port, so the
    // file server's start must fail.
    await new Promise<void>((r) => blocker.listen({ host: "0.0.0.0", port: 0 }, r));
    const { port } = blocker.address() as net.AddressInfo;
    useSettings({ ...settings(), fileServerPort: port });
    try {
      const s = new AppState();
      act(s, { type: "proxy", on: true });
      await vi.waitFor(() => expect(s.proxy).toBe(false));
      const view = build(s).controls;
      expect(view.proxy.on).toBe(false);
      // The dot doesn't match a line break, so both parts of the message must be on the same line.
      expect(view.proxyError).toMatch(new RegExp(`port ${port} is in use .*set fileServerPort`));
      expect(view.proxyError).not.toMatch(/\n/);
      // The log holds exactly one line, the same text the screen shows.
      expect(logs).toEqual([view.proxyError]);
      s.dispose();
    } finally {
      // Frees the port even when an expectation above fails.
      await new Promise((r) => blocker.close(r));
    }
  });
});
