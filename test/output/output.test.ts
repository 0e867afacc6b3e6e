/*
 * Checks where comment files land on disk and how they get there: names turned into single path
 * segments, a containment check on the resulting path, and writes that swap in a finished file.
 * Some cases call the output helpers directly, others go through saveXML and then look at the real
 * files under a temporary storage root. The cases about links build them on disk first, because
 * the text of a path does not show where a link leads.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useSettings } from "../../src/config/index.js";
import {
  assertInside,
  episodeFile,
  makeFolders,
  outputFolder,
  safeSegment,
  writeFileAtomic,
} from "../../src/output/output.js";
import { saveXML } from "../../src/output/xml.js";
import { assertWellFormed } from "../download-helper.js";
import { outputDir, useTempStorage } from "../helpers.js";

const storage = useTempStorage();

/** Every file under a folder, as paths relative to it with "/" between segments. */
function filesUnder(dir: string): string[] {
  // An entry that is a link is not a file to isFile(), so links are left out of the result.
  // Sorting makes the list independent of the order in which the file system returns entries.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join("/"))
    .sort();
}

describe("the output folder", () => {
  it("lies at <storageRoot>/Download/kavArea", () => {
    expect(outputFolder()).toBe(path.join(storage.root(), "Download", "kavArea"));
    expect(episodeFile("示例", "第1集")).toBe(path.join(outputFolder(), "示例", "第1集.xml"));
  });

  it("needs a storage root", async () => {
    useSettings({ storageRoot: "" });
    expect(() => outputFolder()).toThrow("no storage root: set storageRoot");
    // The record itself is valid, so the rejection can come from the missing storage root alone.
    await expect(saveXML([{ time: 1, color: "FFFFFF" }], "1", "示例")).rejects.toThrow(
      "no storage root",
    );
  });
});

describe("names become one path segment", () => {
  // Slash, backslash and NUL each become "_", which turns "../../x" into ".._.._x", a harmless
  // single name. The names "." and ".." have a meaning to the file system and an empty name adds
  // no segment, so these three become "_" as a whole. "..." and "..x" are ordinary names and stay.
  it.each<[string, string]>([
    ["第1集 (中字)! [1080p]", "第1集 (中字)! [1080p]"],
    ["a/b", "a_b"],
    ["../../x", ".._.._x"],
    ["a\\b\0c", "a_b_c"],
    [".", "_"],
    ["..", "_"],
    ["...", "..."],
    ["..x", "..x"],
    ["", "_"],
  ])("%j becomes %j", (name, segment) => {
    expect(safeSegment(name)).toBe(segment);
  });

  // The third column is the path below the output folder. An empty folder adds no level, so "1"
  // lands directly in the output folder, while an empty episode name still needs a file name and
  // becomes "_".
  it.each<[string, string, string]>([
    ["第1集", "示例 2", "示例 2/第1集.xml"],
    ["a/b", "示例", "示例/a_b.xml"],
    ["../../../x", "../..", ".._../.._.._.._x.xml"],
    ["..", "..", "_/_.xml"],
    ["a\0b", "x\\y/z", "x_y_z/a_b.xml"],
    ["1", "", "1.xml"],
    ["", "示例", "示例/_.xml"],
    ["/etc/passwd", "/", "_/_etc_passwd.xml"],
  ])(
    "episode %j in folder %j is written to %j inside the output folder",
    async (name, folder, file) => {
      await saveXML([{ time: 1000, color: "FFFFFF", content: "x" }], name, folder);
      const out = outputDir(storage.root());
      // The listing starts at the storage root, not at the output folder, so a file that escaped
      // or a temporary file left behind would show up as an extra entry.
      expect(filesUnder(storage.root())).toEqual([
        path.relative(storage.root(), path.join(out, file)).split(path.sep).join("/"),
      ]);
      assertWellFormed(fs.readFileSync(path.join(out, file), "utf8"));
    },
  );

  // path.join resolves the dots before the check sees the path: "示例/../../a.xml" ends up beside
  // the output folder. "../kavArea2/a.xml" begins with the same characters as the output folder,
  // so comparing bare text prefixes would wrongly let it pass. An empty path means the folder
  // itself, which is accepted when the flag allows it; its parent is refused even then.
  it.each<[string, boolean, boolean]>([
    ["a.xml", false, true],
    ["示例/..x.xml", false, true],
    ["", true, true],
    ["", false, false],
    ["..", true, false],
    ["../kavArea2/a.xml", false, false],
    ["示例/../../a.xml", false, false],
  ])("the containment check takes %j (folder allowed: %s): %s", (rel, orSelf, inside) => {
    const out = outputFolder();
    const check = () => assertInside(out, path.join(out, rel), orSelf);
    if (inside) expect(check).not.toThrow();
    else expect(check).toThrow(/outside the output folder/);
  });
});

