import { render } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { Action } from "../actions.js";
import type {
  ButtonView,
  EpisodeItem,
  ShowItem,
  SwitchView,
  TextFieldView,
  ViewModel,
} from "../screen.js";
import "./style.css";

let queue: Promise<void> = Promise.resolve();

/** Posts an action; actions go one after another, so the process sees them in the user's order. */
function post(action: Action): void {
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
  const seen = useRef(view.rewrites);
  useEffect(() => {
    const input = ref.current;
    if (!input) return;
    const rewritten = view.rewrites !== seen.current;
    seen.current = view.rewrites;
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
    </form>
  );
}

function Show({ item }: { item: ShowItem }) {
  if (!item.drawn) return null;
  return (
    <button
      type="button"
      class={item.selected ? "show selected" : "show"}
      onClick={() => post(item.tap)}
    >
      <img src={item.picture} referrerpolicy="no-referrer" width={80} height={80} alt="" />
      <span class="lines">
        {item.lines.map((line, i) => (
          <span key={i}>{line}</span>
        ))}
      </span>
    </button>
  );
}

function Episode({ item }: { item: EpisodeItem }) {
  const onContextMenu = (e: MouseEvent) => {
    e.preventDefault();
    if (item.copy !== undefined) void copyText(item.copy);
  };
  const tap = item.tap;
  return (
    <button
      type="button"
      class={tap ? "episode" : "episode idle"}
      onClick={tap ? () => post(tap) : undefined}
      onContextMenu={onContextMenu}
    >
      {item.text}
    </button>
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

function Screen({ view }: { view: ViewModel }) {
  const c = view.controls;
  return (
    <div class="screen">
      <SearchRow search={view.search} />
      <div class="regions">
        <section class="shows">
          {view.shows.map((item) => (
            <Show key={item.index} item={item} />
          ))}
        </section>
        <section class="episodes">
          {view.episodes.map((item, i) => (
            <Episode key={i} item={item} />
          ))}
        </section>
        <section class="controls">
          <TextField view={c.thread} />
          <Button view={c.qqload} />
          <TextField view={c.link} />
          <Button view={c.add} />
          <Button view={c.complete} />
          <Switch view={c.pureNumber} />
          <Switch view={c.proxy} />
          {c.proxyError && (
            <p class="proxy-error" role="alert">
              {c.proxyError}
            </p>
          )}
        </section>
      </div>
    </div>
  );
}

/** A redraw that changed only episode items: the changed ones by position. */
interface EpisodeChanges {
  changedEpisodes: Record<string, EpisodeItem>;
}

function App() {
  const [view, setView] = useState<ViewModel | undefined>(undefined);
  const [online, setOnline] = useState(true);
  useEffect(() => {
    const events = new EventSource("/events");
    events.onmessage = (e) => {
      setOnline(true);
      const data = JSON.parse(e.data) as ViewModel | EpisodeChanges;
      // Between whole views the process sends only the episode items that changed.
      if ("changedEpisodes" in data) {
        const changed = data.changedEpisodes;
        setView(
          (old) => old && { ...old, episodes: old.episodes.map((item, i) => changed[i] ?? item) },
        );
      } else {
        setView(data);
      }
    };
    events.onerror = () => setOnline(false);
    return () => events.close();
  }, []);
  useEffect(() => {
    if (view) document.title = view.title;
  }, [view?.title]);
  if (!view) return null;
  return (
    <div class={online ? "" : "offline"}>
      <Screen view={view} />
    </div>
  );
}

const root = document.getElementById("app");
if (root) render(<App />, root);
