/*
 * Checks how a folder of downloaded comment files becomes a list of works and episodes, and how
 * their ids stay the same between readings. Each test writes small files into a fresh temporary
 * root, scans it, and compares the result or the index file left behind. The later groups feed
 * damaged or nearly full indexes to the reading and id steps directly, then test how long Library
 * reuses a reading.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Library, scanLibrary } from "../../src/library/library.js";
import {
  assignIds,
  type IdIndex,
  INDEX_FILE,
  MAX_ANIME_ID,
  readIndex,
} from "../../src/library/libraryIndex.js";
import { captureLog, danmakuXml } from "../helpers.js";

const XML = danmakuXml([]);
let root = "";
/**
 * Called at the top level because it registers its own hooks, which empty the same array before
 * each test.
 */
const logs = captureLog();

/**
 * Writes a file below the current root, creating its folders. Without a text it holds a danmaku
 * document with no comments, which is enough to count as an episode.
 */
function put(rel: string, text = XML): void {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * Maps each work's title to its [number, title] pairs. The episodes keep their order, while the
 * order of the works is lost to the comparison.
 */
const episodeTitles = async () =>
  Object.fromEntries(
    (await scanLibrary(root)).works.map((w) => [
      w.title,
      w.episodes.map((e) => [e.number, e.title]),
    ]),
  );

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kavtu-library-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("scanLibrary", () => {
  // The files are written out of order, so the expected order must come from the scan. The
  // filtered copy, the temporary file and the other formats must not add episodes.
  it("reads show folders as works and their comment files as episodes", async () => {
    put("庆余年/第2集.xml");
    put("庆余年/第1集.xml");
    put("庆余年/第1集.filtered.xml");
    put("庆余年/.kavtu-1-2.tmp");
    put("庆余年/第3集.ass");
    put("庆余年/notes.txt");
    // macOS resource forks, hidden files and a folder with a comment file's name are no episodes.
    put("庆余年/._第1集.xml");
    put("庆余年/.第4集.xml");
    // A folder, so a check of the name alone would wrongly count it.
    fs.mkdirSync(path.join(root, "庆余年", "第5集.xml"));
    put("流浪地球/流浪地球.xml");
    put("空的/readme.txt");
    put(".hidden/1.xml");
    put("top.xml");
    // If the link were followed, the same show would be listed twice.
    fs.symlinkSync(path.join(root, "庆余年"), path.join(root, "link"));
    const lib = await scanLibrary(root);
    expect(lib.works.map((w) => [w.title, w.type, w.episodes.length])).toEqual([
      ["庆余年", "tvseries", 2],
      ["流浪地球", "movie", 1],
    ]);
    const [series, film] = lib.works;
    expect(series?.episodes.map((e) => [e.number, e.title, path.basename(e.file)])).toEqual([
      [1, "第1集", "第1集.xml"],
      [2, "第2集", "第2集.xml"],
    ]);
    // An episode id is the work's id times 10000 plus the episode number, so work 1, episode 1 has
    // id 10001.
    expect(series?.episodes[0]?.episodeId).toBe((series?.animeId ?? 0) * 10000 + 1);
    // A film's file name holds no number: it takes number 1.
    expect(film?.episodes[0]?.number).toBe(1);
    expect(lib.episode(film?.episodes[0]?.episodeId ?? -1)?.work.title).toBe("流浪地球");
    expect(lib.work(series?.animeId ?? -1)?.title).toBe("庆余年");
  });

  it("takes order and names from info.json where they name the files", async () => {
    // Covers a name with a slash, which the file name holds as "_", an entry without a file, and
    // an entry without a name.
    const info = [
      { name: "第3集 结局", url: "u3", kav: { status: 9 } },
      { name: "第1集 A/B", url: "u1", kav: { status: 9 } },
      { name: "第2集 未下载", url: "u2", kav: { status: 0 } },
      { url: "no name" },
    ];
    put("剧/info.json", JSON.stringify(info));
    put("剧/第3集 结局.xml");
    put("剧/第1集 A_B.xml");
    put("剧/第5集.xml");
    put("剧/第4集.xml");
    put("坏/info.json", "{not json");
    put("坏/2.xml");
    put("坏/1.xml");
    // Listed files come first in the list's order, with the list's spelling of the title; the
    // unlisted 4 and 5 follow. An unreadable list leaves the work ordered by its file names.
    expect(await episodeTitles()).toEqual({
      剧: [
        [3, "第3集 结局"],
        [1, "第1集 A/B"],
        [4, "第4集"],
        [5, "第5集"],
      ],
      坏: [
        [1, "1"],
        [2, "2"],
      ],
    });
  });

  it("takes each episode's site from its address in info.json, and follows a changed list", async () => {
    const list = (names: string[]) =>
      JSON.stringify([
        { name: names[0], url: "https://v.qq.com/x/cover/mzc002001/v0001.html" },
        { name: names[1], url: "https://www.bilibili.com/video/BV1xx411c7mD" },
        { name: names[2], url: "https://videos.test/1.html" },
      ]);
    put("多源/info.json", list(["第1集", "第2集", "第3集"]));
    for (const n of [1, 2, 3]) put(`多源/第${n}集.xml`);
    const read = async () =>
      (await scanLibrary(root)).works[0]?.episodes.map((e) => [e.title, e.source]);
    expect(await read()).toEqual([
      ["第1集", "qq"],
      ["第2集", "bilibili"],
      ["第3集", undefined],
    ]);
    // One byte longer, so that the change shows in the size as well as the time.
    put("多源/info.json", `${list(["第3集", "第2集", "第1集"])}\n`);
    // The addresses kept their places while the names moved, so each site must now belong to the
    // other title. A list remembered from the first reading would fail here.
    expect(await read()).toEqual([
      ["第3集", "qq"],
      ["第2集", "bilibili"],
      ["第1集", undefined],
    ]);
  });

  it("numbers files without a usable number above the highest one taken", async () => {
    put("综艺/第1期.xml");
    put("综艺/20240105期.xml");
    put("综艺/01 加更.xml");
    put("综艺/花絮.xml");
    put("综艺/第3期.xml");
    const works = (await scanLibrary(root)).works;
    const episodes = works[0]?.episodes ?? [];
    // "01 加更" takes 1 first, so "第1期" can't have it too. The highest number taken is 3, so the
    // files left over get 4, 5 and 6 in their order. 20240105 is not usable: episode ids leave
    // only four digits for the number.
    expect(episodes.map((e) => [e.number, e.title])).toEqual([
      [1, "01 加更"],
      [4, "第1期"],
      [3, "第3期"],
      [5, "20240105期"],
      [6, "花絮"],
    ]);
    // Two episodes with one number would share an id.
    expect(new Set(episodes.map((e) => e.episodeId)).size).toBe(episodes.length);
  });

  it("keeps ids across readings, gives new shows new ids and writes them to a hidden index", async () => {
    put("乙/1.xml");
    put("甲/1.xml");
    const first = await scanLibrary(root);
    const ids = new Map(first.works.map((w) => [w.title, w.animeId]));
    expect(new Set(ids.values()).size).toBe(2);
    // The index must be the only hidden entry, so no temporary file from writing it may remain.
    expect(fs.readdirSync(root).filter((n) => n.startsWith("."))).toEqual([INDEX_FILE]);
    put("丙/1.xml");
    // The removed show keeps its id reserved: 丙 must not get it, and 甲 has it again when its
    // folder returns.
    fs.rmSync(path.join(root, "甲"), { recursive: true });
    const second = await scanLibrary(root);
    expect(second.works.find((w) => w.title === "乙")?.animeId).toBe(ids.get("乙"));
    const added = second.works.find((w) => w.title === "丙")?.animeId ?? 0;
    expect([...ids.values()]).not.toContain(added);
    put("甲/2.xml");
    const third = await scanLibrary(root);
    expect(third.works.find((w) => w.title === "甲")?.animeId).toBe(ids.get("甲"));
  });

  it("starts ids again, with a log line, when the index is not JSON", async () => {
    put("甲/1.xml");
    put(INDEX_FILE, "garbage");
    const lib = await scanLibrary(root);
    expect(lib.works[0]?.animeId).toBe(1);
    expect(logs.some((l) => l.includes(INDEX_FILE))).toBe(true);
    // Reading the index again shows that the scan replaced the garbage with the new ids.
    expect((await readIndex(root)).works.get("甲")).toBe(1);
  });
});

describe("readIndex", () => {
  const indexText = () => JSON.parse(fs.readFileSync(path.join(root, INDEX_FILE), "utf8"));

  it.each([
    ["zero", 0],
    ["negative", -1],
    ["a fraction", 1.5],
    ["a text", "7"],
    ["past the largest", MAX_ANIME_ID + 1],
    ["null", null],
  ])(
    "drops an id that is %s, gives its work a fresh one and writes the file again",
    async (_case, bad) => {
      put("甲/1.xml");
      put("乙/1.xml");
      put(INDEX_FILE, JSON.stringify({ next: 6, works: { 甲: 5, 乙: bad } }));
      const index = await readIndex(root);
      // readIndex only drops the bad entry and marks the index as mended. The fresh id for 乙 comes
      // from the scan after it, which takes 6 from `next` and moves `next` to 7.
      expect([index.mended, [...index.works]]).toEqual([true, [["甲", 5]]]);
      const ids = new Map((await scanLibrary(root)).works.map((w) => [w.title, w.animeId]));
      expect(ids).toEqual(
        new Map([
          ["甲", 5],
          ["乙", 6],
        ]),
      );
      expect(indexText()).toEqual({ next: 7, works: { 甲: 5, 乙: 6 } });
      expect(logs.some((l) => l.includes(INDEX_FILE))).toBe(true);
    },
  );

  it("keeps the first of a repeated id and gives the other works fresh ones", async () => {
    for (const name of ["甲", "乙", "丙"]) put(`${name}/1.xml`);
    put(INDEX_FILE, JSON.stringify({ next: 3, works: { 甲: 2, 乙: 2, 丙: 2 } }));
    const works = (await scanLibrary(root)).works;
    // 甲 stands first in the file and keeps 2. The others are numbered from `next`, with 丙 served
    // before 乙 although the file names 乙 first.
    expect(works.map((w) => [w.title, w.animeId])).toEqual([
      ["甲", 2],
      ["丙", 3],
      ["乙", 4],
    ]);
    expect(indexText().works).toEqual({ 甲: 2, 丙: 3, 乙: 4 });
  });

  // In the first three cases `next` leaves no id to hand out from there on, so 乙 must get a free
  // one lower down.
  it.each([
    ["a huge next", 1e308],
    ["next past the largest id", MAX_ANIME_ID + 2],
    ["next at the end of the ids", MAX_ANIME_ID + 1],
    ["a fractional next", 2.5],
  ])("still lists every show with %s", async (_case, next) => {
    put("甲/1.xml");
    put("乙/1.xml");
    put(INDEX_FILE, JSON.stringify({ next, works: { 甲: 1 } }));
    const works = (await scanLibrary(root)).works;
    expect(works.map((w) => w.title).sort()).toEqual(["乙", "甲"]);
    for (const w of works) expect(w.animeId).toBeGreaterThanOrEqual(1);
    expect(new Set(works.map((w) => w.animeId)).size).toBe(2);
    const written = indexText();
    expect(written.next).toBeGreaterThanOrEqual(1);
    // One past the largest id is a valid `next`: it says that the upper end is used up.
    expect(written.next).toBeLessThanOrEqual(MAX_ANIME_ID + 1);
  });

  it("leaves a sound index as it is", async () => {
    put("甲/1.xml");
    put(INDEX_FILE, JSON.stringify({ next: 4, works: { 甲: 3 } }));
    const before = fs.statSync(path.join(root, INDEX_FILE)).mtimeMs;
    expect((await readIndex(root)).mended).toBeUndefined();
    await scanLibrary(root);
    // An unchanged modification time shows that neither the reading nor the scan wrote the file.
    expect(fs.statSync(path.join(root, INDEX_FILE)).mtimeMs).toBe(before);
  });
});

describe("assignIds", () => {
  it("keeps every episode id within the signed 32-bit range, past the bound taking free ids below", () => {
    // These two checks fix the bound at 214747: 2147479999 still fits below 2147483647, while the
    // next id would reach 2147489999.
    expect(MAX_ANIME_ID * 10000 + 9999).toBeLessThanOrEqual(2 ** 31 - 1);
    expect((MAX_ANIME_ID + 1) * 10000 + 9999).toBeGreaterThan(2 ** 31 - 1);
    const index: IdIndex = {
      next: MAX_ANIME_ID - 1,
      works: new Map([
        ["old", MAX_ANIME_ID],
        ["first", 1],
      ]),
    };
    expect(assignIds(index, ["a", "b", "c", "__proto__"])).toBe(true);
    // "a" takes the last id before the one "old" holds. The search then turns to the low ids,
    // skips 1 and gives 2, 3 and 4. The name "__proto__" is there because a plain object would not
    // store it as an ordinary key.
    expect([...index.works]).toEqual([
      ["old", MAX_ANIME_ID],
      ["first", 1],
      ["a", MAX_ANIME_ID - 1],
      ["b", 2],
      ["c", 3],
      ["__proto__", 4],
    ]);
  });

  it("gives no id once every id is taken", () => {
    const works = new Map<string, number>();
    for (let id = 1; id <= MAX_ANIME_ID; id++) works.set(`w${id}`, id);
    const index: IdIndex = { next: MAX_ANIME_ID + 1, works };
    // False means that nothing was added, so a full index needs no writing. The late work stays
    // without an id instead of sharing one.
    expect(assignIds(index, ["late"])).toBe(false);
    expect(index.works.has("late")).toBe(false);
  });

  it("hands out ids that the index does not hold yet", () => {
    const index: IdIndex = {
      next: 2,
      works: new Map([
        ["x", 2],
        ["__proto__", 3],
      ]),
    };
    expect(assignIds(index, ["x", "y", "__proto__"])).toBe(true);
    // `next` is 2, but 2 and 3 are held, so "y" gets 4.
    expect(index.works.get("y")).toBe(4);
    expect(assignIds(index, ["x", "y"])).toBe(false);
  });
});

describe("Library", () => {
  it("reads the folder again only once its reading is older than the given age", async () => {
    put("甲/1.xml");
    // The ages are in milliseconds: one reading lasts a minute, the other is out of date at once.
    const cached = new Library(root, 60_000);
    const fresh = new Library(root, 0);
    expect((await cached.current()).works).toHaveLength(1);
    expect((await fresh.current()).works).toHaveLength(1);
    put("乙/1.xml");
    expect((await cached.current()).works).toHaveLength(1);
    expect((await fresh.current()).works).toHaveLength(2);
  });

  it("shares one reading among requests that come during it", async () => {
    put("甲/1.xml");
    const lib = new Library(root, 0);
    const [a, b] = await Promise.all([lib.current(), lib.current()]);
    // An age of 0 rules out reuse of a finished reading, so getting the very same object means
    // that both calls waited for one scan.
    expect(a).toBe(b);
  });
});
