/** Starts the player of playerProcess.ts in a child process. */
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";

export interface Player {
  /** Fetches `url` in the player's process; its status and the list's count. */
  ask(url: string): Promise<{ status: number; count: number }>;
  close(): Promise<void>;
}

export function startPlayer(): Player {
  const script = fileURLToPath(new URL("./playerProcess.ts", import.meta.url));
  const child = fork(script, [], { execArgv: ["--import", "tsx"], stdio: "inherit" });
  return {
    ask: (url) =>
      new Promise((resolve, reject) => {
        const ended = (code: number | null) => reject(new Error(`the player ended with ${code}`));
        child.once("exit", ended);
        child.once("message", (m) => {
          child.off("exit", ended);
          resolve(m as { status: number; count: number });
        });
        child.send(url);
      }),
    close: async () => {
      const exited = new Promise((r) => child.once("exit", r));
      child.disconnect();
      await exited;
    },
  };
}
