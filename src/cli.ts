#!/usr/bin/env node
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Command, CommanderError, Option } from "commander";
import { ConfigError, loadSettings } from "./config/index.js";
import { setLogSink } from "./net/log.js";
import {
  type EpisodeEntry,
  newStatus,
  plainShowName,
  type ShowEntry,
  STATUS,
} from "./output/records.js";

/** Exit codes that scripts rely on. */
export const EXIT = { OK: 0, FAILED: 1, USAGE: 2, NO_COMMENTS: 3, PARTIAL: 4 } as const;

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

/** Stops the decoding threads, so that a command that ran a download ends by itself. */
async function closeWorkers(): Promise<void> {
  const { closePool } = await import("./pool/pool.js");
  await closePool();
}

/** Downloads one episode as a tap does; gives the exit code. */
export async function downloadCommand(
  url: string,
  opts: { name?: string; show?: string },
  io: CliIO = defaultIO,
): Promise<number> {
  // The download chain (sites, parsers, the web view) loads only for the verb that uses it.
  const [{ handle }, { episodeFile }, { onProgress }, { episodeOutcome, partialText }] =
    await Promise.all([
      import("./pipeline/download.js"),
      import("./output/output.js"),
      import("./sites/progress.js"),
      import("./pipeline/outcome.js"),
    ]);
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
    case STATUS.WRITTEN: {
      io.out(episodeFile(plainShowName(keyword), entry.name as string) + "\n");
      const outcome = episodeOutcome(entry.kav);
      if (!outcome?.partial) return EXIT.OK;
      io.err(`kavtu: ${partialText(outcome.partial)}: ${outcome.reason ?? ""}\n`);
      return EXIT.PARTIAL;
    }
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
      "\nSites: bilibili, iQiyi, Tencent Video, Youku, Mango TV, Sohu, LeTV, Hanju TV,\n" +
        "Renren video, jocy.\n" +
        "Settings (hosts, keys, ports, storageRoot) come from a JSON file given by --config or\n" +
        "KAVTU_CONFIG; README lists them all.",
    )
    .addOption(new Option("--config <file>", "JSON file of settings (default: $KAVTU_CONFIG)"))
    .configureOutput({ writeOut: io.out, writeErr: io.err })
    .configureHelp({ showGlobalOptions: true })
    .exitOverride()
    .showHelpAfterError()
    .hook("preAction", (cmd, action) => {
      // A word that names no command reaches the default command as its argument.
      if (action.name() === "start" && action.args.length > 0) {
        if (cmd.args[0] !== "start") {
          cmd.error(`error: unknown command '${cmd.args[0]}'`, {
            code: "commander.unknownCommand",
          });
        }
        action.error(
          `error: too many arguments for 'start'. Expected 0 arguments but got ${action.args.length}.`,
          { code: "commander.excessArguments" },
        );
      }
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
        await closeWorkers();
      }
    });

  program
    .command("search")
    .description("search a show as the search button does, and list the shows with their episodes")
    .argument("<keyword>", "the show name")
    .option(
      "--source <source>",
      'search source: "" (every site), qq, youku, letv, imgo or sohu (that site only; sohu ' +
        "adds Sohu's own search)",
      "",
    )
    .option("--json", "print the show list as JSON")
    .action(async (keyword: string, opts: { source: string; json?: boolean }, cmd: Command) => {
      const { searchCommand, SEARCH_SOURCES } = await import("./searchCommand.js");
      if (!(SEARCH_SOURCES as readonly string[]).includes(opts.source)) {
        const list = SEARCH_SOURCES.map((v) => v || '""').join(", ");
        cmd.error(`error: --source must be one of ${list}, not "${opts.source}"`, {
          code: "kavtu.source",
        });
      }
      setExit(await searchCommand(keyword, opts, io));
    });

  program
    .command("ass")
    .description("convert comment files to ASS subtitles (or, with --xml, filtered XML copies)")
    .argument("<file-or-folder...>", "danmaku XML files, or folders whose .xml files to convert")
    .option("--out <dir>", "write into this folder (default: beside each input)")
    .option("--xml", "write <name>.filtered.xml in the XML layout instead of ASS")
    .option("--width <px>", "screen width (default: setting assWidth, 1920)")
    .option("--height <px>", "screen height (default: setting assHeight, 1080)")
    .option("--font <name>", "font name (default: setting assFont)")
    .option("--font-size <px>", "pixels of a size-25 comment (default: setting assFontSize, 48)")
    .option("--opacity <0-1>", "comment opacity (default: setting assOpacity, 0.8)")
    .option("--scroll-time <s>", "seconds to cross the screen (default: setting assScrollTime, 10)")
    .option("--fixed-time <s>", "seconds a top or bottom comment stands (default: assFixedTime, 5)")
    .option("--scroll-area <share>", "share of the height for scrolling comments (default: 1)")
    .option("--overlap", "draw comments that fit no free row instead of dropping them")
    .option("--block <file>", "block list: one text or /regular expression/ a line")
    .option("--offset <s>", "shift every comment by this many seconds (negative allowed)")
    .option("--dedupe <s>", 'merge identical texts within this many seconds, adding "×N"')
    .option("--only <kinds>", "keep only these kinds: scroll, top, bottom (comma-separated)")
    .option("--no-color", "draw every comment in the style's colour")
    .addHelpText(
      "after",
      "\nPrints one line a file: the written path, the comments drawn, those the layout could\n" +
        "not place and those the filters removed. Exit status: 0 every file written, 1 a file\n" +
        "failed (the reason is printed), 2 usage error.",
    )
    .action(async (inputs: string[], opts: Record<string, unknown>) => {
      const { assCommand } = await import("./export/assCommand.js");
      setExit(await assCommand(inputs, opts, io));
    });

  program
    .command("place")
    .description("copy a show's comment files beside the matching video files, named after them")
    .argument("<show>", "a show folder, or the name of a folder under the output folder")
    .argument("<video-folder>", "the folder of the video files")
    .option("--ass", "also write <video name>.ass")
    .option("--dry-run", "write nothing; print what would be written")
    .option("--force", "replace files that exist")
    .addHelpText(
      "after",
      "\nPrints a table of episode, video and what was written or why not, then the files left\n" +
        "without a partner. Exit status: 0 a pair was found, 3 none was, 1 a failure, 2 usage\n" +
        "error.",
    )
    .action(
      async (
        show: string,
        videos: string,
        opts: { ass?: boolean; dryRun?: boolean; force?: boolean },
      ) => {
        const { placeCommand } = await import("./library/placeCommand.js");
        setExit(await placeCommand(show, videos, opts, io));
      },
    );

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
    .command("doctor")
    .description(
      "check the machine, or run the chain of episode addresses and say which step broke",
    )
    .argument("[url...]", "episode addresses (none: check the machine and the probeUrls sites)")
    .option("--json", "print one JSON object per address (without one: the checks and probes)")
    .addHelpText(
      "after",
      "\nNever writes a comment file. Exit status: 0 every chain worked or found no comments,\n" +
        "1 a chain or a machine check broke, 2 usage error.",
    )
    .action(async (urls: string[], opts: { json?: boolean }) => {
      const { doctorCommand } = await import("./doctor/command.js");
      const settingsFile =
        (program.opts().config as string | undefined) ?? process.env.KAVTU_CONFIG;
      try {
        setExit(await doctorCommand(urls, { json: opts.json, settingsFile }, io));
      } finally {
        await closeWorkers();
      }
    });

  program
    .command("start", { isDefault: true })
    .description("start the application and print the address of its screen")
    .allowExcessArguments()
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
