/*
 * Checks the view that build makes from a state, with no server or browser: the texts, taps,
 * figures and links that the page would draw. Small helpers make episodes and shows whose fields a
 * test can replace. The first group uses a real AppState, the second a hand-made ScreenState with
 * a description of the files on disk. Drawing also writes to the state, since build sets the names
 * of the selected show's episodes, so some tests look at the records after the call.
 */
import { describe, expect, it } from "vitest";
import { checkType } from "../../src/app/categories.js";
import type { ShowFiles } from "../../src/app/onDisk.js";
import { build, progressText, type ScreenState } from "../../src/app/screen.js";
import { AppState } from "../../src/app/state.js";
import { commentFigures } from "../../src/output/density.js";
import type { EpisodeEntry, ShowEntry } from "../../src/output/records.js";
import { setEpisodeOutcome } from "../../src/pipeline/outcome.js";

/**
 * The extra fields are spread last, so a test can replace the kav or the url made here.
 */
function episode(name: string, status = 0, extra: Partial<EpisodeEntry> = {}): EpisodeEntry {
  return { name, url: `https://v.qq.com/x/cover/c/${name}.html`, kav: { status }, ...extra };
}

/**
 * A key passed as undefined still overwrites its default, which is how the tests below make a show
 * that lacks a value.
 */
function show(extra: Partial<ShowEntry> = {}): ShowEntry {
  return {
    g_title: "山海情",
    cid: 2,
    siteName: "腾讯视频",
    g_img: "https://img.example/p.jpg",
    videoinfos: [episode("第一集"), episode("第二集")],
    ...extra,
  };
}

/**
 * The change runs after the shows are in place and sets fields directly, without setState, since
 * these tests call build themselves.
 */
function stateWith(shows: ShowEntry[], change: (s: AppState) => void = () => {}): AppState {
  const s = new AppState();
  s.shows = shows;
  change(s);
  return s;
}

describe("checkType", () => {
  // An empty name is the answer both for numbers outside the list, such as -1 and 33, and for 12,
  // which lies between numbers that have names.
  it.each([
    [32, "健康"],
    [0, "全部"],
    [31, "脱口秀"],
    [12, ""],
    [88, ""],
    [89, ""],
    [-1, ""],
    [33, ""],
  ])("%i gives %j", (n, name) => {
    expect(checkType(n)).toBe(name);
  });
});

