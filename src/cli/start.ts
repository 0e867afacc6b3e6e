/** `kavtu [start]`: the application with its screen. */
import type { VerbContext } from "./io.js";

/**
 * Excess arguments are allowed so that the program's preAction hook can tell a mistyped command
 * from surplus words after `start`.
 */
export function addStart({ program }: VerbContext): void {
  program
    .command("start", { isDefault: true })
    .description("start the application and print the address of its screen")
    .allowExcessArguments()
    .action(async () => {
      const { main } = await import("../main.js");
      await main();
    });
}
