/**
 * Event-stream clients that stop reading: the screen process keeps at most a frame for each,
 * whatever is drawn meanwhile, and a client that reads again catches up with one whole view.
 */
import http from "node:http";
import v8 from "node:v8";
import vm from "node:vm";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ViewModel } from "../../src/app/screen.js";
import { FRAME_MS } from "../../src/app/state.js";
import { startTestScreen, type TestScreen } from "../app/test-screen.js";

const CLIENTS = 10;
const EDITS = 40;
const EDIT_SIZE = 1 << 20;
const HEAP_GROWTH_LIMIT = 50 * 1024 * 1024;

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

function memoryInUse(): number {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

let screen: TestScreen;

beforeAll(async () => {
  screen = await startTestScreen({ "index.html": "<title>获取</title>" });
});

afterAll(() => screen.close());

/** An event-stream client whose response is paused, so its socket stops being read. */
function stalledClient(): Promise<{ req: http.ClientRequest; res: http.IncomingMessage }> {
  return new Promise((resolve, reject) => {
    const req = http.get({
      host: "127.0.0.1",
      port: screen.port,
      path: "/events",
      agent: false,
      headers: { host: `127.0.0.1:${screen.port}` },
    });
    req.on("response", (res) => {
      res.pause();
      resolve({ req, res });
    });
    req.on("error", reject);
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

it("holds ten stalled clients through forty 1 MB edits with little heap growth, and still serves the page", async () => {
  const { state } = screen;
  const clients = await Promise.all(Array.from({ length: CLIENTS }, stalledClient));
  const before = memoryInUse();
  const texts = Array.from({ length: EDITS }, (_, i) => `edit ${i} `.padEnd(EDIT_SIZE, "弹幕"));
  const textsSize = memoryInUse() - before;
  for (const text of texts) {
    state.setState(() => {
      state.linkText = text;
    });
    // One redraw per edit: the next edit falls in a later frame.
    await pause(FRAME_MS + 10);
  }
  const growth = memoryInUse() - before - textsSize;
  console.log(`heap growth with ${CLIENTS} stalled clients: ${(growth / 2 ** 20).toFixed(1)} MB`);
  expect(growth).toBeLessThan(HEAP_GROWTH_LIMIT);

  const page = await fetch(`http://127.0.0.1:${screen.port}/`);
  expect(page.status).toBe(200);
  expect(await page.text()).toBe("<title>获取</title>");

  // A client that reads again gets few frames, the last a whole view of the latest text.
  const { res } = clients[0] as { res: http.IncomingMessage };
  const views: ViewModel[] = [];
  let buffer = "";
  res.setEncoding("utf8");
  res.on("data", (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
      views.push(JSON.parse(buffer.slice("data: ".length, end)) as ViewModel);
      buffer = buffer.slice(end + 2);
    }
  });
  res.resume();
  await expect
    .poll(() => views.at(-1)?.controls?.link.value, { timeout: 10_000 })
    .toBe(texts.at(-1));
  expect(views.length).toBeLessThan(EDITS / 2);
  for (const { req } of clients) req.destroy();
}, 60_000);
