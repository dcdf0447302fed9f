/**
 * The main process's side of the chrome bridge, played inside the page from fixtures: a small tab
 * list that opens, switches, closes and loads tabs, address classification by the shared rule, and
 * every call recorded. Bundled into one script and installed as `talvero` before the page runs.
 * Tests steer it through `window.__stub`.
 */
import { classifyInput } from '../../src/shared/address-input.js';

interface Tab {
  id: number;
  title: string;
  url: string;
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
}

type Listener = (value: unknown) => void;
type Answer = { value?: unknown; fails?: boolean };

declare global {
  interface Window {
    __stubFixture: StubFixture;
    __stub: StubControl;
  }
}

export interface StubControl {
  calls: Array<[string, ...unknown[]]>;
  push(event: string, payload?: unknown): void;
  setState(tabs: Tab[], activeId: number | null): void;
  answer(op: string, answer: Answer): void;
  state(): { tabs: Tab[]; activeId: number | null };
}

(function install(): void {
  const fixture = window.__stubFixture;
  let tabs: Tab[] = fixture.tabs.map((t) => ({ ...t }));
  let activeId = fixture.activeId;
  let nextId = Math.max(0, ...tabs.map((t) => t.id)) + 1;
  let appearance = fixture.appearance;
  const listeners = new Map<string, Listener[]>();
  const answers = new Map<string, Answer>();
  const calls: Array<[string, ...unknown[]]> = [];

  const emit = (event: string, payload?: unknown): void => {
    // records handed to the page are copies, as over the real bridge
    const copy = payload === undefined ? undefined : JSON.parse(JSON.stringify(payload));
    for (const l of listeners.get(event) ?? []) l(copy);
  };
  const emitState = (): void => emit('onState', { tabs: tabs.map((t) => ({ ...t })), activeId });
  const later = (fn: () => void): void => void Promise.resolve().then(fn);
  const record = (op: string, args: unknown[]): void => void calls.push([op, ...args]);

  const call = (op: string, args: unknown[], main: () => unknown): Promise<unknown> => {
    record(op, args);
    const preset = answers.get(op);
    if (preset) return preset.fails ? Promise.reject(new Error('refused')) : Promise.resolve(preset.value);
    try {
      return Promise.resolve(main());
    } catch (e) {
      return Promise.reject(e);
    }
  };
  const oneWay = (op: string, args: unknown[], main: () => void): void => {
    record(op, args);
    main();
  };
  const subscribe = (event: string) => (listener: Listener): (() => void) => {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    const wrapped: Listener = (v) => listener(v);
    listeners.set(event, [...(listeners.get(event) ?? []), wrapped]);
    return () => listeners.set(event, (listeners.get(event) ?? []).filter((l) => l !== wrapped));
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
    Object.assign(tab, { url, title: url, committed: false, pendingSinceMs: Date.now(), loading: true, qelCheck: null });
    later(emitState);
  };
  const close = (id: number): void => {
    const at = tabs.findIndex((t) => t.id === id);
    if (at < 0) return;
    tabs = tabs.filter((t) => t.id !== id);
    if (tabs.length === 0) {
      activeId = null;
      open('app://talvero/');
      return;
    }
    if (activeId === id) activeId = (tabs[at] ?? tabs[tabs.length - 1])!.id;
    later(emitState);
  };
  const validTabId = (id: unknown): number => {
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 1) throw new TypeError('tab id must be a positive integer');
    return id;
  };
  const validText = (text: unknown): string => {
    if (typeof text !== 'string' || text.length < 1 || text.length > 2048) throw new TypeError('typed text must be 1-2048 characters');
    return text;
  };

  const bridge = {
    newTab: (text?: unknown) =>
      call('newTab', text === undefined ? [] : [text], () => {
        if (text === undefined) return { ok: true, url: 'app://talvero/#/start', id: open('app://talvero/#/start') };
        const c = classifyInput(validText(text));
        if (!c.ok) return c;
        open(c.url);
        return { ok: true, url: c.url };
      }),
    navigate: (text: unknown) =>
      call('navigate', [text], () => {
        const c = classifyInput(validText(text));
        if (!c.ok) return c;
        load(c.url);
        return { ok: true, url: c.url };
      }),
    back: () => oneWay('back', [], () => undefined),
    forward: () => oneWay('forward', [], () => undefined),
    reload: () => oneWay('reload', [], () => undefined),
    stop: () => oneWay('stop', [], () => undefined),
    goHome: () => oneWay('goHome', [], () => load('app://talvero/#/start')),
    closeTab: (id: unknown) => oneWay('closeTab', [id], () => close(validTabId(id))),
    activateTab: (id: unknown) =>
      oneWay('activateTab', [id], () => {
        const want = validTabId(id);
        if (tabs.some((t) => t.id === want)) activeId = want;
        later(emitState);
      }),
    tabMenu: (id: unknown) => oneWay('tabMenu', [id], () => void validTabId(id)),
    setTopInset: (px: unknown) =>
      oneWay('setTopInset', [px], () => {
        if (typeof px !== 'number' || !Number.isInteger(px) || px < 84 || px > 480) throw new TypeError('inset out of range');
      }),
    copyLink: () => call('copyLink', [], () => ({ ok: true, text: tabs.find((t) => t.id === activeId)?.url ?? '', cleaned: false })),
    bookmarkStatus: () => call('bookmarkStatus', [], () => fixture.bookmark ?? { bookmarkable: true, bookmarked: false }),
    bookmarkToggle: () =>
      call('bookmarkToggle', [], () => {
        const b = fixture.bookmark ?? { bookmarkable: true, bookmarked: false };
        fixture.bookmark = { ...b, bookmarked: !b.bookmarked };
        const tab = tabs.find((t) => t.id === activeId);
        return { ok: true, bookmarked: !b.bookmarked, site: 'QEL.harbor', title: tab?.title ?? '' };
      }),
    openWallet: () => oneWay('openWallet', [], () => undefined),
    openTalk: () => oneWay('openTalk', [], () => undefined),
    sealedStatus: () => call('sealedStatus', [], () => fixture.sealed ?? { state: 'off' }),
    sealedRetry: () => oneWay('sealedRetry', [], () => undefined),
    appearanceGet: () => call('appearanceGet', [], () => appearance),
    appearanceSet: (key: unknown) =>
      call('appearanceSet', [key], () => {
        if (!['meridian', 'forge', 'daylight', 'aurora'].includes(key as string)) throw new Error('refused');
        appearance = key as string;
        later(() => emit('onAppearanceChanged', key));
        return key;
      }),
    windowInfo: () =>
      call('windowInfo', [], () => {
        if (fixture.windowInfoFails) throw new Error('refused');
        return { private: fixture.private === true };
      }),
    onState: subscribe('onState'),
    onFocusAddress: subscribe('onFocusAddress'),
    onLinkCopied: subscribe('onLinkCopied'),
    onShowLibrary: subscribe('onShowLibrary'),
    onHideLibrary: subscribe('onHideLibrary'),
    onBookmarkChanged: subscribe('onBookmarkChanged'),
    onSealedChanged: subscribe('onSealedChanged'),
    onAppearanceChanged: subscribe('onAppearanceChanged'),
    onFindShow: subscribe('onFindShow'),
    onFindResult: subscribe('onFindResult'),
    onTabNotice: subscribe('onTabNotice'),
    onNotice: subscribe('onNotice'),
  };
  Object.defineProperty(window, 'talvero', { value: Object.freeze(bridge), writable: false, configurable: false });

  window.__stub = {
    calls,
    push: emit,
    setState(next, nextActive) {
      tabs = next.map((t) => ({ ...t }));
      activeId = nextActive;
      emitState();
    },
    answer: (op, a) => void answers.set(op, a),
    state: () => ({ tabs: tabs.map((t) => ({ ...t })), activeId }),
  };
  // main sends the whole record once the chrome page has loaded
  window.addEventListener('DOMContentLoaded', () => later(emitState));
})();
