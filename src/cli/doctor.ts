/** `kavtu doctor [url...]`: the machine and the probe sites, or the chain of each address. */
import { closeWorkers, type VerbContext } from "./io.js";

export function addDoctor(context: VerbContext): void {
  const { program, io, setExit } = context;
  program
    .command("doctor")
    .description(
      "check the machine, or run the chain of episode addresses and say which step broke",
    )
    .argument("[url...]", "episode addresses (none: check the machine and the probeUrls sites)")
    .option("--json", "print one JSON object per address (without one: the checks and probes)")
    .option("--search <keyword>", "run every search source for the keyword, each traced")
    .addHelpText(
      "after",
      "\nNever writes a comment file. Exit status: 0 every chain worked or found no comments,\n" +
        "1 a chain, a search source or a machine check broke, 2 usage error.",
    )
    .action(async (urls: string[], opts: { json?: boolean; search?: string }) => {
      const { doctorCommand } = await import("../doctor/command.js");
      // Read here and not beside `io` above, since the action runs after the program's preAction
      // hook has filled in `settingsFile`; while the verb is being registered the field is still
      // unset.
      const { settingsFile } = context;
      try {
        const doctorOpts = { json: opts.json, settingsFile, search: opts.search };
        setExit(await doctorCommand(urls, doctorOpts, io));
      } finally {
        // Runs on a throw too, so that decoding threads started by a chain cannot keep the process
        // alive. The error then goes on to runCli, which picks the exit code.
        await closeWorkers();
      }
    });
}
