/** Starts the application as a browser test needs it, without its address line in the output. */
import { main, type RunningApp } from "../../src/main.js";

export async function startAppQuietly(): Promise<RunningApp> {
  const std = process.stdout.write;
  process.stdout.write = () => true;
  try {
    return await main();
  } finally {
    process.stdout.write = std;
  }
}
