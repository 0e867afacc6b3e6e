/*
 * Draws the screen in the browser from the view models that the process streams, and sends the
 * user's input back as actions. App keeps the latest view from the "/events" stream and hands it
 * down through Screen to the smaller components. Input goes the other way: handlers give actions
 * to post, which queues them for "/action", and their effect on the view shows only when a later
 * message arrives. Among the little that stays in the browser are the chosen column, the text
 * being typed and a poster's failed picture.
 */
import { type ComponentChildren, render } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { Action } from "../actions.js";
import type { LanView } from "../lan.js";
import type {
  ButtonView,
  EpisodeItem,
  EpisodeView,
  FileLinks,
  ShowItem,
  SwitchView,
  TextFieldView,
  ViewModel,
} from "../screen.js";
import "./style.css";

/**
 * The tail of the chain of posts. It must not reject: a rejected tail would skip the callbacks
 * added after it, and no further action would be sent.
 */
let queue: Promise<void> = Promise.resolve();

/** Posts an action; actions go one after another, so the process sees them in the user's order. */
function post(action: Action): void {
  // Both handlers settle to undefined, so a failed request is dropped without a retry and the next
  // action still goes out. An error status such as 400 also resolves and is not looked at.
  queue = queue.then(() =>
    fetch("/action", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(action),
    }).then(
      () => undefined,
      () => undefined,
    ),
  );
}

/**
 * A missing navigator.clipboard, as on a page outside a secure context, throws inside the try and
 * so takes the same fallback as a refused write.
 */
async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    const area = document.createElement("textarea");
    area.value = text;
    document.body.append(area);
    area.select();
    document.execCommand("copy");
    area.remove();
  }
}

/**
 * A text field whose text lives in the process. While the user types, the field keeps what it
 * shows; it takes the process's text when the process rewrote it, or when it is not focused.
 */
function TextField({ view, inline }: { view: TextFieldView; inline?: boolean }) {
  const ref = useRef<HTMLInputElement>(null);
  // The rewrite count last acted on. It starts at the view's own count, so the first run of the
  // effect does not take old rewrites for a new one.
  const seen = useRef(view.rewrites);
  // There is no dependency list: the check runs after each render, so a text held back while the
  // field had focus is caught up by the first render after focus has left.
  useEffect(() => {
    const input = ref.current;
    if (!input) return;
    const rewritten = view.rewrites !== seen.current;
    seen.current = view.rewrites;
    // Views lag behind the keys: with "abc" typed, the view for "ab" may still arrive, and writing
    // it would lose the "c". A changed rewrite count overrides the focus.
    if (input.value !== view.value && (rewritten || document.activeElement !== input)) {
      input.value = view.value;
    }
  });
  const input = (
    <input
      ref={ref}
      type="text"
      defaultValue={view.value}
      placeholder={inline ? view.label : undefined}
      aria-label={view.label}
      inputMode={view.edit === "threadText" ? "numeric" : undefined}
      onInput={(e) => post({ type: view.edit, text: e.currentTarget.value })}
      onKeyDown={(e) => {
        const submit = view.submit;
        // An Enter that confirms an input method's candidate has isComposing set and must not
        // submit. preventDefault keeps the browser from also submitting the form around the field,
        // which in SearchRow would post the search a second time.
        if (e.key === "Enter" && submit && !e.isComposing) {
          e.preventDefault();
          post(submit);
        }
      }}
    />
  );
  if (inline) return input;
  return (
    <div class="field">
      <span class="caption" aria-hidden="true">
        {view.label}
      </span>
      {input}
    </div>
  );
}

function SearchIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <circle cx="10" cy="10" r="6.5" fill="none" stroke="currentColor" stroke-width="2.2" />
      <line x1="15" y1="15" x2="21" y2="21" stroke="currentColor" stroke-width="2.4" />
    </svg>
  );
}

/** A turning arc drawn by SVG alone, shown while a search source is under way. */
function Spinner() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" role="status" aria-label="搜索中">
      <path d="M12 3a9 9 0 1 0 9 9" fill="none" stroke="currentColor" stroke-width="2.4">
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 12 12"
          to="360 12 12"
          dur="0.9s"
          repeatCount="indefinite"
        />
      </path>
    </svg>
  );
}