describe("build", () => {
  it("draws the start-up screen: no items, empty fields, the source list, the controls", () => {
    const view = build(new AppState());
    expect(view.title).toBe("获取");
    expect(view.shows).toEqual([]);
    expect(view.episodes).toEqual([]);
    expect(view.search.field).toMatchObject({ label: "请输入影视名称", value: "" });
    expect(view.search.sources.map((s) => s.label)).toEqual([
      "全部",
      "爱奇艺",
      "腾讯视频",
      "优酷",
      "芒果TV",
      "bilibili",
      "搜狐视频",
      "乐视视频",
    ]);
    expect(view.search.source).toBe("");
    const c = view.controls;
    expect([
      c.thread.label,
      c.qqload.label,
      c.link.label,
      c.add.label,
      c.complete.label,
      c.pureNumber.label,
      c.proxy.label,
    ]).toEqual(["线程数", "qq补全", "链接", "添加", "尝试补全", "纯数字", "代理"]);
    expect(c.thread.value).toBe("");
    // A toggle carries the value that a tap will set, so it is the opposite of the state drawn: on
    // now, false in the tap.
    expect(c.pureNumber).toMatchObject({ on: true, toggle: { type: "pureNumber", on: false } });
    expect(c.proxy).toMatchObject({ on: false, toggle: { type: "proxy", on: true } });
  });

  it("draws a show's three lines and its tap, and hides shows missing a key", () => {
    // The first and last shows have all that is needed. Each one between them has a single bad
    // value: undefined, null, or a number where the picture's address belongs.
    const shows = [
      show(),
      show({ g_img: undefined }),
      show({ cid: null }),
      show({ siteName: undefined }),
      show({ g_title: undefined }),
      show({ g_img: 5 }),
      show({ cid: 12, g_title: "<b>x</b>", videoinfos: undefined }),
    ];
    // The selection counts hidden shows too, so 6 means the last of the seven.
    const view = build(stateWith(shows, (s) => (s.selected = 6)));
    expect(view.shows[0]).toEqual({
      index: 0,
      drawn: true,
      selected: false,
      picture: "https://img.example/p.jpg",
      initial: "山",
      hue: expect.any(Number),
      lines: ["山海情", "腾讯视频", "电视剧 · 2 集"],
      tap: { type: "select", index: 0 },
    });
    // Hidden shows keep their place in the list with drawn false. Leaving them out would shift the
    // index that the later shows' taps carry.
    expect(view.shows.slice(1, 6).map((s) => s.drawn)).toEqual([false, false, false, false, false]);
    // Type 12 has no name, so the third line is the episode count alone, and missing videoinfos
    // count as 0. Markup in a title passes through build as ordinary text.
    expect(view.shows[6]).toMatchObject({
      selected: true,
      lines: ["<b>x</b>", "腾讯视频", "0 集"],
    });
  });

  // The folder's name is the keyword up to its first "&"; an empty keyword gives "links".
  it.each([
    ["庆余年&site=qq", "庆余年"],
    ["", "links"],
  ])("draws a show added from links, keyword %j, under its folder's name %j", (keyword, name) => {
    // These are the same keys and empty values that addall gives a show made from links.
    const fromLinks: ShowEntry = {
      cid: "",
      site: "",
      siteName: "",
      g_title: "",
      type: "未知",
      tag: "未知",
      list: [],
      videoinfos: [episode("a"), episode("b")],
    };
    const view = build(stateWith([fromLinks, show()], (s) => (s.keyword = keyword)));
    expect(view.shows[0]).toMatchObject({
      drawn: true,
      selected: true,
      picture: "",
      initial: name[0],
      lines: [name, "链接", "2 集"],
    });
    // The names "a" and "b" give way to numbers because a new AppState has pureNumber on.
    expect(view.episodes.map((e) => e.text)).toEqual(["下载全部", "1", "2"]);
    expect(view.episodes[0]?.tap).toEqual({ type: "downall" });
  });

  it("numbers every episode while 纯数字 is on and brings the first names back when off", () => {
    const s = stateWith([show({ videoinfos: [episode("甲"), episode("乙"), episode("丙")] })]);
    const names = () => s.shows[0]!.videoinfos!.map((e) => e.name);
    expect(build(s).episodes.map((e) => e.text)).toEqual(["下载全部", "1", "2", "3"]);
    // build has changed the records themselves, not just the texts it returned.
    expect(names()).toEqual(["1", "2", "3"]);
    s.pureNumber = false;
    expect(
      build(s)
        .episodes.slice(1)
        .map((e) => e.text),
    ).toEqual(["甲", "乙", "丙"]);
    expect(names()).toEqual(["甲", "乙", "丙"]);
    s.pureNumber = true;
    build(s);
    expect(names()).toEqual(["1", "2", "3"]);
    // The first name is kept in ori. Numbering a second time must not store "1" there, or the real
    // names would be lost for good.
    expect(s.shows[0]!.videoinfos!.map((e) => e.ori)).toEqual(["甲", "乙", "丙"]);
  });

  it("settles only the selected show's episodes", () => {
    const other = show({ videoinfos: [episode("x")] });
    build(stateWith([show(), other]));
    // No ori shows that the other show was not touched at all; the name alone could have been set
    // and put back.
    expect(other.videoinfos![0]).not.toHaveProperty("ori");
    expect(other.videoinfos![0]!.name).toBe("x");
  });

  it("draws each status with its text, tap and copy", () => {
    const url = (i: number) => `https://v.qq.com/x/cover/c/${i}.html`;
    // Status 1 carries its own progress, 1 of 3, which is drawn as 33.33%. Status 7 has no text of
    // its own and is drawn like a waiting episode. The numeric url is for an item that has nothing
    // to copy.
    const list = [
      episode("a", 0),
      episode("b", 1, { kav: { status: 1, current: 1, total: 3 } }),
      episode("c", 9),
      episode("d", 10),
      episode("e", 11),
      episode("f", 7),
      episode("g", 0, { url: 42 }),
    ].map((e, i) => (typeof e.url === "string" ? { ...e, url: url(i) } : e));
    // The first item is the one that downloads everything, so it is cut off. The index in a tap
    // counts the show's episodes from 0 and does not include that item.
    const items = build(stateWith([show({ videoinfos: list })])).episodes.slice(1);
    // toEqual also fails on an unexpected defined key, so a row without tap or copy demands that
    // the item has none.
    expect(items).toEqual([
      { text: "1", tap: { type: "tapEpisode", index: 0 }, copy: url(0) },
      { text: "2下载中：33.33%" },
      { text: "3下载完成" },
      { text: "4下载出错", tap: { type: "tapEpisode", index: 3 }, copy: url(3) },
      { text: "5没有弹幕", copy: url(4) },
      { text: "6", tap: { type: "tapEpisode", index: 5 }, copy: url(5) },
      { text: "7", tap: { type: "tapEpisode", index: 6 } },
    ]);
  });
});

