/** The command line: the program's options and help, each verb's module, and the exit code. */
import { Command, CommanderError, Option } from "commander";
import { ConfigError, loadSettings } from "../config/index.js";
import { addAss } from "./ass.js";
import { addDoctor } from "./doctor.js";
import { addDownload } from "./download.js";
import { type CliIO, defaultIO, EXIT, type VerbContext } from "./io.js";
import { addPlace } from "./place.js";
import { addSearch } from "./search.js";
import { addServe } from "./serve.js";
import { addStart } from "./start.js";

/** The verbs in the order the help lists them; the last is the default one. */
const VERBS = [addDownload, addSearch, addAss, addPlace, addServe, addDoctor, addStart];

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
  const context: VerbContext = { program, io, setExit };
  for (const addVerb of VERBS) addVerb(context);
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
