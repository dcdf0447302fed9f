/**
 * The kept session: the main window's tabs from the last time it closed (their addresses, which
 * were pinned, which one was shown), brought back at start when the person asked for it. Kept
 * in `session.json` through the library's file routines, sealed with the library's codec when
 * there is one; titles are not kept. The same address rule decides what the program may open
 * again by itself, with no one typing it.
 */
import { MAX_INPUT_LENGTH } from '../../shared/address-input.js';
import { parseUrl } from '../../shared/url.js';
import type { Log, Timers } from '../../platform/index.js';
import {
  LibraryFile,
  readRegularFileSync,
  writeFileAtomicSync,
  type FileOps,
  type LibraryCodec,
  type LoadProblem,
} from '../library/index.js';
import type { TabManager } from './tab-manager.js';

export const SESSION_TABS_MAX = 100;
export const SESSION_FORMAT = 'talvero-session-v1';
export const SESSION_FILE = 'session.json';
export const SESSION_SETTING_FILE = 'session-setting.json';
/** the setting file is read only up to this size */
export const SESSION_SETTING_MAX_BYTES = 4096;

export interface SessionTab {
  readonly url: string;
  readonly pinned: boolean;
}

export interface Session {
  readonly format: typeof SESSION_FORMAT;
  readonly tabs: readonly SessionTab[];
  /** the place in `tabs` of the tab that was shown; -1 with no tabs */
  readonly active: number;
}

export interface SessionPage {
  readonly url: string;
  readonly pinned: boolean;
  readonly active: boolean;
}

/** Whether a host is the wallet's, as the navigation policy compares it. */
export type WalletHostTest = (host: string) => boolean;

export function emptySession(): Session {
  return Object.freeze({ format: SESSION_FORMAT, tabs: Object.freeze([]), active: -1 });
}

/**
 * The address as given when the program may open it again by itself: http or https off the
 * wallet's host, a chain-name address with a host, or the web app; never with a user name.
 */
export function restorableUrl(value: unknown, isWalletHost: WalletHostTest): string | null {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_INPUT_LENGTH) return null;
  const u = parseUrl(value);
  if (u === null || u.username !== '' || u.password !== '') return null;
  switch (u.protocol) {
    case 'http:':
    case 'https:':
      return isWalletHost(u.hostname) ? null : value;
    case 'qel:':
      return (u.hostname || u.host) !== '' ? value : null;
    case 'app:':
      return u.hostname === 'talvero' ? value : null;
    default:
      return null;
  }
}

