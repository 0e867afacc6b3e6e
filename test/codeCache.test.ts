/**
 * The built program keeps V8's compiled code of its chunks between runs: made on the first run,
 * used as it is on the next, made again when V8 refuses it, and never a reason to fail.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeEach, expect, it } from "vitest";
import { cacheName, codeCacheDir } from "../src/codeCache.js";
import { useBuiltProgram } from "./helpers.js";

const run = promisify(execFile);
const build = useBuiltProgram();
const home = fs.mkdtempSync(path.join(os.tmpdir(), "kavtu-code-cache-"));
/**
 * A function, because the build folder is asked for only once hooks and tests run. The temporary
 * XDG_CACHE_HOME keeps the user's own cache out of it.
 */
const cache = () => codeCacheDir(build(), { XDG_CACHE_HOME: home });
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));
// Each test starts without a cache, so one that needs existing files calls `help` first.
beforeEach(() => fs.rmSync(path.join(home, "kavtu"), { recursive: true, force: true }));

/** `kavtu --help` from the build with the cache under `cacheHome`; gives what it printed. */
async function help(cacheHome = home): Promise<string> {
  // A non-zero exit rejects the promise, so the status needs no check of its own.
  const { stdout, stderr } = await run(
    process.execPath,
    [path.join(build(), "cli.cjs"), "--help"],
    {
      env: { ...process.env, XDG_CACHE_HOME: cacheHome },
    },
  );
  // Checked on every call, so a cache problem that only prints a warning fails the test too.
  expect(stderr).toBe("");
  return stdout;
}

/** The cache's files with their contents. */
function cached(): Map<string, Buffer> {
  return new Map(
    fs.readdirSync(cache()).map((name) => [name, fs.readFileSync(path.join(cache(), name))]),
  );
}

it("is made on the first run, one file per chunk compiled, and used as it is on the next", async () => {
  const first = await help();
  expect(first).toContain("Usage: kavtu");
  const made = cached();
  expect(made.size).toBeGreaterThan(0);
  for (const name of made.keys()) {
    // Cuts after ".cjs": "chunk-gone.cjs-10-10-x.v8" gives "chunk-gone.cjs".
    const chunk = name.slice(0, name.indexOf(".cjs-") + 4);
    expect(fs.existsSync(path.join(build(), chunk))).toBe(true);
    // The name is computed from the chunk's file stat, which ties a cache file to the chunk as it
    // is on disk.
    expect(name).toBe(cacheName(chunk, fs.statSync(path.join(build(), chunk))));
  }
  // The mask drops the file type bits; 0700 leaves the folder to its owner alone.
  expect(fs.statSync(cache()).mode & 0o777).toBe(0o700);

  expect(await help()).toBe(first);
  expect(cached()).toEqual(made);
});

it("is made again when V8 refuses a file, and drops the files of chunks no longer built", async () => {
  const first = await help();
  const made = cached();
  const [name] = [...made.keys()];
  // The name stays right and only the content is bad, so the file is found and it is V8 that has
  // to refuse it.
  fs.writeFileSync(path.join(cache(), name as string), "not V8's code cache");
  const gone = path.join(cache(), "chunk-gone.cjs-10-10-x.v8");
  fs.writeFileSync(gone, "an earlier version's");

  expect(await help()).toBe(first);
  const after = cached();
  expect([...after.keys()]).toEqual([...made.keys()]);
  // The planted text is 19 bytes long, so more than 100 means it was replaced.
  expect(after.get(name as string)?.length).toBeGreaterThan(100);
  expect(fs.existsSync(gone)).toBe(false);
});

it("neither reads nor writes a folder that others could write to", async () => {
  await help();
  const [name] = [...cached().keys()];
  const planted = path.join(cache(), name as string);
  fs.writeFileSync(planted, "someone else's");
  // Opens the folder to everybody. A run that used it would replace the planted text, as the test
  // before shows, so the unchanged text proves that it was left alone.
  fs.chmodSync(cache(), 0o777);
  expect(await help()).toContain("Usage: kavtu");
  expect(fs.readFileSync(planted, "utf8")).toBe("someone else's");
});

it("is left alone by a run with source maps on, whose stack traces name the sources", async () => {
  // The flag stands before the script so that Node takes it and not the program.
  await run(process.execPath, ["--enable-source-maps", path.join(build(), "cli.cjs"), "--help"], {
    env: { ...process.env, XDG_CACHE_HOME: home },
  });
  expect(fs.existsSync(cache())).toBe(false);
});

it("leaves the program running as usual when the cache cannot be written", async () => {
  // A plain file as cache home, so no folder can be made below it.
  const blocked = path.join(home, "a-file");
  fs.writeFileSync(blocked, "");
  expect(await help(blocked)).toContain("Usage: kavtu");
});

it("lives in the user's cache folder, one folder for each copy of the program", () => {
  const a = codeCacheDir("/opt/a/dist/node", { XDG_CACHE_HOME: "/x/cache" });
  expect(path.dirname(a)).toBe(path.join("/x/cache", "kavtu", "code"));
  // Without XDG_CACHE_HOME the folder falls back to `~/.cache`.
  expect(path.dirname(codeCacheDir("/opt/a/dist/node", {}))).toBe(
    path.join(os.homedir(), ".cache", "kavtu", "code"),
  );
  expect(codeCacheDir("/opt/b/dist/node", { XDG_CACHE_HOME: "/x/cache" })).not.toBe(a);
});

it("keeps another copy's files when it writes its own", async () => {
  // A sibling of this build's folder: dropping files of chunks no longer built must stop at the
  // own folder.
  const other = path.join(path.dirname(cache()), "0123456789abcdef");
  fs.mkdirSync(other, { recursive: true });
  fs.writeFileSync(path.join(other, "chunk-x.cjs-1-1-x.v8"), "another copy's");
  await help();
  expect(fs.readdirSync(other)).toEqual(["chunk-x.cjs-1-1-x.v8"]);
});
