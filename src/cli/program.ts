/** The command line: the program's options and help, each verb's module, and the exit code. */
import { Command, CommanderError, Option } from "commander";
import { ConfigError, loadSettings } from "../config/index.js";
import { addAss } from "./ass.js";
import { addDoctor } from "./doctor.js";
import { addDownload } from "./download.js";
import { addHelp } from "./help.js";
import { type CliIO, defaultIO, EXIT, type VerbContext } from "./io.js";
import { addPlace } from "./place.js";
import { addSearch } from "./search.js";
import { addServe } from "./serve.js";
import { settingsFileInForce } from "./settingsFile.js";
import { addStart } from "./start.js";
import { packageVersion } from "./version.js";

/** The verbs in the order the help lists them; the last is the default one. */
const VERBS = [addDownload, addSearch, addAss, addPlace, addServe, addDoctor, addHelp, addStart];

function buildProgram(io: CliIO, setExit: (code: number) => void): Command {
  const program = new Command("kavtu");
  // One object is shared by all the verbs, so a field set later, such as `settingsFile`, is
  // visible to an action that reads it when it runs.
  const context: VerbContext = { program, io, setExit };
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
        "KAVTU_CONFIG, else from $XDG_CONFIG_HOME/kavtu/config.json (~/.config/kavtu/config.json)\n" +
        "where it exists; README lists them all.",
    )
    .version(packageVersion(), "-v, --version", "print the version")
    .addOption(
      new Option(
        "--config <file>",
        "JSON file of settings (default: $KAVTU_CONFIG, else ~/.config/kavtu/config.json)",
      ),
    )
    .helpCommand(false)
    .configureOutput({ writeOut: io.out, writeErr: io.err })
    .configureHelp({ showGlobalOptions: true })
    .exitOverride()
    .showHelpAfterError()
    .hook("preAction", (cmd, action) => {
      // Help reads no settings: it must work whatever the settings file holds.
      if (action.name() === "help") return;
      // A word that names no command reaches the default command as its argument.
      if (action.name() === "start" && action.args.length > 0) {
        // For `kavtu foo` the first word is "foo", so it is reported as an unknown command. For
        // `kavtu start foo` it is "start", and the check below reports 1 argument too many. Either
        // error throws, so no settings are read.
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
      // Set before loading, so the context names the file even if reading it fails. A ConfigError
      // from the load stops the action from running and becomes a usage error in runCli.
      context.settingsFile = settingsFileInForce(cmd.opts().config as string | undefined);
      loadSettings(context.settingsFile);
    });
  // Must come after the settings above: commander copies the output streams, the exit override and
  // the help options into a subcommand at the moment it is created.
  for (const addVerb of VERBS) addVerb(context);
  return program;
}

/** Runs the command line; gives the exit code. */
export async function runCli(argv: string[], io: CliIO = defaultIO): Promise<number> {
  // Stays OK for verbs that do not call setExit, such as help and start.
  let code: number = EXIT.OK;
  const program = buildProgram(io, (c) => {
    code = c;
  });
  try {
    // "user" means that argv holds only the words typed after the command, without the paths of
    // node and the script.
    await program.parseAsync(argv, { from: "user" });
  } catch (e) {
    // Because of exitOverride, commander throws where it would end the process, for the help and
    // the version as well as for errors.
    if (e instanceof CommanderError) {
      if (e.code === "commander.helpDisplayed" || e.code === "commander.version") return EXIT.OK;
      // The --port parser throws this error itself, so commander has not printed it. Errors raised
      // through `error()` are already on standard error and would appear twice.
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
