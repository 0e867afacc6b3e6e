/**
 * A page that draws ASS with libass compiled to WebAssembly (jassub), served from loopback, for
 * the renderer tests and the README's picture. `fonts` are extra font files the page loads
 * beside jassub's own Liberation Sans.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";

/**
 * The paths start from this file's own place, one folder above test, so they hold whatever folder
 * the tests are started from.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const JASSUB_DIST = path.join(repo, "node_modules", "jassub", "dist");
/** jassub's own font: Liberation Sans. */
export const LIBERATION_FILE = path.join(JASSUB_DIST, "default.woff2");

/**
 * Gives the HTML as text with the size and font table written in, so another size or font set
 * needs the page built again. Only the first extra font is filed under `defaultFont`; the others
 * are just listed for loading. With the fonts ["/x/Demo.ttf"] and the default "demo", the list is
 * /default.woff2 and /Demo.ttf, and "demo" leads to /Demo.ttf.
 */
function page(width: number, height: number, fonts: string[], defaultFont: string): string {
  // Fonts are addressed by base name because serveLibassPage copies them all into one flat folder.
  // Two fonts with the same base name would overwrite each other there.
  const urls = ["/default.woff2", ...fonts.map((f) => `/${path.basename(f)}`)];
  const available: Record<string, string> = { "liberation sans": "/default.woff2" };
  if (fonts.length > 0) available[defaultFont] = urls[1] as string;
  return `<!doctype html><html><body style="margin:0;background:#000">
<canvas id="c" width="${width}" height="${height}" style="display:block;width:${width}px;height:${height}px"></canvas>
<script type="module">
import JASSUB from "/jassub.js";
window.start = async (subContent) => {
  const instance = new JASSUB({
    canvas: document.getElementById("c"),
    subContent,
    workerUrl: "/worker.js",
    wasmUrl: "/jassub-worker.wasm",
    modernWasmUrl: "/jassub-worker-modern.wasm",
    fonts: ${JSON.stringify(urls)},
    availableFonts: ${JSON.stringify(available)},
    defaultFont: ${JSON.stringify(defaultFont)},
    queryFonts: false,
  });
  await instance.ready;
  // Fonts load in the background: draw a few times, so that the last frame has them.
  window.draw = async (mediaTime) => {
    for (let i = 0; i < 3; i++) {
      await instance.manualRender({ expectedDisplayTime: performance.now(), width: ${width}, height: ${height}, mediaTime }, true);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
};
window.pixels = async (png) => {
  const img = new Image();
  img.src = "data:image/png;base64," + png;
  await img.decode();
  const c = document.createElement("canvas");
  c.width = img.width;
  c.height = img.height;
  const g = c.getContext("2d");
  g.drawImage(img, 0, 0);
  const data = g.getImageData(0, 0, c.width, c.height).data;
  const lit = [];
  for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] > 450) lit.push(i / 4);
  return { width: c.width, height: c.height, lit };
};
</script></body></html>`;
}

/**
 * A running page server. Whoever starts it must call `close`, or the listening socket keeps the
 * process alive.
 */
export interface LibassSite {
  origin: string;
  close(): Promise<void>;
}

/** Builds the page into `dir` and serves it on a free loopback port. */
export async function serveLibassPage(
  dir: string,
  size: { width: number; height: number },
  fonts: string[] = [],
  defaultFont = "liberation sans",
): Promise<LibassSite> {
  // The entry names become jassub.js and worker.js in `dir`, the two addresses the page asks for.
  // Bundling is needed because a browser can't resolve package names in imports.
  await build({
    entryPoints: {
      jassub: path.join(JASSUB_DIST, "jassub.js"),
      worker: path.join(JASSUB_DIST, "worker", "worker.js"),
    },
    bundle: true,
    format: "esm",
    outdir: dir,
    logLevel: "silent",
  });
  // The WebAssembly files keep their names, which the page's `wasmUrl` and `modernWasmUrl` repeat.
  for (const f of ["jassub-worker.wasm", "jassub-worker-modern.wasm"]) {
    fs.copyFileSync(path.join(JASSUB_DIST, "wasm", f), path.join(dir, f));
  }
  for (const f of [LIBERATION_FILE, ...fonts]) fs.copyFileSync(f, path.join(dir, path.basename(f)));
  fs.writeFileSync(path.join(dir, "index.html"), page(size.width, size.height, fonts, defaultFont));
  // Browsers refuse a module script without a JavaScript type, and streaming compilation of
  // WebAssembly needs application/wasm.
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".wasm": "application/wasm",
    ".woff2": "font/woff2",
  };
  const server = http.createServer((req, res) => {
    // Only the last part of the path counts, so "/a/worker.js" gives worker.js, and "/" gives an
    // empty name and thus index.html. The host "x" merely lets URL parse a relative address.
    const name = path.basename(new URL(req.url ?? "/", "http://x").pathname) || "index.html";
    const file = path.join(dir, name);
    if (!fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    // Without cross-origin isolation the renderer runs single-threaded, with no extra workers.
    res.writeHead(200, { "content-type": types[path.extname(name)] ?? "application/octet-stream" });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A new page of `browser` drawing the ASS document `ass`. */
export async function openLibass(
  browser: Browser,
  site: LibassSite,
  size: { width: number; height: number },
  ass: string,
): Promise<Page> {
  // The viewport should have the size given to serveLibassPage, so that the whole canvas is in
  // view. The caller closes the page.
  const p = await browser.newPage({ viewport: size });
  await p.goto(`${site.origin}/index.html`);
  // `start` must finish before frameAt is used, since the page defines `window.draw` only at the
  // end of it.
  await p.evaluate(
    (s) => (window as unknown as { start: (s: string) => Promise<void> }).start(s),
    ass,
  );
  return p;
}

/** Draws the frame at `seconds` and gives its canvas as a PNG. */
export async function frameAt(p: Page, seconds: number): Promise<Buffer> {
  // Each call takes at least 300 ms, because `draw` renders three times and waits 100 ms after
  // each.
  await p.evaluate(
    (s) => (window as unknown as { draw: (s: number) => Promise<void> }).draw(s),
    seconds,
  );
  return p.locator("#c").screenshot();
}

/** The lit pixels of the frame at `seconds`. */
export async function litPixels(p: Page, seconds: number): Promise<{ x: number; y: number }[]> {
  // The screenshot goes back into the page as base64, where the browser decodes it, so no PNG
  // decoder is needed here. A pixel is lit when red, green and blue add up to more than 450: 150
  // each is not enough.
  const png = (await frameAt(p, seconds)).toString("base64");
  const { width, lit } = await p.evaluate(
    (s) =>
      (
        window as unknown as { pixels: (p: string) => Promise<{ width: number; lit: number[] }> }
      ).pixels(s),
    png,
  );
  // Pixels are numbered row by row: at a width of 640, index 1285 is x 5, y 2.
  return lit.map((i) => ({ x: i % width, y: Math.floor(i / width) }));
}
