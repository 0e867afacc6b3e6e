/** A screen server on an ephemeral port, serving a small page folder of the test's own. */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { AppState } from "../../src/app/state.js";
import { startUiServer, type UiServer } from "../../src/app/uiServer.js";

/**
 * Whoever starts a screen has to call close, which stops the server and removes the page folder.
 */
export interface TestScreen {
  state: AppState;
  ui: UiServer;
  port: number;
  webRoot: string;
  close(): Promise<void>;
}

export async function startTestScreen(files: Record<string, string>): Promise<TestScreen> {
  const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), "kavtu-web-"));
  for (const [name, text] of Object.entries(files))
    fs.writeFileSync(path.join(webRoot, name), text);
  const state = new AppState();
  // Port 0 lets the system pick a free port, so parallel test files do not collide; the real port
  // is read back from the server's url.
  const ui = await startUiServer(state, { port: 0, webRoot });
  return {
    state,
    ui,
    port: Number(new URL(ui.url).port),
    webRoot,
    // The server goes first, because it uses the state and the folder while it runs.
    close: async () => {
      await ui.close();
      state.dispose();
      fs.rmSync(webRoot, { recursive: true, force: true });
    },
  };
}
