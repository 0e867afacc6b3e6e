/** Which settings file the command line reads. */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** The per-user settings file: $XDG_CONFIG_HOME/kavtu/config.json, else ~/.config/kavtu/config.json. */
function userSettingsFile(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_CONFIG_HOME;
  // A relative XDG_CONFIG_HOME is to be ignored.
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(env.HOME || os.homedir(), ".config");
  return path.join(base, "kavtu", "config.json");
}

/** --config, else KAVTU_CONFIG, else the per-user file where there is one; undefined: none. */
export function settingsFileInForce(
  option: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (option) return option;
  if (env.KAVTU_CONFIG) return env.KAVTU_CONFIG;
  const file = userSettingsFile(env);
  return fs.existsSync(file) ? file : undefined;
}