function SearchRow({ search }: { search: ViewModel["search"] }) {
  return (
    <form
      class="search-row"
      onSubmit={(e) => {
        e.preventDefault();
        post(search.submit);
      }}
    >
      <TextField view={search.field} inline />
      <select
        value={search.source}
        aria-label="source"
        onChange={(e) => {
          // The choice is looked up before the select is set back, because afterwards its value is
          // the old source again. The select moves only when a redraw brings the new
          // search.source.
          const chosen = search.sources.find((s) => s.value === e.currentTarget.value);
          e.currentTarget.value = search.source;
          if (chosen) post(chosen.choose);
        }}
      >
        {search.sources.map((s) => (
          <option key={s.value} value={s.value}>
            {s.label}
          </option>
        ))}
      </select>
      <button type="submit" class="icon" aria-label="search">
        <SearchIcon />
      </button>
      {search.busy ? <Spinner /> : null}
    </form>
  );
}

/**
 * The failed sources of the latest search, one line each, at the top of the show column: in
 * the flow of the column, so that the columns below keep their height on every screen.
 */
function SearchNotes({ notes }: { notes: string[] }) {
  if (notes.length === 0) return null;
  return (
    <div
      class="search-notes"
      aria-live="polite"
      style={{ padding: "4px 8px", fontSize: "13px", color: "#b42318" }}
    >
      {notes.map((line) => (
        <div key={line}>{line}</div>
      ))}
    </div>
  );
}

function Poster({ item }: { item: Extract<ShowItem, { drawn: true }> }) {
  // The picture that failed, not a flag reset after paint: a picture can fail before the
  // first paint, and a reset then would undo its failure.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  // Comparing addresses gives a new picture its own try: after "a.jpg" failed, an item with
  // "b.jpg" gets an img again, while redraws with "a.jpg" keep the tile.
  if (failed === item.picture || item.picture === "") {
    return (
      <span class="poster tile" style={{ background: `hsl(${item.hue} 55% 45%)` }}>
        {item.initial}
      </span>
    );
  }
  return (
    <img
      class="poster"
      src={item.picture}
      referrerpolicy="no-referrer"
      width={80}
      height={80}
      alt=""
      onError={() => setFailed(item.picture)}
    />
  );
}

function Show({ item, onTap }: { item: ShowItem; onTap: () => void }) {
  if (!item.drawn) return null;
  return (
    <button
      type="button"
      class={item.selected ? "show selected" : "show"}
      aria-pressed={item.selected}
      onClick={() => {
        post(item.tap);
        onTap();
      }}
    >
      <Poster item={item} />
      <span class="lines">
        {item.lines.map((line, i) => (
          <span key={i}>{line}</span>
        ))}
      </span>
    </button>
  );
}

/** Comments per 30-second window as bars, the tallest reaching the top. */
function Sparkline({
  windows,
  height,
  marks = [],
}: {
  /**
   * Comment counts; the entry at position i stands for the 30 seconds from i × 30 and is one unit
   * wide in the viewBox.
   */
  windows: number[];
  height: number;
  /**
   * Starts in seconds, turned into window units: 90 gives x = 3, and the mark's width of 2 spans
   * windows 3 and 4. They are also the keys, so they must differ.
   */
  marks?: number[];
}) {
  // The 1 keeps the divisor above zero when the list is empty or holds only zeros. The width below
  // has the same floor, as a viewBox of width 0 draws nothing.
  const top = Math.max(1, ...windows);
  const width = Math.max(1, windows.length);
  return (
    <svg
      class="density"
      viewBox={`0 0 ${width} ${height}`}
      preserveAspectRatio="none"
      height={height}
      role="img"
      aria-label="弹幕密度"
    >
      {marks.map((start) => (
        <rect key={`m${start}`} class="mark" x={start / 30} y={0} width={2} height={height} />
      ))}
      {windows.map((n, i) => {
        // SVG's y grows downward, so a bar starts at height - h to stand on the bottom edge. With
        // windows [2, 8, 4] and height 18, top is 8, the heights are 4.5, 18 and 9, and y is 13.5,
        // 0 and 9.
        const h = (n / top) * height;
        return <rect key={i} class="bar" x={i} y={height - h} width={0.8} height={h} />;
      })}
    </svg>
  );
}

function Links({ files }: { files: FileLinks }) {
  return (
    <span class="links">
      {files.xml && (
        <a href={files.xml} target="_blank" rel="noopener">
          .xml
        </a>
      )}
      {files.ass && (
        <a href={files.ass} target="_blank" rel="noopener">
          .ass
        </a>
      )}
    </span>
  );
}