describe("writes stay inside the output folder on disk", () => {
  const comments = [{ time: 1000, color: "FFFFFF", content: "x" }];
  const elsewhere = () => path.join(storage.root(), "elsewhere");

  it.each([
    ["a show folder that links out", (out: string) => link(elsewhere(), path.join(out, "剧"))],
    [
      "a show folder that links to the output folder's parent",
      (out: string) => link(path.dirname(out), path.join(out, "剧")),
    ],
  ])("refuses %s and writes nothing there", async (_what, plant) => {
    const out = outputFolder();
    fs.mkdirSync(out, { recursive: true });
    fs.mkdirSync(elsewhere());
    plant(out);
    await expect(saveXML(comments, "1", "剧")).rejects.toThrow(/outside the output folder/);
    // The planted link is not listed as a file, so an empty list means that no document and no
    // temporary file was written anywhere under the root.
    expect(filesUnder(storage.root())).toEqual([]);
  });

  it("takes links that stay inside, and an output folder that is itself a link", async () => {
    const real = path.join(storage.root(), "disk");
    fs.mkdirSync(path.join(real, "kavArea", "real-show"), { recursive: true });
    // This link has to exist before the next one is made, since outputFolder() runs through
    // Download and so leads to disk/kavArea.
    link(real, path.join(storage.root(), "Download"));
    link(path.join(outputFolder(), "real-show"), path.join(outputFolder(), "剧"));
    await saveXML(comments, "1", "剧");
    expect(filesUnder(real)).toEqual(["kavArea/real-show/1.xml"]);
  });

  it("replaces a link at the file itself and leaves its target alone", async () => {
    fs.mkdirSync(path.join(outputFolder(), "剧"), { recursive: true });
    fs.mkdirSync(elsewhere());
    const target = path.join(elsewhere(), "x.xml");
    fs.writeFileSync(target, "old");
    link(target, episodeFile("剧", "1"));
    await saveXML(comments, "1", "剧");
    expect(fs.readFileSync(target, "utf8")).toBe("old");
    // lstat does not follow links, so a true isFile() shows that the link was replaced by a
    // regular file.
    expect(fs.lstatSync(episodeFile("剧", "1")).isFile()).toBe(true);
  });
});

function link(target: string, at: string): void {
  // Node uses the "dir" type on Windows and ignores it elsewhere, where the same helper can link
  // to a file too.
  fs.symlinkSync(target, at, "dir");
}

describe("writeFileAtomic", () => {
  it("replaces the file, writes chunks in order and leaves no temporary file", async () => {
    const dir = storage.root();
    const file = path.join(dir, "a.xml");
    // The old text is longer than the new one, so overwriting in place without truncating would
    // leave a visible tail.
    fs.writeFileSync(file, "old old old");
    await writeFileAtomic(file, "new");
    expect(fs.readFileSync(file, "utf8")).toBe("new");
    // The empty chunk in the middle must neither end the write nor drop the chunk after it.
    await writeFileAtomic(file, [Buffer.from("弹"), Buffer.from(""), Buffer.from("幕")]);
    expect(fs.readFileSync(file, "utf8")).toBe("弹幕");
    expect(fs.readdirSync(dir)).toEqual(["a.xml"]);
  });

  it("removes its temporary file when the rename fails", async () => {
    const dir = storage.root();
    const target = path.join(dir, "busy");
    // A file cannot be renamed over a directory, so the content gets written first and the last
    // step fails.
    fs.mkdirSync(path.join(target, "inside"), { recursive: true });
    await expect(writeFileAtomic(target, "x")).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(["busy"]);
    expect(fs.readdirSync(target)).toEqual(["inside"]);
  });

  it("fails when the folder does not exist", async () => {
    await expect(writeFileAtomic(path.join(storage.root(), "no", "a.xml"), "x")).rejects.toThrow(
      /ENOENT/,
    );
  });
});

describe("makeFolders", () => {
  it("makes every missing folder of a path, and a path that exists is no failure", async () => {
    const deep = path.join(storage.root(), "a", "b", "c");
    await makeFolders(deep);
    await makeFolders(deep);
    expect(fs.statSync(deep).isDirectory()).toBe(true);
  });

  // Making a folder under /proc fails with ENOENT even though /proc exists. Code that answers
  // ENOENT by making the parent and trying again would loop here without end.
  it.each([
    ["under /proc, where the kernel refuses it", () => "/proc/kavtu-test/a/b", /^ENOENT/],
    ["through a file", () => path.join(storage.root(), "file", "a"), /^ENOTDIR/],
  ])("fails for a folder %s instead of trying for ever", async (_what, dir, message) => {
    fs.writeFileSync(path.join(storage.root(), "file"), "");
    await expect(makeFolders(dir())).rejects.toThrow(message);
  });
});
