/**
 * Builds the program into dist/node (or the folder given): the command line and the worker
 * threads' entry, bundled with their libraries into a few files. Loading a hundred modules one
 * by one cost a command's start-up more than the command's own work; code loaded on use stays
 * in chunks of its own.
 */
import fs from "node:fs";
import { build } from "esbuild";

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
  setup(b) {
    b.onLoad({ filter: /[\\/]commander[\\/]lib[\\/]command\.js$/ }, async (args) => {
      const text = await fs.promises.readFile(args.path, "utf8");
      if (!text.includes(COMMANDER_CHILD_PROCESS)) {
        throw new Error(`${args.path} no longer loads node:child_process as expected`);
      }
      const lazy =
        "let loadedChildProcess;\n" +
        "const childProcess = { spawn: (...a) => (loadedChildProcess ??= require('node:child_process')).spawn(...a) };";
      return { contents: text.replace(COMMANDER_CHILD_PROCESS, lazy), loader: "js" };
    });
  },
};

await build({
  entryPoints: { cli: "src/cli.ts", worker: "src/pool/worker.ts" },
  outdir,
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  sourcemap: true,
  logLevel: "warning",
  // Loaded from node_modules as they are: piscina starts threads from its own files, the
  // browser packages find their binaries beside them, and fontkit and opencc-js are large and
  // rare. A CommonJS package imported on use is reached through a module of our own
  // (src/export/saxesParser.ts), since bundled it would give only its default export.
  external: ["piscina", "playwright-core", "@sparticuz/chromium", "fontkit", "opencc-js"],
  // Bundled CommonJS libraries call require(); ES modules have none of their own.
  plugins: [commanderWithoutChildProcess],
  banner: {
    js: 'import { createRequire as __kavtuCreateRequire } from "node:module";\nconst require = __kavtuCreateRequire(import.meta.url);',
  },
});