function Episode({ item }: { item: EpisodeItem }) {
  const onContextMenu = (e: MouseEvent) => {
    e.preventDefault();
    if (item.copy !== undefined) void copyText(item.copy);
  };
  // Held in a constant so that the check below still narrows the type inside the click handler.
  // Without a tap the button stays, as idle, and still takes a right click to copy.
  const tap = item.tap;
  const open = item.open;
  return (
    <div class="episode-row">
      <button
        type="button"
        class={tap ? "episode" : "episode idle"}
        onClick={tap ? () => post(tap) : undefined}
        onContextMenu={onContextMenu}
        title={item.reason}
      >
        {item.text}
      </button>
      {item.reason && (
        <span class="reason" title={item.reason}>
          {item.reason}
        </span>
      )}
      {(item.figures || item.files) && (
        <div class="figures">
          {item.figures && <span class="count">{item.figures.count} 条</span>}
          {item.figures && <Sparkline windows={item.figures.windows} height={18} />}
          {item.files && <Links files={item.files} />}
          {open && (
            <button type="button" class="open" aria-label="详情" onClick={() => post(open)}>
              详情
            </button>
          )}
        </div>
      )}
    </div>
  );
}

function CopyButton({ text, label }: { text: string; label: string }) {
  return (
    <button type="button" class="copy" onClick={() => void copyText(text)}>
      {label}
    </button>
  );
}

/** A panel over the screen that Escape or its close button closes. */
function Panel({
  title,
  close,
  children,
}: {
  title: string;
  /**
   * Posted by Escape and by the × button alike; the panel itself goes away only when a later view
   * no longer holds it.
   */
  close: Action;
  children: ComponentChildren;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // The empty list runs this once per opened panel: a redraw while it is open neither moves the
  // focus back to the close button nor adds another key listener.
  useEffect(() => {
    ref.current?.querySelector<HTMLElement>("button.close")?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") post(close);
    };
    document.addEventListener("keydown", onKey);
    // Removal needs the same onKey that was added; a listener left behind would post close on
    // Escape after the panel is gone.
    return () => document.removeEventListener("keydown", onKey);
  }, []);
  return (
    <div class="overlay">
      <div class="panel" role="dialog" aria-label={title} ref={ref}>
        <div class="panel-head">
          <h2>{title}</h2>
          <button type="button" class="close" aria-label="关闭" onClick={() => post(close)}>
            ×
          </button>
        </div>
        {children}
      </div>
    </div>
  );
}

function EpisodePanel({ view }: { view: EpisodeView }) {
  return (
    <Panel title={`${view.name} · ${view.count} 条弹幕`} close={view.close}>
      <Sparkline windows={view.windows} height={90} marks={view.peaks.map((p) => p.start)} />
      <ol class="peaks">
        {view.peaks.map((p) => (
          <li key={p.start}>
            <div class="peak-head">
              <span class="time">{p.time}</span>
              <span class="peak-count">{p.count} 条</span>
              <CopyButton text={p.time} label="复制" />
            </div>
            <ul>
              {p.first.map((line, i) => (
                <li key={i}>{line}</li>
              ))}
            </ul>
          </li>
        ))}
      </ol>
      <Links files={view.files} />
    </Panel>
  );
}

function LogPanel({ log }: { log: NonNullable<ViewModel["log"]> }) {
  return (
    <Panel title="日志" close={log.close}>
      <CopyButton text={log.lines.join("\n")} label="复制全部" />
      <pre class="log-lines">{log.lines.join("\n")}</pre>
    </Panel>
  );
}

function Lan({ lan }: { lan: LanView }) {
  return (
    <div class="lan">
      {lan.addresses.map((a) => (
        <div class="address" key={a}>
          <code>{a}</code>
          <CopyButton text={a} label="复制" />
        </div>
      ))}
      <div class="qr-row">
        {lan.qr && (
          // The process draws this SVG from the address text alone.
          <div class="qr" dangerouslySetInnerHTML={{ __html: lan.qr }} />
        )}
        {lan.player && <p class="player">{lan.player}</p>}
      </div>
    </div>
  );
}

function Button({ view }: { view: ButtonView }) {
  return (
    <button type="button" class="action" onClick={() => post(view.tap)}>
      {view.label}
    </button>
  );
}

function Switch({ view }: { view: SwitchView }) {
  return (
    <label class="switch-row">
      <span>{view.label}</span>
      <input
        type="checkbox"
        role="switch"
        checked={view.on}
        aria-checked={view.on}
        onChange={(e) => {
          // The switch shows the state; the redraw after the action moves it.
          e.currentTarget.checked = view.on;
          post(view.toggle);
        }}
      />
    </label>
  );
}

