/**
 * The main process's side of the chrome bridge, played inside the page from fixtures: a small tab
 * list that opens, switches, closes and loads tabs, address classification by the shared rule, and
 * every call recorded. It sits behind the real bridge object (with its argument checks), as the
 * bridge script's transport. Bundled into one script and installed as `talvero` before the page
 * runs; tests steer it through `window.__stub`.
 */
import { classifyInput } from '../../src/shared/address-input.js';
import { answerReply, createBridgeApi, failReply, type BridgeReply } from '../../src/shared/bridge/index.js';
import { stubLibrary, type StubLibrary } from './stub-library.js';
import { stubSettings, type StubSettingsRecord } from './stub-settings.js';

interface Tab {
  id: number;
  title: string;
  url: string;
  /**
   * Opening or loading a tab sets this to false and `loading` to true, and nothing in the stub
   * completes a load; a test shows a finished page by passing `setState` a list that says so.
   */
  committed: boolean;
  pendingSinceMs?: number;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  security: string;
  qelCheck?: { state: string; checkedAtMs: number | null; expiresAtMs: number | null } | null;
  pinned: boolean;
}

export interface StubFixture {
  tabs: Tab[];
  activeId: number | null;
  appearance: string;
  private?: boolean;
  /** windowInfo fails */
  windowInfoFails?: boolean;
  sealed?: unknown;
  bookmark?: { bookmarkable: boolean; bookmarked: boolean };
  /** the history and bookmarks the library calls answer from */
  library?: StubLibrary;
  /** what `suggest` answers for any text */
  suggestions?: unknown[];
  /** what `downloadsList` answers */
  downloads?: unknown[];
  /** the settings state record the settings calls start from */
  settings?: StubSettingsRecord;
}

type Listener = (value: unknown) => void;
/**
 * `deferred` is looked at first, then `fails`, and only then `value`, so an answer with both
 * `fails` and `value` is a refusal.
 */
type Answer = { value?: unknown; fails?: boolean; deferred?: boolean };

declare global {
  interface Window {
    __stubFixture: StubFixture;
    __stub: StubControl;
  }
}

export interface StubControl {
  /**
   * Each entry is the operation name followed by its arguments, in order of arrival. Entries are
   * added before the outcome is chosen, so refused and still waiting calls are here too.
   */
  calls: Array<[string, ...unknown[]]>;
  push(event: string, payload?: unknown): void;
  setState(tabs: Tab[], activeId: number | null): void;
  answer(op: string, answer: Answer): void;
  /** answers the n-th deferred call of an operation (0 is the first still waiting) */
  settle(op: string, n: number, value: unknown): void;
  waiting(op: string): number;
  state(): { tabs: Tab[]; activeId: number | null };
}

