import { log, onLogLine, recentTimedLines } from "../net/log.js";
import { showFolder } from "../output/output.js";
import { type EpisodeStatus, effectiveStatus, type ShowEntry, STATUS } from "../output/records.js";
import { episodeOutcome } from "../pipeline/outcome.js";
import { findShowFolder, showOwner } from "../pipeline/showFolder.js";
import type { FileServerHandle } from "../server/fileServer.js";
import { categories } from "./categories.js";
import { type LanView, lanView } from "./lan.js";
import { episodeFileName, type FiguresCache, type ShowFiles, scanShowFiles } from "./onDisk.js";
import { build, type OpenedEpisode, showName, type ViewModel } from "./screen.js";

/** The shortest time between two redraws: one frame of a UI toolkit. */
export const FRAME_MS = 50;

/** The text fields of the screen, whose texts the process holds so that every tab shows them. */
type TextField = "keyword" | "linkText" | "threadText";

type Listener = (view: ViewModel) => void;

/**
 * The state of the one screen. Every change the screen must show goes through setState, which
 * applies it at once and schedules one redraw for all changes of the same frame.
 */
export class AppState {
  /** The show-name field's text: the search key and, up to its first "&", the folder name. */
  keyword = "";
  /** The link field's text: the links "添加" and "尝试补全" read. */
  linkText = "";
  /** The chosen search source: "" (every source) or one site of the source list. */
  source = "";
  /** One line for each source that failed in the latest search, cause first. */
  searchNotes: string[] = [];
  /** How many sources of the latest search are still under way. */
  searching = 0;
  /** The "纯数字" switch: episodes are named by their position while it is on. */
  pureNumber = true;
  /** The "代理" switch: whether the local file server is meant to run. */
  proxy = false;
  /** Why the file server could not start when the switch was last turned on; "" when it did. */
  proxyError = "";
  /** What the last of the link and completion controls did, or why it did nothing. */
  notice = "";
  /** The running local file server, if any. */
  server: FileServerHandle | null | undefined = undefined;
  /** How many episodes "下载全部" runs at once. */
  threadCount = 4;
  /** The thread-count field's text; it starts empty although threadCount starts at 4. */
  threadText = "";
  /** Position in shows of the show whose episodes are listed. */
  selected = 0;
  /** The results of the last search, with shows added from links in front. */
  shows: ShowEntry[] = [];
  /** The selected show's folder as last read from disk. */
  files: ShowFiles | undefined = undefined;
  /** The addresses of the running file server and the QR code of the first. */
  lan: LanView | undefined = undefined;
  /** The episode whose figures are open in the episode view. */
  opened: OpenedEpisode | undefined = undefined;
  /** Whether the log panel is open. */
  logOpen = false;
  /** Category names for display. */
  readonly categories = categories;
  /**
   * How often the process itself rewrote each text field (the source list, the digits filter),
   * so that a page replaces what the user is typing only then.
   */
  readonly rewrites: Record<TextField, number> = { keyword: 0, linkText: 0, threadText: 0 };

  private readonly listeners = new Set<Listener>();
  private timer: NodeJS.Timeout | undefined;
  private lastDraw = 0;
  private filesKey = "";
  private filesRun = 0;
  private scanning = false;
  private disposed = false;
  private readonly figuresCache: FiguresCache = new Map();
  /** The folder last worked out for a show, and what it was worked out from. */
  private folderOf: { show: ShowEntry; key: string; name: string } | undefined = undefined;
  /** The status each episode of the selected show had at the last redraw. */
  private readonly seenStatus = new WeakMap<EpisodeStatus, number>();
  private lanFor: FileServerHandle | undefined = undefined;
  private readonly stopLog = onLogLine(() => {
    if (this.logOpen) this.scheduleRedraw();
  });

  /** The folder the selected show's files go to, when the output folder is known. */
  get showDir(): string | undefined {
    const name = this.showFolderName;
    if (name === undefined) return undefined;
    try {
      return showFolder(name);
    } catch {
      return undefined;
    }
  }

  /** The name of the selected show's folder, once it has been worked out from the disk. */
  get showFolderName(): string | undefined {
    const known = this.folderOf;
    return known && known.show === this.shows[this.selected] && known.key === this.ownerKey()
      ? known.name
      : undefined;
  }

  /** What the selected show's folder depends on: its title, first address and the keyword. */
  private ownerKey(): string {
    const owner = showOwner(this.shows[this.selected], this.keyword);
    return [owner.title, owner.site, owner.url].join("\0");
  }

  /** The latest log lines, newest first, while the log panel is open. */
  get logLines(): string[] {
    return this.logOpen ? recentTimedLines() : [];
  }

  /** Applies a change to the state at once and schedules a redraw. */
  setState(change: () => void): void {
    try {
      change();
    } finally {
      this.scheduleRedraw();
    }
  }

  /** Asks for one redraw: the first request of a frame schedules it, later ones join it. */
  scheduleRedraw(): void {
    if (this.timer) return;
    const wait = Math.max(0, this.lastDraw + FRAME_MS - Date.now());
    this.timer = setTimeout(() => this.redraw(), wait);
  }

  /** The view model of the state as it is now. */
  view(): ViewModel {
    return build(this);
  }