/** The columns of the screen; on a narrow screen one of them is shown at a time. */
const PANES = [
  { pane: "shows", label: "影视" },
  { pane: "episodes", label: "剧集" },
  { pane: "controls", label: "设置" },
] as const;
/**
 * Derived from PANES, whose "as const" keeps the names literal: a new entry there extends this
 * type and the bar together.
 */
type Pane = (typeof PANES)[number]["pane"];

/** The bar that moves between the columns on a narrow screen, at the bottom within a thumb's reach. */
function PaneBar({ pane, choose }: { pane: Pane; choose: (p: Pane) => void }) {
  return (
    <nav class="pane-bar" aria-label="栏目">
      {PANES.map((p) => (
        <button
          key={p.pane}
          type="button"
          aria-current={p.pane === pane ? "page" : undefined}
          onClick={() => choose(p.pane)}
        >
          {p.label}
        </button>
      ))}
    </nav>
  );
}

/**
 * The lists differ in their keys: a show keeps its component, and with it the poster's failure,
 * under item.index, while an episode is known by position alone, the same positions that change
 * messages use.
 */
function Screen({ view }: { view: ViewModel }) {
  const c = view.controls;
  // Which column a narrow screen shows; a wide one shows all three and ignores it.
  const [pane, setPane] = useState<Pane>("shows");
  return (
    <div class="screen">
      <SearchRow search={view.search} />
      <div class="regions" data-pane={pane}>
        <section class="shows">
          <SearchNotes notes={view.search.notes} />
          {view.shows.map((item) => (
            <Show key={item.index} item={item} onTap={() => setPane("episodes")} />
          ))}
        </section>
        <section class="episodes">
          {view.folder && <div class="folder">{view.folder}</div>}
          {view.episodes.map((item, i) => (
            <Episode key={i} item={item} />
          ))}
        </section>
        <section class="controls">
          <TextField view={c.thread} />
          <Button view={c.qqload} />
          <TextField view={c.link} />
          <p class="hint">{c.linkHint}</p>
          <Button view={c.add} />
          <Button view={c.complete} />
          {c.notice && (
            <p class="notice" role="status">
              {c.notice}
            </p>
          )}
          <Switch view={c.pureNumber} />
          <Switch view={c.proxy} />
          {c.proxyError && (
            <p class="proxy-error" role="alert">
              {c.proxyError}
            </p>
          )}
          {c.lan && <Lan lan={c.lan} />}
          <Button view={c.log} />
        </section>
      </div>
      <PaneBar pane={pane} choose={setPane} />
      {view.episode && <EpisodePanel view={view.episode} />}
      {view.log && <LogPanel log={view.log} />}
    </div>
  );
}

/** A redraw that changed only episode items: the changed ones by position. */
interface EpisodeChanges {
  /**
   * Keys are positions in the episode list as text, such as "3". An empty record is normal: the
   * process sends it for a redraw that changed nothing.
   */
  changedEpisodes: Record<string, EpisodeItem>;
}

function App() {
  const [view, setView] = useState<ViewModel | undefined>(undefined);
  const [online, setOnline] = useState(true);
  useEffect(() => {
    // EventSource reconnects by itself after a lost connection, and the process opens each stream
    // with a whole view, so nothing has to be resumed or asked for here.
    const events = new EventSource("/events");
    events.onmessage = (e) => {
      setOnline(true);
      const data = JSON.parse(e.data) as ViewModel | EpisodeChanges;
      // Between whole views the process sends only the episode items that changed.
      if ("changedEpisodes" in data) {
        const changed = data.changedEpisodes;
        // The updater form works on the latest view even if several messages arrive before a
        // render. For ten items and the key "3", the item at position 3 is replaced and the other
        // nine stay the same objects. Without an earlier whole view, old stays undefined.
        setView(
          (old) => old && { ...old, episodes: old.episodes.map((item, i) => changed[i] ?? item) },
        );
      } else {
        setView(data);
      }
    };
    // Also fires when a lost connection is about to be retried, so the notice may come and go; the
    // last view stays on the screen beneath it.
    events.onerror = () => setOnline(false);
    return () => events.close();
  }, []);
  useEffect(() => {
    if (view) document.title = view.title;
  }, [view?.title]);
  if (!view) return null;
  return (
    <div>
      {!online && (
        <div class="stopped" role="alert">
          kavtu 已停止运行，这个页面不再更新。重新启动 kavtu 后刷新本页。
        </div>
      )}
      <Screen view={view} />
    </div>
  );
}

const root = document.getElementById("app");
if (root) render(<App />, root);