(function install(): void {
  const fixture = window.__stubFixture;
  let tabs: Tab[] = fixture.tabs.map((t) => ({ ...t }));
  let activeId = fixture.activeId;
  // One above the highest fixture id: tabs 3 and 7 give 8. The leading 0 makes an empty list give
  // 1, where `Math.max()` of nothing would be -Infinity.
  let nextId = Math.max(0, ...tabs.map((t) => t.id)) + 1;
  let appearance = fixture.appearance;
  const listeners = new Map<string, Listener[]>();
  const answers = new Map<string, Answer>();
  const calls: Array<[string, ...unknown[]]> = [];

  // An undefined payload skips the copy because `JSON.stringify` returns undefined for it, which
  // `JSON.parse` would throw on.
  const emit = (event: string, payload?: unknown): void => {
    // records handed to the page are copies, as over the real bridge
    const copy = payload === undefined ? undefined : JSON.parse(JSON.stringify(payload));
    for (const l of listeners.get(event) ?? []) l(copy);
  };
  const emitState = (): void => emit('onState', { tabs: tabs.map((t) => ({ ...t })), activeId });
  // Runs `fn` in a microtask, so a handler has returned before listeners hear of its change.
  // `emitState` reads the tabs when it runs, not when it is scheduled.
  const later = (fn: () => void): void => void Promise.resolve().then(fn);
  const record = (op: string, args: unknown[]): void => void calls.push([op, ...args]);

  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const deferred = new Map<string, Array<(reply: BridgeReply) => void>>();
  // Records the call, then takes a preset answer before any handler. A preset call never reaches
  // its handler, so a preset `newTab` adds no tab. The preset stays in force until `answer`
  // replaces it.
  const call = (op: string, args: readonly unknown[]): Promise<BridgeReply> => {
    record(op, [...args]);
    const preset = answers.get(op);
    if (preset?.deferred) {
      // Resolvers queue per operation in call order, which is the order `settle` counts in.
      return new Promise((resolve) => deferred.set(op, [...(deferred.get(op) ?? []), resolve]));
    }
    if (preset) return Promise.resolve(preset.fails ? failReply('refused') : answerReply(preset.value));
    const handler = handlers.get(op);
    if (!handler) return Promise.resolve(failReply('refused'));
    try {
      return Promise.resolve(answerReply(handler(...args)));
    } catch {
      return Promise.resolve(failReply('refused'));
    }
  };
  // One-way counterpart of `call`: presets are not consulted, the handler's result is dropped, and
  // an operation without a handler is merely recorded.
  const send = (op: string, args: readonly unknown[]): void => {
    record(op, [...args]);
    handlers.get(op)?.(...args);
  };
  const listen = (event: string, listener: Listener): (() => void) => {
    // Builds a new array instead of pushing, so a listener that subscribes or unsubscribes during
    // an `emit` does not disturb the loop in progress.
    listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    return () => listeners.set(event, (listeners.get(event) ?? []).filter((l) => l !== listener));
  };

  const open = (url: string): number => {
    const id = nextId++;
    tabs = [...tabs, { id, title: url, url, committed: false, pendingSinceMs: Date.now(), loading: true, canGoBack: false, canGoForward: false, security: 'other', pinned: false }];
    activeId = id;
    later(emitState);
    return id;
  };
  const load = (url: string): void => {
    const tab = tabs.find((t) => t.id === activeId);
    if (!tab) {
      open(url);
      return;
    }
    // Changes the tab in place, so its id, position, pin and back/forward flags survive the
    // navigation.
    Object.assign(tab, { url, title: url, committed: false, pendingSinceMs: Date.now(), loading: true, qelCheck: null });
    later(emitState);
  };
  const close = (id: number): void => {
    const at = tabs.findIndex((t) => t.id === id);
    if (at < 0) return;
    tabs = tabs.filter((t) => t.id !== id);
    if (tabs.length === 0) {
      activeId = null;
      // The list is never left empty: closing the last tab opens a fresh one. `open` schedules the
      // state event itself, hence the early return.
      open('app://talvero/');
      return;
    }
    // After the filter, index `at` holds the right-hand neighbour. With tabs 1, 2, 3 and 2 active,
    // closing 2 activates 3; closing an active 3 finds nothing at index 2 and falls back to the
    // last tab, 2.
    if (activeId === id) activeId = (tabs[at] ?? tabs[tabs.length - 1])!.id;
    later(emitState);
  };
  const main: Record<string, (...args: never[]) => unknown> = {
    newTab: (text?: string) => {
      if (text === undefined) return { ok: true, url: 'app://talvero/#/start', id: open('app://talvero/#/start') };
      const c = classifyInput(text);
      // Text that does not classify is an ordinary answer carrying its own `ok: false`, not a
      // failed reply, and no tab changes.
      if (!c.ok) return c;
      open(c.url);
      return { ok: true, url: c.url };
    },
    navigate: (text: string) => {
      const c = classifyInput(text);
      if (!c.ok) return c;
      load(c.url);
      return { ok: true, url: c.url };
    },
    goHome: () => load('app://talvero/#/start'),
    closeTab: (id: number) => close(id),
    activateTab: (id: number) => {
      // An unknown id leaves the active tab as it was, yet the state is still sent.
      if (tabs.some((t) => t.id === id)) activeId = id;
      later(emitState);
    },
    copyLink: () => ({ ok: true, text: tabs.find((t) => t.id === activeId)?.url ?? '', cleaned: false }),
    bookmarkStatus: () => fixture.bookmark ?? { bookmarkable: true, bookmarked: false },
    bookmarkToggle: () => {
      const b = fixture.bookmark ?? { bookmarkable: true, bookmarked: false };
      // Written back to the fixture so that the next `bookmarkStatus` sees the toggle.
      fixture.bookmark = { ...b, bookmarked: !b.bookmarked };
      const tab = tabs.find((t) => t.id === activeId);
      return { ok: true, bookmarked: !b.bookmarked, site: 'QEL.harbor', title: tab?.title ?? '' };
    },
    sealedStatus: () => fixture.sealed ?? { state: 'off' },
    appearanceGet: () => appearance,
    appearanceSet: (key: string) => {
      appearance = key;
      later(() => emit('onAppearanceChanged', key));
      return key;
    },
    suggest: (text: string) => ({ text, items: fixture.suggestions ?? [] }),
    downloadsList: () => fixture.downloads ?? [],
    downloadCancel: () => ({ ok: true }),
    downloadShow: () => ({ ok: true }),
    windowInfo: () => {
      // `call` catches this and turns it into a refused reply.
      if (fixture.windowInfoFails) throw new Error('refused');
      return { private: fixture.private === true };
    },
  };
  const library = stubLibrary(fixture.library);
  // Appearance is passed as a function because `appearanceSet` reassigns the variable; a plain
  // value would stay at the starting one.
  const settings = stubSettings(fixture.settings, library, () => appearance);
  // Later spreads win, so a handler in `main` replaces one of the same name from settings or
  // library.
  for (const [op, fn] of Object.entries({ ...library, ...settings, ...main })) handlers.set(op, fn as (...args: unknown[]) => unknown);
  const bridge = createBridgeApi({ call, send, listen: (event, listener) => listen(event, listener) });
  Object.defineProperty(window, 'talvero', { value: bridge, writable: false, configurable: false });

  window.__stub = {
    calls,
    push: emit,
    // Sends the state at once, not through `later`, so listeners have run by the time this
    // returns.
    setState(next, nextActive) {
      tabs = next.map((t) => ({ ...t }));
      activeId = nextActive;
      emitState();
    },
    answer: (op, a) => void answers.set(op, a),
    // Removing the resolver shifts the rest down: with three waiting, settling 1 answers the
    // second call and the third becomes 1. An `n` past the end does nothing.
    settle(op, n, value) {
      const list = deferred.get(op) ?? [];
      const [resolve] = list.splice(n, 1);
      resolve?.(answerReply(value));
    },
    waiting: (op) => deferred.get(op)?.length ?? 0,
    state: () => ({ tabs: tabs.map((t) => ({ ...t })), activeId }),
  };
  // main sends the whole record once the chrome page has loaded
  window.addEventListener('DOMContentLoaded', () => later(emitState));
})();