  /** Subscribes to redraws; returns the unsubscribe function. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Cancels a pending redraw and drops every subscriber. */
  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.listeners.clear();
    this.stopLog();
    this.filesRun++;
    this.disposed = true;
  }

  private redraw(): void {
    this.timer = undefined;
    this.lastDraw = Date.now();
    const view = build(this);
    this.followDownloads();
    for (const l of this.listeners) l(view);
    this.followFiles();
    this.followServer();
  }

  /**
   * Writes a log line for every episode of the selected show that ended with a file or with no
   * comments since the last redraw (a failure writes its own line). A download may start and end
   * within one frame, so an end is told from the status each episode had at the last redraw.
   */
  private followDownloads(): void {
    const show = this.shows[this.selected];
    for (const entry of show?.videoinfos ?? []) {
      const kav = entry.kav;
      if (typeof kav !== "object" || kav === null) continue;
      const status = effectiveStatus(kav);
      const before = this.seenStatus.get(kav);
      this.seenStatus.set(kav, status);
      // Shows arrive not downloaded, so even a status first seen as ended was reached here.
      if (before === status) continue;
      const episode = `"${typeof entry.name === "string" ? entry.name : ""}" of ${showName(show!, this.keyword)}`;
      if (status === STATUS.WRITTEN) {
        const count = episodeOutcome(kav)?.figures?.count;
        log(`download ${episode}: written${count === undefined ? "" : `, ${count} comments`}`);
      } else if (status === STATUS.NO_COMMENTS) {
        log(`download ${episode}: no comments`);
      }
    }
  }

  /** Reads the selected show's folder again at the next redraw, changed or not. */
  rereadFiles(): void {
    this.filesKey = "";
  }

  /**
   * Reads the selected show's folder again when what it depends on changed: the folder (the
   * keyword), the show, its episode names, or a file written since.
   */
  private followFiles(): void {
    // One reading at a time: the next one starts when it ends, if anything changed meanwhile.
    if (this.scanning || this.disposed) return;
    const show = this.shows[this.selected];
    if (!show) return;
    const ownerKey = this.ownerKey();
    const entries = show.videoinfos ?? [];
    const names = entries.map((e) => (typeof e.name === "string" ? e.name : ""));
    const written = entries.filter((e) => effectiveStatus(e.kav) === STATUS.WRITTEN).length;
    const key = [ownerKey, showId(show), written, ...names].join("\0");
    if (key === this.filesKey) return;
    this.filesKey = key;
    const run = ++this.filesRun;
    // Only an episode not fetched in this run shows the figures of its file: the others have
    // the figures of their records, or are being fetched.
    const read = entries.flatMap((e, i) =>
      effectiveStatus(e.kav) === STATUS.NOT_DOWNLOADED && !episodeOutcome(e.kav)?.figures
        ? [episodeFileName(names[i]!)]
        : [],
    );
    this.scanning = true;
    // The folder is the show's own (its title, or the title with its site when another show of
    // that title owns it), worked out again with every reading since a download may claim it.
    let folder = "";
    findShowFolder(showOwner(show, this.keyword))
      .then((name) => {
        if (name === undefined) throw new Error("every folder of this title belongs to others");
        folder = name;
        if (this.folderOf?.name !== name || this.folderOf.show !== show) this.scheduleRedraw();
        this.folderOf = { show, key: ownerKey, name };
        return scanShowFiles(folder, showFolder(name), read, this.figuresCache);
      })
      .then(
        (files) => {
          if (run !== this.filesRun) return;
          const before = filesSeen(this.files, folder, read);
          this.files = files;
          // Most readings find what the screen already shows; only a change is drawn.
          if (filesSeen(files, folder, read) !== before) this.scheduleRedraw();
        },
        (e: unknown) => log(`show folder ${folder || ownerKey}: ${(e as Error).message}`),
      )
      .finally(() => {
        this.scanning = false;
        this.followFiles();
      });
  }

  /** Works out the file server's addresses and QR code once for each server started. */
  private followServer(): void {
    const server = this.server ?? undefined;
    if (server === this.lanFor) return;
    this.lanFor = server;
    if (!server) {
      this.setState(() => {
        this.lan = undefined;
      });
      return;
    }
    lanView(server).then(
      (lan) => {
        if (this.lanFor !== server) return;
        this.setState(() => {
          this.lan = lan;
        });
      },
      (e: unknown) => log(`file server addresses: ${(e as Error).message}`),
    );
  }
}

/** What the screen shows of the files of `folder`, for the comment files named. */
function filesSeen(files: ShowFiles | undefined, folder: string, names: string[]): string {
  const shown = files?.folder === folder ? files : undefined;
  return JSON.stringify([
    [...(shown?.names ?? [])].filter((n) => n.endsWith(".xml") || n.endsWith(".ass")).sort(),
    names.map((n) => shown?.figures.get(n)?.count ?? -1),
  ]);
}

const showIds = new WeakMap<ShowEntry, number>();
let lastShowId = 0;

/** A number that stays with one show record, to tell a new list from the same one. */
function showId(show: ShowEntry | undefined): number {
  if (!show) return 0;
  let id = showIds.get(show);
  if (id === undefined) {
    id = ++lastShowId;
    showIds.set(show, id);
  }
  return id;
}