/** The session to keep from the tab manager's pages, in strip order. */
export function sessionOf(pages: readonly SessionPage[], isWalletHost: WalletHostTest): Session {
  const tabs: SessionTab[] = [];
  let active = -1;
  for (const page of pages) {
    if (tabs.length >= SESSION_TABS_MAX) break;
    const url = restorableUrl(page.url, isWalletHost);
    if (url === null) continue;
    if (page.active && active === -1) active = tabs.length;
    tabs.push(Object.freeze({ url, pinned: page.pinned === true }));
  }
  // a shown tab that was left out (or lay past the limit) gives way to the first kept one
  if (tabs.length === 0) active = -1;
  else if (active === -1) active = 0;
  return Object.freeze({ format: SESSION_FORMAT, tabs: Object.freeze(tabs), active });
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The parse rule of the session file: null when the whole is not a session; bad tabs are left out silently. */
export function parseSession(raw: unknown, isWalletHost: WalletHostTest): { readonly data: Session; readonly dropped: number } | null {
  if (!isRecord(raw) || raw['format'] !== SESSION_FORMAT || !Array.isArray(raw['tabs'])) return null;
  const active = raw['active'];
  if (typeof active !== 'number' || !Number.isSafeInteger(active)) return null;
  const pages: SessionPage[] = (raw['tabs'] as unknown[]).map((t, i) =>
    isRecord(t) && typeof t['pinned'] === 'boolean'
      ? { url: typeof t['url'] === 'string' ? t['url'] : '', pinned: t['pinned'], active: i === active }
      : { url: '', pinned: false, active: i === active },
  );
  return Object.freeze({ data: sessionOf(pages, isWalletHost), dropped: 0 });
}

/** What to restore: the session read at start when the setting is on and it has tabs. */
export function restorePlan(on: boolean, session: Session): Session | undefined {
  return on && session.tabs.length > 0 ? session : undefined;
}

/** Opens the kept tabs in the background, pins them, shows the one that was shown; how many opened. */
export function restoreInto(tabs: Pick<TabManager, 'create' | 'setPinned' | 'activate'>, plan: Session): number {
  let opened = 0;
  let first: number | undefined;
  let shown: number | undefined;
  plan.tabs.forEach((tab, place) => {
    const r = tabs.create(tab.url, false);
    // refused by the policy, or handed to the wallet: nothing opened here
    if (!r.ok || r.id === undefined) return;
    opened += 1;
    first ??= r.id;
    if (tab.pinned) tabs.setPinned(r.id, true);
    if (place === plan.active) shown = r.id;
  });
  const show = shown ?? first;
  if (show !== undefined) tabs.activate(show);
  return opened;
}

export interface SessionFileDeps {
  readonly codec?: LibraryCodec | undefined;
  readonly log: Log;
  readonly ops: FileOps;
  readonly timers: Pick<Timers, 'setTimeout'>;
  readonly now: () => number;
  readonly isWalletHost: WalletHostTest;
}

/** The session file: read once at start, then written whole and at once. */
export class SessionStore {
  readonly last: Session;
  readonly problem: LoadProblem | null;
  private readonly file: LibraryFile<Session>;
  /** whether the file on disk may hold tabs */
  private holdsTabs: boolean;

  constructor(profileDir: string, deps: SessionFileDeps) {
    this.file = new LibraryFile<Session>({
      path: deps.ops.fs.join(profileDir, SESSION_FILE),
      kind: 'session',
      parse: (raw) => parseSession(raw, deps.isWalletHost),
      empty: emptySession,
      ...(deps.codec !== undefined ? { codec: deps.codec } : {}),
      ops: deps.ops,
      timers: deps.timers,
      now: deps.now,
      log: deps.log,
    });
    const loaded = this.file.load();
    this.last = loaded.data;
    this.problem = loaded.problem;
    this.holdsTabs = loaded.data.tabs.length > 0;
  }

  /** Writes the session now; true when written or when there was nothing to write. */
  write(session: Session): boolean {
    if (session.tabs.length === 0 && !this.holdsTabs) return true;
    this.file.save(() => session);
    const written = this.file.flushSync();
    if (written) this.holdsTabs = session.tabs.length > 0;
    return written;
  }
}

/** "Reopen my tabs on start": on only when its file says exactly so. */
export class SessionSetting {
  private value: boolean;
  private readonly path: string;

  constructor(
    profileDir: string,
    private readonly ops: Omit<FileOps, 'wait'>,
  ) {
    this.path = ops.fs.join(profileDir, SESSION_SETTING_FILE);
    this.value = readSetting(this.path, ops);
  }

  on(): boolean {
    return this.value;
  }

  /** Takes the choice for this run; false when it could not be kept on disk. */
  set(flag: boolean): boolean {
    this.value = flag;
    try {
      writeFileAtomicSync(this.path, `${JSON.stringify({ reopen: flag })}\n`, this.ops);
      return true;
    } catch {
      return false;
    }
  }
}

function readSetting(path: string, ops: Pick<FileOps, 'fs'>): boolean {
  const read = readRegularFileSync(path, SESSION_SETTING_MAX_BYTES, ops);
  if (!read.ok) return false;
  try {
    const parsed: unknown = JSON.parse(read.text);
    return isRecord(parsed) && parsed['reopen'] === true;
  } catch {
    return false;
  }
}

export interface KeptSessionDeps extends SessionFileDeps {
  readonly profileDir: string;
  /** the main window's tabs while it is registered; none once it is gone */
  readonly tabs: () => TabManager | undefined;
}

/** The main window's kept session, as its tab features use it. */
export interface KeptSession {
  /** restores the last session when the setting is on; whether any tab opened */
  start(tabs: TabManager): boolean;
  /** keeps the open tabs (or forgets them when the setting is off); nothing once the window is gone */
  save(): void;
  /** writes the empty session (history was cleared) */
  forget(): void;
  readonly menu: { on(): boolean; set(flag: boolean): void };
}

export function createKeptSession(deps: KeptSessionDeps): KeptSession {
  const { log } = deps;
  const store = new SessionStore(deps.profileDir, deps);
  const setting = new SessionSetting(deps.profileDir, deps.ops);
  if (store.problem !== null) log(`session: ${store.problem.message}`);
  const write = (session: Session): void => {
    if (!store.write(session)) log('session: the open tabs could not be kept');
  };
  return {
    start(tabs) {
      const plan = restorePlan(setting.on(), store.last);
      if (plan === undefined) return false;
      const opened = restoreInto(tabs, plan);
      log(`session: reopened ${opened} of ${plan.tabs.length} tabs`);
      return opened > 0;
    },
    save() {
      const tabs = deps.tabs();
      if (tabs === undefined) return;
      write(setting.on() ? sessionOf(tabs.sessionPages(), deps.isWalletHost) : emptySession());
    },
    forget() {
      write(emptySession());
    },
    menu: {
      on: () => setting.on(),
      set(flag) {
        if (!setting.set(flag)) log('session: the setting could not be written, so it holds for this run only');
        if (!flag) write(emptySession());
        log(`session: reopen my tabs on start turned ${flag ? 'on' : 'off'}`);
      },
    },
  };
}
