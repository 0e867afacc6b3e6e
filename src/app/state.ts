import type { ShowEntry } from "../output/records.js";
import type { FileServerHandle } from "../server/fileServer.js";
import { categories } from "./categories.js";
import { build, type ViewModel } from "./screen.js";

/** The shortest time between two redraws: one frame of a UI toolkit. */
export const FRAME_MS = 50;

/** The text fields of the screen, whose texts the process holds so that every tab shows them. */
export type TextField = "keyword" | "linkText" | "threadText";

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
  /** The chosen search source: "", "qq", "youku", "letv", "imgo" or "sohu". */
  source = "";
  /** The "纯数字" switch: episodes are named by their position while it is on. */
  pureNumber = true;
  /** The "代理" switch: whether the local file server is meant to run. */
  proxy = false;
  /** Why the file server could not start when the switch was last turned on; "" when it did. */
  proxyError = "";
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
  }

  private redraw(): void {
    this.timer = undefined;
    this.lastDraw = Date.now();
    const view = build(this);
    for (const l of this.listeners) l(view);
  }
}