describe("build: figures, files, reasons, the file server and the log", () => {
  // The comment at 0 seconds falls in the first window and those at 40 and 41 in the second, hence
  // the windows [1, 2] expected below. All three lie in the first minute, which makes one peak of
  // 3.
  const onDisk = commentFigures({ seconds: [0, 40, 41], text: (i) => `old${i}` });
  // One comment against three on disk, so the count in a result tells which figures were used.
  const session = commentFigures({ seconds: [5], text: () => "new" });
  const files: ShowFiles = {
    folder: "山海情",
    dir: "/out/山海情",
    href: "/files/%E5%B1%B1/",
    names: new Set(["a.xml", "a.ass", "b.xml"]),
    figures: new Map([["a.xml", onDisk]]),
  };
  const links = { xml: "/files/%E5%B1%B1/a.xml", ass: "/files/%E5%B1%B1/a.ass" };

  // The show's folder matches the one described by files, so those files count as its own until a
  // test changes one side. Numbering is off, and items keep the names that the file names are
  // matched with.
  function screen(entries: EpisodeEntry[], extra: Partial<ScreenState> = {}): ScreenState {
    return {
      keyword: "山海情&site=qq",
      linkText: "",
      source: "qq",
      pureNumber: false,
      proxy: false,
      proxyError: "",
      threadText: "",
      selected: 0,
      shows: [show({ videoinfos: entries })],
      rewrites: { keyword: 0, linkText: 0, threadText: 0 },
      files,
      showDir: files.dir,
      showFolderName: files.folder,
      ...extra,
    };
  }

  // Each row uses the name "a", for which files exist on disk, so the rows show when those files
  // count. A result of this run goes first: written gives count 1 from its own records, and a
  // failure, a running download or an empty result hides the old files. Only status 0 falls back
  // to the disk, with count 3.
  it.each([
    {
      name: "written this run: the figures of its records",
      status: 9,
      outcome: { figures: session },
      item: {
        text: "a下载完成",
        figures: { count: 1, windows: [1] },
        files: links,
        open: { type: "openEpisode", index: 0 },
      },
    },
    {
      name: "on disk from before: done, with the figures of its file, and a tap fetches again",
      status: 0,
      item: {
        text: "a下载完成",
        tap: { type: "tapEpisode", index: 0 },
        copy: "https://v.qq.com/x/cover/c/a.html",
        figures: { count: 3, windows: [1, 2] },
        files: links,
        open: { type: "openEpisode", index: 0 },
      },
    },
    {
      name: "failed this run: its reason, though an old file is there",
      status: 10,
      outcome: { reason: "qq: base record has no segment_index" },
      item: {
        text: "a下载出错",
        tap: { type: "tapEpisode", index: 0 },
        copy: "https://v.qq.com/x/cover/c/a.html",
        reason: "qq: base record has no segment_index",
      },
    },
    { name: "running", status: 1, item: { text: "a下载中：0.00%" } },
    {
      name: "no comments",
      status: 11,
      item: { text: "a没有弹幕", copy: "https://v.qq.com/x/cover/c/a.html" },
    },
  ])("$name", ({ status, outcome, item }) => {
    const entry = episode("a", status);
    // Rows without an outcome pass undefined, which leaves just the status to decide.
    setEpisodeOutcome(entry.kav, outcome);
    expect(build(screen([entry])).episodes[1]).toEqual(item);
  });

  it("takes files only from the show's own folder, and names the folder", () => {
    const state = screen([episode("a")]);
    expect(build(state).folder).toBe("文件夹：/out/山海情");
    // Only the folder's name changes, while files still describes the earlier folder. The episode
    // must then lose its done mark, figures and links, although a.xml is listed there.
    state.showFolderName = "别的";
    expect(build(state).episodes[1]).toEqual({
      text: "a",
      tap: { type: "tapEpisode", index: 0 },
      copy: "https://v.qq.com/x/cover/c/a.html",
    });
  });

  it("opens the episode view with the densest minutes, and only for an episode with figures", () => {
    const s = screen([episode("a"), episode("c")]);
    // The opened view holds the show object with the episode's position, not the show's position
    // in the list.
    s.opened = { show: s.shows[0]!, index: 0 };
    expect(build(s).episode).toEqual({
      name: "a",
      count: 3,
      windows: [1, 2],
      peaks: [{ start: 0, time: "00:00", count: 3, first: ["old0", "old1", "old2"] }],
      files: links,
      close: { type: "closeEpisode" },
    });
    // "c" is neither written nor on disk; and a view of another show's episode stays shut.
    s.opened = { show: s.shows[0]!, index: 1 };
    expect(build(s).episode).toBeUndefined();
    s.opened = { show: show(), index: 0 };
    expect(build(s).episode).toBeUndefined();
  });

  it("shows the file server's addresses while 代理 is on, Enter adds links, the log on request", () => {
    const lan = {
      addresses: ["http://192.168.1.5:8080/", "http://127.0.0.1:8080/"],
      qr: "<svg/>",
      player: "在播放器的弹幕服务器中填写 http://192.168.1.5:8080",
    };
    // The addresses and log lines are given here too, so their absence comes from the switches and
    // not from missing data.
    const off = build(screen([], { lan, proxy: false, logLines: ["x"] }));
    expect(off.controls.lan).toBeUndefined();
    expect(off.log).toBeUndefined();
    expect(off.controls.log.tap).toEqual({ type: "log", open: true });
    // Enter in the link field sends the same action as a tap on the add button.
    expect(off.controls.link.submit).toEqual(off.controls.add.tap);
    const on = build(screen([], { lan, proxy: true, logOpen: true, logLines: ["b", "a"] }));
    expect(on.controls.lan).toEqual(lan);
    expect(on.log).toEqual({ lines: ["b", "a"], close: { type: "log", open: false } });
  });
});

describe("progressText", () => {
  // Missing numbers, a total of 0 and NaN give 0.00, and going past the total stops at 100.00. The
  // share is rounded to two places: 2 of 3 is 66.666… and becomes 66.67.
  it.each([
    [undefined, undefined, "0.00"],
    [0, 0, "0.00"],
    [2, 3, "66.67"],
    [3, 3, "100.00"],
    [5, 3, "100.00"],
    [Number.NaN, 3, "0.00"],
  ])("%s of %s is %s", (current, total, text) => {
    expect(progressText(current, total)).toBe(text);
  });
});
