/**
 * Keeps V8's compiled code of the built program between runs, so that a command does not parse
 * and compile the same chunks again each time it starts. Node 20 has no compile cache of its
 * own (module.enableCompileCache came in Node 22); this does what it does for the CommonJS
 * chunks of dist/node, and does nothing when the program runs from its TypeScript sources.
 *
 * Each installed copy of the program has a folder of its own in the user's cache folder, as
 * private as the program's files. A cache file is named after its chunk's name, size and change
 * time and V8's version, and V8 refuses one that does not match its source; a refused or missing
 * one is made again when the process exits.
 */
import fs from "node:fs";
import Module from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { keyName } from "./keyName.js";

/** Node's own parts of a CommonJS module that the compile step needs. */
interface CompiledModule {
  exports: unknown;
  require(id: string): unknown;
  _compile(content: string, filename: string): unknown;
}

type ModuleClass = typeof Module & {
  prototype: CompiledModule;
  wrap(script: string): string;
  _resolveFilename(request: string, parent: CompiledModule): string;
  _cache: Record<string, unknown>;
};

/**
 * The folder of the cache files of the program in `programDir`: under
 * `$XDG_CACHE_HOME/kavtu/code`, or `~/.cache/kavtu/code`.
 */
export function codeCacheDir(programDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CACHE_HOME || path.join(os.homedir(), ".cache");
  return path.join(base, "kavtu", "code", keyName(programDir));
}

/** The cache file of one chunk: a rebuilt chunk, or another Node, gets a file of its own. */
export function cacheName(chunk: string, stat: { size: number; mtimeMs: number }): string {
  const version = process.versions.v8.replace(/[^\w.-]/g, "_");
  return `${path.basename(chunk)}-${stat.size}-${Math.trunc(stat.mtimeMs)}-${version}.v8`;
}

let installed = false;

/**
 * Compiles the chunks of the folder this module was built into through V8's code cache. A run
 * from the sources (.ts), or one with source maps on, is left as it is. Any failure of the
 * cache leaves Node to compile the chunk as usual: the cache can make a start faster, never
 * stop it.
 */
export function keepCompiledCode(): void {
  const here = import.meta.url;
  // With --enable-source-maps Node's own compile maps the stack traces to the sources.
  if (installed || !here.endsWith(".cjs") || process.sourceMapsEnabled) return;
  installed = true;
  const programDir = path.dirname(fileURLToPath(here));
  const dir = codeCacheDir(programDir);
  // Compiled code runs as this user: a folder that someone else could write to is not used.
  if (!privateOrAbsent(dir)) return;
  const ModuleClass = Module as ModuleClass;
  const nodeCompile = ModuleClass.prototype._compile;
  const toWrite: Array<{ file: string; script: vm.Script }> = [];

  ModuleClass.prototype._compile = function (content: string, filename: string) {
    // Node 20 lets code compiled this way call import() only behind an experimental flag.
    const own = path.dirname(filename) === programDir && filename.endsWith(".cjs");
    if (!own || content.includes("import(")) {
      return nodeCompile.call(this, content, filename);
    }
    let file: string;
    let cached: Buffer | undefined;
    try {
      file = path.join(dir, cacheName(filename, fs.statSync(filename)));
      cached = readIfThere(file);
    } catch {
      return nodeCompile.call(this, content, filename);
    }
    // The wrapper goes on the first line, so every other line keeps its number.
    const script = new vm.Script(ModuleClass.wrap(content.replace(/^#!.*/, "")), {
      filename,
      cachedData: cached,
    });
    if (cached === undefined || script.cachedDataRejected) toWrite.push({ file, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (
      ...args: unknown[]
    ) => unknown;
    return wrapper.call(
      this.exports,
      this.exports,
      requireOf(this, ModuleClass),
      this,
      filename,
      path.dirname(filename),
    );
  };

  // Made at exit, the cache holds every function the run compiled, not only the top level.
  process.once("exit", () => {
    if (toWrite.length > 0) writeAll(dir, programDir, toWrite);
  });
}

/** Whether `dir` is missing (to be made by this user) or this user's alone to write to. */
function privateOrAbsent(dir: string): boolean {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(dir);
  } catch {
    return true;
  }
  const uid = process.getuid?.();
  return stat.isDirectory() && (uid === undefined || stat.uid === uid) && (stat.mode & 0o022) === 0;
}

/** The chunk that a cache file belongs to (see cacheName). */
function chunkOf(name: string): string | undefined {
  return /^(.+\.cjs)-/.exec(name)?.[1];
}

function readIfThere(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

/** The `require` a chunk sees, as Node gives it: relative to the chunk, with its helpers. */
function requireOf(module: CompiledModule, ModuleClass: ModuleClass): NodeJS.Require {
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  require.resolve = ((request: string) =>
    ModuleClass._resolveFilename(request, module)) as NodeJS.RequireResolve;
  require.main = process.mainModule;
  require.cache = ModuleClass._cache as NodeJS.Require["cache"];
  return require;
}

/**
 * Writes each new cache file whole (a reader never sees half of one) and removes the files of
 * chunks that are no longer in the program, such as those of an earlier version.
 */
function writeAll(
  dir: string,
  programDir: string,
  made: Array<{ file: string; script: vm.Script }>,
): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    for (const { file, script } of made) {
      const part = `${file}.${process.pid}.part`;
      try {
        fs.writeFileSync(part, script.createCachedData(), { mode: 0o600 });
        fs.renameSync(part, file);
      } finally {
        // A full disk leaves no half-written file behind.
        fs.rmSync(part, { force: true });
      }
    }
    const current = new Set(made.map(({ file }) => path.basename(file)));
    const rewritten = new Set([...current].map(chunkOf));
    for (const name of fs.readdirSync(dir)) {
      const chunk = chunkOf(name);
      if (chunk === undefined || current.has(name)) continue;
      // An older file of a chunk written again, or a file of a chunk no longer built.
      if (rewritten.has(chunk) || !fs.existsSync(path.join(programDir, chunk))) {
        fs.rmSync(path.join(dir, name), { force: true });
      }
    }
  } catch {
    // A cache that cannot be written only means the next start compiles again.
  }
}
