/** Shared test set-up: the fake sites, a private output folder, and captured log lines. */
import { execFile } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import type { CliIO } from "../src/cli.js";
import { type Settings, useSettings } from "../src/config/index.js";
import { setLogSink } from "../src/net/log.js";
import { webViewsClosed } from "../src/net/webview.js";
import { asList, type CommentList } from "../src/output/packed.js";
import type { CommentRecord } from "../src/output/records.js";
import { type FakeSites, startFakeSites } from "./fakes/server.js";

/**
 * Starts the fake sites for the file's tests and resets routes and requests before each test.
 * The returned object is filled in once the server is up.
 */
export function useFakeSites(): FakeSites {
  let fake: FakeSites | undefined;
  const holder = new Proxy({} as FakeSites, {
    get: (_t, key) => Reflect.get(fake as FakeSites, key),
    set: (_t, key, value) => Reflect.set(fake as FakeSites, key, value),
  });
  beforeAll(async () => {
    fake = await startFakeSites();
  });
  beforeEach(() => fake?.reset());
  afterAll(async () => {
    await fake?.close();
  });
  return holder;
}

/** A fresh storage root for each test, with the settings overrides `extra` gives. */
export function useTempStorage(extra: () => Partial<Settings> = () => ({})): {
  root: () => string;
} {
  let dir = "";
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kavtu-test-"));
    // A failed comment piece is asked again after a millisecond, so failure tests stay fast.
    useSettings({
      storageRoot: dir,
      documentsDir: path.join(dir, "documents"),
      retryPauseMs: 1,
      ...extra(),
    });
  });
  afterEach(async () => {
    // A web view window may still be closing, its browser writing into the documents folder.
    await webViewsClosed();
    fs.rmSync(dir, { recursive: true, force: true });
    useSettings();
  });
  return { root: () => dir };
}

/** The output folder under a storage root. */
export function outputDir(root: string): string {
  return path.join(root, "Download", "kavArea");
}

/** Collects log lines for each test instead of printing them. */
export function captureLog(): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    setLogSink((l) => lines.push(l));
  });
  afterEach(() => setLogSink());
  return lines;
}

/** A command line's two outputs, collected as text and emptied before each test. */
export function captureCli(): { io: CliIO; out: string; err: string } {
  const cli = {
    out: "",
    err: "",
    io: {
      out: (t: string) => {
        cli.out += t;
      },
      err: (t: string) => {
        cli.err += t;
      },
      isTTY: false,
    } as CliIO,
  };
  beforeEach(() => {
    cli.out = "";
    cli.err = "";
  });
  return cli;
}

/** The danmaku document the writer gives for these comments, one `[p, text]` pair a line. */
export function danmakuXml(comments: [p: string, text: string][]): string {
  if (comments.length === 0) return '<?xml version="1.0"?>\n<i/>';
  const lines = comments.map(([p, text]) => `  <d p="${p}">${text}</d>`);
  return ['<?xml version="1.0"?>', "<i>", ...lines, "</i>"].join("\n");
}

/** A port that was free a moment ago: bound on `host`, then closed again. */
export async function freePort(host = "127.0.0.1"): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, host, r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/** The records of an adapter's run, whether it gave plain records or a list. */
export async function runRecords(
  run: Promise<CommentRecord[] | CommentList>,
): Promise<CommentRecord[]> {
  return asList(await run).records();
}

let buildCount = 0;

/**
 * Builds the program (scripts/bundle.mjs) once for the file's tests, inside the repository so
 * that it finds its packages in node_modules; gives the build's folder.
 */
export function useBuiltProgram(): () => string {
  const repo = path.resolve(import.meta.dirname, "..");
  const dir = path.join(
    repo,
    "node_modules",
    ".cache",
    `kavtu-build-${process.pid}-${buildCount++}`,
  );
  beforeAll(async () => {
    await promisify(execFile)(process.execPath, [path.join(repo, "scripts", "bundle.mjs"), dir], {
      cwd: repo,
    });
  }, 120_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  return () => dir;
}
