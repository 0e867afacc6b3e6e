/**
 * Builds the program into dist/node (or the folder given): the command line and the worker
 * threads' entry, bundled with their libraries into CommonJS chunks. Loading a hundred modules
 * one by one cost a command's start-up more than the command's own work, and Node's ES module
 * loader costs more per module than require does (its resolving, format checks and builtin
 * facades); code loaded on use stays in chunks of its own.
 */
import fs from "node:fs";
import { build } from "rolldown";

const outdir = process.argv[2] ?? "dist/node";
// Chunks are named by their content: the files of an earlier build would stay beside these.
fs.rmSync(outdir, { recursive: true, force: true });

/**
 * commander loads node:child_process (and with it dgram, net's socket lists and more) for
 * subcommands that are programs of their own, which kavtu has none of: it is loaded on use.
 */
const COMMANDER_CHILD_PROCESS = "const childProcess = require('node:child_process');";
const commanderWithoutChildProcess = {
  name: "commander-without-child-process",
  transform: {
    filter: { id: /[\\/]commander[\\/]lib[\\/]command\.js$/ },
    handler(code, id) {
      if (!code.includes(COMMANDER_CHILD_PROCESS)) {
        throw new Error(`${id} no longer loads node:child_process as expected`);
      }
      const lazy =
        "let loadedChildProcess;\n" +
        "const childProcess = { spawn: (...a) => (loadedChildProcess ??= require('node:child_process')).spawn(...a) };";
      return { code: code.replace(COMMANDER_CHILD_PROCESS, lazy), map: null };
    },
  },
};

await build({
  input: { cli: "src/bin.ts", worker: "src/pool/worker.ts" },
  platform: "node",
  // Loaded from node_modules as they are: piscina starts threads from its own files, the
  // browser packages find their binaries beside them, and fontkit and opencc-js are large and
  // rare.
  external: [/^node:/, "piscina", "playwright-core", "@sparticuz/chromium", "fontkit", "opencc-js"],
  // The sources import each other by their compiled names (./x.js for ./x.ts).
  resolve: { extensionAlias: { ".js": [".ts", ".js"] } },
  plugins: [commanderWithoutChildProcess],
  logLevel: "warn",
  output: {
    dir: outdir,
    format: "cjs",
    entryFileNames: "[name].cjs",
    chunkFileNames: "chunk-[hash].cjs",
    sourcemap: true,
    // The externals above are CommonJS packages: required, they need no ES module loader, and a
    // chunk without import() can be compiled through the code cache (src/codeCache.ts).
    dynamicImportInCjs: false,
    comments: { legal: true, annotation: false, jsdoc: false },
    // A module that the entry imports would otherwise go into the entry itself, and a chunk that
    // shares it would then require the entry: in a worker thread, that starts the command line.
    codeSplitting: { groups: [{ name: "codeCache", test: /src[\\/](codeCache|keyName)\.ts$/ }] },
  },
});

// The entries are started, never required: a chunk that requires one runs the command line.
const ENTRY_REQUIRE = /require\("\.\/(cli|worker)\.cjs"\)/;
for (const name of fs.readdirSync(outdir)) {
  if (!name.endsWith(".cjs")) continue;
  const required = ENTRY_REQUIRE.exec(fs.readFileSync(`${outdir}/${name}`, "utf8"));
  if (required) throw new Error(`${name} requires the entry ${required[1]}.cjs`);
}
// npm gives the command its executable bit when it installs the package; a build run in place
// is started as `node dist/node/cli.cjs`, or directly.
fs.chmodSync(`${outdir}/cli.cjs`, 0o755);
