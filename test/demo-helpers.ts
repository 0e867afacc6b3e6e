/** The demo's fake sites for a test file, started once, with a storage folder each test. */
import { afterAll, beforeAll } from "vitest";
import { startDemoSites } from "../scripts/demoSites.js";
import type { Settings } from "../src/config/index.js";
import type { FakeSites } from "./fakes/server.js";
import { useTempStorage } from "./helpers.js";

export function useDemoSites(): { fake: () => FakeSites; root: () => string } {
  let demo: { fake: FakeSites; settings: Partial<Settings> } | undefined;
  beforeAll(async () => {
    demo = await startDemoSites();
  });
  afterAll(async () => {
    await demo?.fake.close();
  });
  const storage = useTempStorage(() => ({ ...demo?.settings }));
  return { fake: () => demo!.fake, root: storage.root };
}
