/** `kavtu download <url>`: one episode, as a tap on the screen downloads it. */
import { setLogSink } from "../net/log.js";
import {
  type EpisodeEntry,
  newStatus,
  plainShowName,
  type ShowEntry,
  STATUS,
} from "../output/records.js";
import { type CliIO, closeWorkers, defaultIO, EXIT, type VerbContext } from "./io.js";

/**
 * A missing or zero figure gives "0.00", which also rules out a division by zero; 1 of 3 gives
 * "33.33".
 */
function percent(current: number | undefined, total: number | undefined): string {
  return current && total ? ((current / total) * 100).toFixed(2) : "0.00";
}

/** Downloads one episode as a tap does; gives the exit code. */
export async function downloadCommand(
  url: string,
  opts: { name?: string; show?: string },
  io: CliIO = defaultIO,
): Promise<number> {
  // The download chain (sites, parsers, the web view) loads only for the verb that uses it.
  const { handle, episodeFile, onProgress, episodeOutcome, partialText, addressFileName } =
    await import("../pipeline/downloadChain.js");
  // The `kav` object ties the steps together: handle receives it, the progress listener recognises
  // this download by its identity, and the outcome is read back from it at the end.
  const entry: EpisodeEntry = { name: opts.name ?? addressFileName(url), url, kav: newStatus() };
  const target: ShowEntry = { videoinfos: [entry] };
  const keyword = opts.show ?? "";
  const folder = plainShowName(keyword);
  let progressShown = false;
  const clearProgress = () => {
    if (progressShown) io.err("\r\x1b[K");
    progressShown = false;
  };
  // Each log line is shown once the next one comes: a failure's own line, always the last, is
  // then left out, since the closing line says the same.
  let held: string | undefined;
  // The progress text has no newline after it, so it is wiped first; otherwise the log line would
  // be appended to it.
  const show = (line: string) => {
    clearProgress();
    io.err(line + "\n");
  };
  // With lines A, B and C, A is printed when B arrives and B when C does; C is still in `held`
  // when the download ends.
  setLogSink((line) => {
    if (held !== undefined) show(held);
    held = line;
  });
  const stop = onProgress((status) => {
    if (status !== entry.kav || !io.isTTY) return;
    io.err(`\r\x1b[K下载中：${percent(status.current, status.total)}%`);
    progressShown = true;
  });
  try {
    const state = {
      shows: [target],
      selected: 0,
      keyword,
      threadCount: 1,
      setState: (c: () => void) => c(),
    };
    await handle(state, 0, entry.kav, { show: target, folder });
  } finally {
    // Both hooks are undone even when handle throws, so that they do not outlive this call.
    stop();
    setLogSink();
  }
  // After any result but a failure the last line has not been shown yet and is printed now. On a
  // failure it stays in `held` as the fallback reason below.
  if (held !== undefined && entry.kav.status !== STATUS.FAILED) show(held);
  clearProgress();
  switch (entry.kav.status) {
    case STATUS.WRITTEN: {
      const file = episodeFile(folder, entry.name as string);
      const count = episodeOutcome(entry.kav)?.figures?.count ?? 0;
      if (io.isTTY) io.err(`${count} comments → ${file}\n`);
      // Only the path goes to standard output, so a script can read it; the count, the warning and
      // the errors go to standard error.
      io.out(file + "\n");
      const partial = episodeOutcome(entry.kav);
      // A partial download has its file written and its path printed like a full one; only the
      // warning and the exit code differ.
      if (!partial?.partial) return EXIT.OK;
      io.err(`kavtu: ${partialText(partial.partial)}: ${partial.reason ?? ""}\n`);
      return EXIT.PARTIAL;
    }
    case STATUS.NO_COMMENTS:
      io.err("kavtu: the site has no comments for this episode\n");
      return EXIT.NO_COMMENTS;
    default:
      io.err(
        `kavtu: download failed: ${episodeOutcome(entry.kav)?.reason ?? held ?? "unknown error"}\n`,
      );
      return EXIT.FAILED;
  }
}

export function addDownload({ program, io, setExit }: VerbContext): void {
  program
    .command("download")
    .description("download the comments of one episode")
    .argument("<url>", "the episode's page address")
    .option("--name <name>", "episode name, the file's name (default: the site and the id)")
    .option("--show <folder>", "show folder under the output folder (default: none)")
    .addHelpText(
      "after",
      "\nPrints the written file's path. Exit status: 0 file written, 3 the site has no\n" +
        "comments, 1 the download failed (the reason is printed), 2 usage error.",
    )
    .action(async (url: string, opts: { name?: string; show?: string }) => {
      try {
        setExit(await downloadCommand(url, opts, io));
      } finally {
        await closeWorkers();
      }
    });
}
