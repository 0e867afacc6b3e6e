/** Runs one episode download as a tap does, into a given folder, and reads back what it wrote. */
import fs from "node:fs";
import { SaxesParser } from "saxes";
import { expect } from "vitest";
import { episodeFile } from "../src/output/output.js";
import {
  type EpisodeEntry,
  type EpisodeStatus,
  newStatus,
  type ShowEntry,
} from "../src/output/records.js";
import { handle } from "../src/pipeline/download.js";

/** Fails the test unless the text is a well-formed XML 1.0 document. */
export function assertWellFormed(xml: string): void {
  const parser = new SaxesParser({ xmlns: false });
  let error: Error | undefined;
  parser.on("error", (e) => {
    error ??= e;
  });
  parser.write(xml).close();
  expect(error?.message).toBeUndefined();
}

export interface DownloadResult {
  status: number;
  kav: EpisodeStatus;
  file: string;
  xml?: string;
}

export async function downloadOne(
  url: string,
  opts: { name?: string; id?: string | number; folder?: string } = {},
): Promise<DownloadResult> {
  const entry: EpisodeEntry = { name: opts.name ?? "1", url, kav: newStatus() };
  if (opts.id !== undefined) entry.id = opts.id;
  const show: ShowEntry = { videoinfos: [entry] };
  const state = {
    shows: [show],
    selected: 0,
    keyword: opts.folder ?? "",
    threadCount: 4,
    setState: (change: () => void) => change(),
  };
  // The folder is given, as `kavtu download --show` gives it: these downloads test the sites.
  const folder = state.keyword.split("&")[0] ?? "";
  await handle(state, 0, entry.kav, { show, folder });
  const file = episodeFile(folder, entry.name as string);
  const xml = fs.existsSync(file) ? fs.readFileSync(file, "utf8") : undefined;
  if (xml !== undefined) assertWellFormed(xml);
  return { status: entry.kav.status, kav: entry.kav, file, xml };
}
