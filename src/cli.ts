#!/usr/bin/env node
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Command, CommanderError, Option } from "commander";
import { ConfigError, loadSettings } from "./config/index.js";
import { setLogSink } from "./net/log.js";
import { episodeFile } from "./output/output.js";
import {
  type EpisodeEntry,
  newStatus,
  plainShowName,
  type ShowEntry,
  STATUS,
} from "./output/records.js";
import { handle } from "./pipeline/download.js";
import { closePool } from "./pool/pool.js";
import { onProgress } from "./sites/progress.js";

/** Exit codes that scripts rely on. */
export const EXIT = { OK: 0, FAILED: 1, USAGE: 2, NO_COMMENTS: 3 } as const;

export interface CliIO {
  out: (text: string) => void;
  err: (text: string) => void;
  /** Whether standard error is a terminal, where progress is drawn on one line. */
  isTTY: boolean;
}

const defaultIO: CliIO = {
  out: (t) => process.stdout.write(t),
  err: (t) => process.stderr.write(t),
  isTTY: Boolean(process.stderr.isTTY),
};

function percent(current: number | undefined, total: number | undefined): string {
  return current && total ? ((current / total) * 100).toFixed(2) : "0.00";
}

/** Downloads one episode as a tap does; gives the exit code. */
export async function downloadCommand(
  url: string,
  opts: { name?: string; show?: string },
  io: CliIO = defaultIO,
): Promise<number> {
  const entry: EpisodeEntry = { name: opts.name ?? "1", url, kav: newStatus() };
  const show: ShowEntry = { videoinfos: [entry] };
  const keyword = opts.show ?? "";
  let lastLog = "";
  let progressShown = false;
  const clearProgress = () => {
    if (progressShown) io.err("\r\x1b[K");
    progressShown = false;
  };
  setLogSink((line) => {
    lastLog = line;
    clearProgress();
    io.err(line + "\n");
  });
  const stop = onProgress((status) => {
    if (status !== entry.kav || !io.isTTY) return;
    io.err(`\r\x1b[K下载中：${percent(status.current, status.total)}%`);
    progressShown = true;
  });
  try {
    const state = {
      shows: [show],
      selected: 0,
      keyword,
      threadCount: 1,
      setState: (c: () => void) => c(),
    };
    await handle(state, 0, entry.kav);
  } finally {
    stop();
    clearProgress();
    setLogSink();
  }
  switch (entry.kav.status) {
    case STATUS.WRITTEN:
      io.out(episodeFile(plainShowName(keyword), entry.name as string) + "\n");
      return EXIT.OK;
    case STATUS.NO_COMMENTS:
      io.err("kavtu: the site has no comments for this episode\n");
      return EXIT.NO_COMMENTS;
    default:
      io.err(`kavtu: download failed: ${lastLog || "unknown error"}\n`);
      return EXIT.FAILED;
  }
}

function buildProgram(io: CliIO, setExit: (code: number) => void): Command {
  const program = new Command("kavtu");
  program
    .description(
      "Fetches the bullet comments (danmaku) of Chinese video sites and writes one danmaku " +
        "XML file per episode under <storageRoot>/Download/kavArea/<show>/<episode>.xml. " +
        "Without a command it starts the application and prints the address of its screen.",
    )
    .addHelpText(
      "after",
      "\nSites: iQiyi, Tencent Video, Youku, Mango TV, Sohu, LeTV, Hanju TV, Renren video, jocy.\n" +
        "Settings (hosts, keys, ports, storageRoot) come from a JSON file given by --config or\n" +
        "KAVTU_CONFIG; README lists them all.",
    )
    .addOption(new Option("--config <file>", "JSON file of settings (default: $KAVTU_CONFIG)"))
    .configureOutput({ writeOut: io.out, writeErr: io.err })
    .exitOverride()
    .showHelpAfterError()
    .hook("preAction", (cmd) => {
      loadSettings(cmd.opts().config as string | undefined);
    });

  program
    .command("download")
    .description("download the comments of one episode")
    .argument("<url>", "the episode's page address")
    .option("--name <name>", "episode name, the file's name", "1")
    .option("--show <folder>", "show folder under the output folder (default: none)")
    .addHelpText(
      "after",
      "\nPrints the written file's path. Exit status: 0 file written, 3 the site has no\n" +
        "comments, 1 the download failed (the reason is printed), 2 usage error.",
    )
    .action(async (url: string, opts: { name?: string; show?: string }) => {
      try {
        setExit(await downloadCommand(url, opts, io));
      } finally {
        await closePool();
      }
    });

  program
    .command("search")
    .description("search a show as the search button does, and list the shows with their episodes")
    .argument("<keyword>", "the show name")
    .option("--source <source>", 'search source: "", qq, youku, letv, imgo or sohu', "")
    .option("--json", "print the show list as JSON")
    .action(async (keyword: string, opts: { source: string; json?: boolean }) => {
      const { searchCommand } = await import("./searchCommand.js");
      setExit(await searchCommand(keyword, opts, io));
    });

  program
    .command("serve")
    .description("share the output folder over HTTP (the local file server), until interrupted")
    .option("--port <n>", "port (default: the fileServerPort setting, 8080)", (v) => {
      if (!/^\d+$/.test(v) || Number(v) > 65535)
        throw new CommanderError(
          EXIT.USAGE,
          "kavtu.port",
          `kavtu: --port must be a port number, not "${v}"`,
        );
      return Number(v);
    })
    .action(async (opts: { port?: number }) => {
      const { serveForeground } = await import("./server/serveForeground.js");
      // The server keeps the process running until it is interrupted.
      await serveForeground(opts.port);
    });

  program
    .command("start", { isDefault: true })
    .description("start the application and print the address of its screen")
    .action(async () => {
      const { main } = await import("./main.js");
      await main();
    });
  return program;
}

/** Runs the command line; gives the exit code. */
export async function runCli(argv: string[], io: CliIO = defaultIO): Promise<number> {
  let code: number = EXIT.OK;
  const program = buildProgram(io, (c) => {
    code = c;
  });
  try {
    await program.parseAsync(argv, { from: "user" });
  } catch (e) {
    if (e instanceof CommanderError) {
      if (e.code === "commander.helpDisplayed" || e.code === "commander.version") return EXIT.OK;
      if (e.code === "kavtu.port") io.err(e.message + "\n");
      return EXIT.USAGE;
    }
    if (e instanceof ConfigError) {
      io.err(`kavtu: ${e.message}\n`);
      return EXIT.USAGE;
    }
    io.err(`kavtu: ${(e as Error).message}\n`);
    return EXIT.FAILED;
  }
  return code;
}

function isEntryPoint(): boolean {
  try {
    return realpathSync(process.argv[1] ?? "") === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  // A reader that stops early (kavtu search x | head) is no failure of ours.
  process.stdout.on("error", (e: NodeJS.ErrnoException) => {
    if (e.code === "EPIPE") process.exit(0);
    throw e;
  });
  runCli(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
