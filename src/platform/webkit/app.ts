/**
 * The application services on Linux beside the WebKitGTK host: the single-instance lock (a lock
 * file and a unix socket in the profile folder), quit and exit, the per-user folders, dialogs and
 * the clipboard through the host, and the OS string encryption over the desktop's secret store.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { Emitter, toDisposable, type Disposable } from '../../shared/lifecycle.js';
import type { AppServices, DialogScheme, MenuItem, MessageBoxOptions, SaveDialogOptions } from '../app.js';
import type { EngineWindow, Page } from '../engine.js';
import type { OsEncryption } from '../system.js';
import type { WebKitEngine } from './engine.js';
import { EDIT_ROLES, gtkTrigger, menuBarForHost, menuForHost, shortcutItems, withPlatformItems, type FlatItem } from './menus.js';

/**
 * Both names are joined to the per-user data folder. The lock file decides which instance is
 * first; the socket just carries a later start's arguments to that instance.
 */
export const LOCK_FILE = 'talvero.lock';
export const INSTANCE_SOCKET = 'talvero.sock';

export interface WebKitAppOptions {
  readonly version: string;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  /** the folder holding the program's own files (its bundle's folder) */
  readonly programDir: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** how the process ends; the host is gone by then */
  readonly exitProcess: (status: number) => void;
}

/** Where the per-user folders are, by the XDG base directory rules. */
export function linuxFolders(env: Readonly<Record<string, string | undefined>>): { userData: string; logs: string; downloads: string } {
  // An empty HOME counts as unset, so the folders never end up relative to the working directory.
  const home = env['HOME'] && env['HOME'] !== '' ? env['HOME'] : homedir();
  // A relative XDG value is ignored. With HOME=/home/u and no XDG_CONFIG_HOME, userData is
  // /home/u/.config/Talvero and logs is the logs folder inside it; with XDG_CONFIG_HOME=/cfg,
  // userData is /cfg/Talvero.
  const config = env['XDG_CONFIG_HOME'] && env['XDG_CONFIG_HOME'].startsWith('/') ? env['XDG_CONFIG_HOME'] : join(home, '.config');
  const userData = join(config, 'Talvero');
  const downloadsDir = env['XDG_DOWNLOAD_DIR'] && env['XDG_DOWNLOAD_DIR'].startsWith('/') ? env['XDG_DOWNLOAD_DIR'] : join(home, 'Downloads');
  return { userData, logs: join(userData, 'logs'), downloads: downloadsDir };
}

/**
 * Signal 0 delivers nothing and just tests whether the process exists. EPERM still means alive:
 * the process is there but belongs to another user. NaN, zero and negative numbers are refused
 * first, because kill takes zero and negative numbers as process groups.
 */
function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class WebKitApp implements AppServices {
  readonly platform = 'linux' as const;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  private readonly events = new Emitter<{ second: { readonly argv: readonly string[] }; 'before-quit': Record<string, never>; 'all-closed': Record<string, never> }>();
  private readonly folders: { userData: string; logs: string; downloads: string };
  /**
   * True from creating the lock file until releaseLock. It marks the lock file and socket as this
   * instance's to delete.
   */
  private lockHeld = false;
  private server: Server | null = null;
  /**
   * Two guards for two stages: `quitting` stops quit() from running twice, `exited` stops the
   * teardown in finish() from running twice, whichever of quit() and exit() started it.
   */
  private quitting = false;
  private exited = false;
  private dark = false;
  private menu: readonly MenuItem[] | null = null;

  constructor(
    private readonly engine: WebKitEngine,
    private readonly options: WebKitAppOptions,
  ) {
    this.version = options.version;
    this.isPackaged = options.isPackaged;
    this.argv = options.argv;
    this.folders = linuxFolders(options.env);
    engine.onHostEvent((event) => this.takeHostEvent(event));
    engine.onAllWindowsClosed(() => {
      // With no listener the program ends with its last window; once there is a listener, that
      // decision is the listener's.
      if (this.events.listenerCount('all-closed') === 0) this.quit();
      else this.events.emit('all-closed', {});
    });
  }

  /** Read once the host is up: the desktop's colour preference. */
  async prepare(): Promise<void> {
    try {
      this.dark = (await this.engine.hostCall<boolean>('prefersDark', {})) === true;
    } catch {
      this.dark = false;
    }
  }

  /**
   * Creating the lock file is the test: whoever creates it is first and starts listening on the
   * socket. Otherwise the process number in the file tells a running holder, which is sent this
   * start's arguments, from a leftover, which is removed. Asking again while the lock is held
   * answers true without touching the files.
   */
  requestSingleInstanceLock(): boolean {
    if (this.lockHeld) return true;
    const dir = this.folders.userData;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const lockPath = join(dir, LOCK_FILE);
    const socketPath = join(dir, INSTANCE_SOCKET);
    // Two attempts are enough for a leftover lock: the first finds and removes it, the second
    // creates a new one. If the second also finds a file, the answer is false.
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        // The 'wx' flag creates the file or fails with EEXIST in one step, so two starts at the
        // same moment cannot both succeed. Any other error, such as a folder that cannot be
        // written, is thrown to the caller.
        const fd = openSync(lockPath, 'wx', 0o600);
        writeSync(fd, `${process.pid}\n`);
        closeSync(fd);
        this.lockHeld = true;
        this.listen(socketPath);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      // NaN stays when the file cannot be read and also results from text that is not a number;
      // processAlive answers false for it, so the lock is treated as a leftover.
      let holder = NaN;
      try {
        holder = Number.parseInt(readFileSync(lockPath, 'utf8').trim(), 10);
      } catch {
        // unreadable: treated as left behind
      }
      // A lock naming this very process is a leftover too: `lockHeld` is false here, so the number
      // must come from an earlier process that had the same one.
      if (processAlive(holder) && holder !== process.pid) {
        this.tellFirstInstance(socketPath);
        return false;
      }
      // left behind by an instance that ended without cleaning up
      rmSync(lockPath, { force: true });
    }
    return false;
  }

  private listen(socketPath: string): void {
    // A socket file left by an ended instance would make listen() fail with the address in use.
    // Removing it is right because this runs just after the lock was taken.
    rmSync(socketPath, { force: true });
    const server = createServer((socket) => {
      socket.setEncoding('utf8');
      let text = '';
      // Set once a whole message has been handled, so later chunks and the end of the connection
      // do not report the same start twice.
      let heard = false;
      socket.on('data', (chunk: string) => {
        if (heard) return;
        // A stream may split the message anywhere, so chunks are gathered until the closing
        // newline arrives; past the size limit the connection is dropped.
        text += chunk;
        // the fixed word, then the second start's arguments as one JSON line
        if (text.length > SECOND_START_MAX_CHARS) {
          socket.destroy();
          return;
        }
        const argv = secondStartArgv(text);
        if (argv !== undefined) {
          heard = true;
          socket.end();
          this.events.emit('second', { argv });
        }
      });
      // a sender that closed after the fixed word alone still started a second time
      socket.on('end', () => {
        if (!heard && text.startsWith('second-start\n')) this.events.emit('second', { argv: Object.freeze([]) });
      });
      // A socket or server error with no listener would be thrown and end the process, so a sender
      // that vanishes is ignored here.
      socket.on('error', () => {});
    });
    server.on('error', () => {});
    server.listen(socketPath);
    // Waiting for second starts must not keep the process alive by itself.
    server.unref();
    this.server = server;
  }

  /**
   * Already resolved when no message is being sent, so finish() can await it in every case.
   */
  private pendingNotice: Promise<void> = Promise.resolve();

  /**
   * Sends without blocking, so requestSingleInstanceLock can answer at once; finish() then awaits
   * the notice before the process ends. The promise resolves on close, on error or after two
   * seconds and never rejects, so a first instance that hangs cannot hold up this one's exit for
   * long.
   */
  private tellFirstInstance(socketPath: string): void {
    this.pendingNotice = new Promise<void>((resolve) => {
      const socket = createConnection(socketPath);
      const timer = setTimeout(() => {
        socket.destroy();
        resolve();
      }, 2000);
      socket.on('connect', () => socket.end(`second-start\n${JSON.stringify(this.argv)}\n`));
      socket.on('close', () => {
        clearTimeout(timer);
        resolve();
      });
      socket.on('error', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  onSecondInstance(listener: (argv: readonly string[]) => void): Disposable {
    return this.events.on('second', (e) => listener(e.argv));
  }

  onBeforeQuit(listener: () => void): Disposable {
    return this.events.on('before-quit', () => listener());
  }

  onWindowAllClosed(listener: () => void): Disposable {
    return this.events.on('all-closed', () => listener());
  }

  /**
   * Listeners hear 'before-quit' while the windows are still open. The flag is set before the
   * emit, so a listener that calls quit() again, or the last window closing, does not start a
   * second round. The finally block closes the windows and ends the process even when a listener
   * throws.
   */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    try {
      this.events.emit('before-quit', {});
    } finally {
      // Loops over a copy, as closing a window may change the engine's own list.
      for (const win of [...this.engine.windows()]) win.close();
      void this.finish(0);
    }
  }

  /**
   * Ends without the 'before-quit' event and without closing windows one by one.
   */
  exit(status: number): void {
    void this.finish(status);
  }

  /**
   * The first caller's status counts: exit(3) after quit() has reached this point still ends with
   * 0. The order matters: the pending notice goes out, the host shuts down, and then the lock is
   * released, so a new start does not take the profile while this host is still up. A failed
   * shutdown is swallowed so the lock is still given back.
   */
  private async finish(status: number): Promise<void> {
    if (this.exited) return;
    this.exited = true;
    await this.pendingNotice;
    await this.engine.shutdown().catch(() => {});
    this.releaseLock();
    this.options.exitProcess(status);
  }

  /** Gives the lock back; called on every way out. */
  releaseLock(): void {
    // A start that was refused the lock also comes through here; without this test it would delete
    // the running instance's lock and socket.
    if (!this.lockHeld) return;
    this.lockHeld = false;
    this.server?.close();
    this.server = null;
    rmSync(join(this.folders.userData, INSTANCE_SOCKET), { force: true });
    rmSync(join(this.folders.userData, LOCK_FILE), { force: true });
  }

  setApplicationMenu(items: readonly MenuItem[] | null): void {
    // The host draws the menu as every browser window's menu bar, and the accelerators become
    // every window's shortcuts (a hidden item's too), ahead of the page.
    this.menu = items;
    const drawn = items === null ? [] : withPlatformItems(items);
    this.shortcuts = shortcutItems(drawn);
    // Changed states belong to the menu being replaced; kept, they would override the new items
    // with the same ids.
    this.itemStates.clear();
    // An item whose accelerator gives no trigger is left out. The id sent is the item's index,
    // which takeHostEvent looks up when the shortcut fires.
    const shortcuts = this.shortcuts.flatMap(({ index, item }) => {
      const trigger = gtkTrigger(item.accelerator ?? '');
      return trigger === null ? [] : [{ id: index, trigger }];
    });
    this.engine.fire('setShortcuts', { shortcuts });
    const numbered: FlatItem[] = [];
    const bar = menuBarForHost(drawn, numbered);
    // Each installed menu bar gets a new number, which its clicks bring back; this is how a click
    // on a replaced bar is recognised.
    this.menuBarToken += 1;
    this.menuBar = { token: this.menuBarToken, items: numbered };
    this.engine.fire('setMenuBar', { token: this.menuBarToken, items: bar });
  }

  /**
   * Changes one item of the installed menu bar; an unknown id does nothing. The stored state is
   * merged, while the host is sent just this change, with null for a part left alone. After {
   * checked: true } and then { enabled: false }, the map holds both, and the second message
   * carries checked null and enabled false.
   */
  setMenuItemState(id: string, state: { readonly checked?: boolean; readonly enabled?: boolean }): void {
    const found = this.menuBar?.items.find((f) => f.item.id === id);
    if (found === undefined || this.menuBar === null) return;
    const now = { ...this.itemStates.get(id), ...(state.checked !== undefined ? { checked: state.checked } : {}), ...(state.enabled !== undefined ? { enabled: state.enabled } : {}) };
    this.itemStates.set(id, now);
    this.engine.fire('menuItemState', { token: this.menuBar.token, index: found.index, checked: state.checked ?? null, enabled: state.enabled ?? null });
  }

  /** an item's checked and enabled state now: as installed, then as changed since */
  itemState(item: MenuItem): { readonly checked: boolean; readonly enabled: boolean } {
    const changed = item.id === undefined ? undefined : this.itemStates.get(item.id);
    // The defaults differ: an item that says nothing is unchecked but enabled.
    return { checked: changed?.checked ?? item.checked === true, enabled: changed?.enabled ?? item.enabled !== false };
  }

  get applicationMenu(): readonly MenuItem[] | null {
    return this.menu;
  }

  popupMenu(items: readonly MenuItem[], window: EngineWindow, at?: { readonly x: number; readonly y: number }): void {
    // A window may be gone by the time its menu is asked for; the current pop-up record is then
    // left as it was.
    if (window.isDestroyed()) return;
    const numbered: FlatItem[] = [];
    const drawn = menuForHost(items, numbered);
    this.popupToken += 1;
    this.popup = { token: this.popupToken, items: numbered };
    this.engine.fire('popupMenu', { win: window.id, token: this.popupToken, items: drawn, at: at ?? null });
  }

  private shortcuts: FlatItem[] = [];
  private menuBar: { token: number; items: FlatItem[] } | null = null;
  private menuBarToken = 0;
  /**
   * Keyed by item id and holding just the parts changed since the menu was installed. activate()
   * reads it through itemState.
   */
  private readonly itemStates = new Map<string, { checked?: boolean; enabled?: boolean }>();
  private popup: { token: number; items: FlatItem[] } | null = null;
  private popupToken = 0;

  /**
   * Turns the host's answers back into menu items. The host knows items by index alone, so each
   * kind of event is looked up in the list numbered for it: shortcuts, menu bar or pop-up.
   */
  private takeHostEvent(event: { readonly e: string } & Readonly<Record<string, unknown>>): void {
    if (event.e === 'shortcut') {
      const found = this.shortcuts.find((s) => s.index === event['id']);
      if (found !== undefined) this.activate(found.item, event['win']);
    } else if (event.e === 'menu-bar') {
      // a click on a menu bar that was replaced since reaches nothing
      if (this.menuBar === null || event['token'] !== this.menuBar.token) return;
      const found = this.menuBar.items.find((s) => s.index === event['index']);
      if (found !== undefined) this.activate(found.item, undefined);
    } else if (event.e === 'menu-item') {
      // an answer to an older pop-up changes nothing
      if (this.popup === null || event['token'] !== this.popup.token) return;
      const found = this.popup.items.find((s) => s.index === event['index']);
      // Cleared before the item runs: a click handler may open another pop-up, and clearing
      // afterwards would wipe that one's record.
      this.popup = null;
      if (found !== undefined) this.activate(found.item, undefined);
    }
  }

  private activate(item: MenuItem, winId: unknown): void {
    // Checked here as well as drawn by the host, because a shortcut or click can arrive after the
    // item was disabled.
    if (!this.itemState(item).enabled) return;
    // A click handler takes the place of the role, so an item with both runs just the handler.
    if (item.click !== undefined) {
      item.click();
      return;
    }
    const role = (item.role ?? '').toLowerCase();
    const command = EDIT_ROLES[role];
    const page = this.focusedPage();
    if (command !== undefined) {
      if (page !== undefined) this.engine.fire('edit', { page: page.id, command });
      return;
    }
    // A shortcut names the window it was pressed in; menu clicks pass undefined and fall back to
    // the focused window, as does a shortcut whose window is no longer listed.
    const win = this.engine.windows().find((w) => w.id === winId) ?? this.engine.windows().find((w) => w.isFocused());
    if (role === 'quit') this.quit();
    else if (role === 'close') win?.close();
    else if (role === 'togglefullscreen' && win !== undefined) this.engine.fire('fullscreenWindow', { win: win.id });
    else if (role === 'minimize' && win !== undefined) this.engine.fire('minimizeWindow', { win: win.id });
    else if ((role === 'reload' || role === 'forcereload') && page !== undefined) page.reload();
  }

  async showMessageBox(window: EngineWindow | null, options: MessageBoxOptions): Promise<{ readonly response: number }> {
    return this.engine.hostCall<{ response: number }>('messageBox', {
      win: window?.id ?? null,
      type: options.type,
      title: options.title,
      message: options.message,
      detail: options.detail ?? null,
      buttons: [...options.buttons],
      cancelId: options.cancelId ?? null,
    });
  }

  async showSaveDialog(window: EngineWindow | null, options: SaveDialogOptions): Promise<{ readonly canceled: boolean; readonly filePath?: string }> {
    return this.engine.hostCall<{ canceled: boolean; filePath?: string }>('saveDialog', {
      win: window?.id ?? null,
      title: options.title ?? 'Save',
      button: options.buttonLabel ?? 'Save',
      defaultPath: options.defaultPath,
      filters: options.filters ?? null,
    });
  }

  writeClipboardText(text: string): void {
    this.engine.fire('clipboardWrite', { text });
  }

  async showItemInFolder(path: string): Promise<boolean> {
    try {
      // The host is given the containing folder, not the file. A failed call counts as not shown.
      return (await this.engine.hostCall<boolean>('showFolder', { path: dirname(path) })) === true;
    } catch {
      return false;
    }
  }

  prefersDarkColors(): boolean {
    return this.dark;
  }

  setDialogScheme(scheme: DialogScheme): void {
    // Checked at run time too, so a value outside the three sends nothing to the host.
    if (scheme === 'dark' || scheme === 'light' || scheme === 'system') this.engine.fire('dialogScheme', { scheme });
  }

  onColorPreferenceChanged(_listener: () => void): Disposable {
    // The preference is read once in prepare(), so there is no change to report and nothing to
    // dispose of.
    return toDisposable(() => {});
  }

  folder(kind: 'userData' | 'logs' | 'downloads' | 'resources' | 'program'): string | undefined {
    switch (kind) {
      case 'userData':
        return this.folders.userData;
      case 'logs':
        return this.folders.logs;
      case 'downloads':
        return this.folders.downloads;
      case 'resources':
      case 'program':
        return this.options.programDir;
    }
  }

  setAppUserModelId(_id: string): void {
    // Windows only
  }

  focusedPage(): Page | undefined {
    // The engine's own focused page comes first; if it is missing or destroyed, the focused
    // window's page is used, which may also be undefined.
    const page = this.engine.focusedPage;
    if (page !== undefined && !page.isDestroyed()) return page;
    return this.engine.windows().find((w) => w.isFocused())?.page;
  }
}

/**
 * The sizes AES-256-GCM works with here: the key, the nonce and the authentication tag. encrypt
 * and decrypt both rely on them for the layout of sealed bytes.
 */
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** what sealed text begins with, so a later format can be told apart */
const SEALED_PREFIX = new TextEncoder().encode('tv1');

/**
 * String encryption under a key kept in the desktop's secret store (the Secret Service). Where no
 * secret store answers, encryption is unavailable; no key is ever kept beside the data.
 */
export class SecretStoreEncryption implements OsEncryption {
  private key: Uint8Array | null = null;

  constructor(private readonly engine: WebKitEngine) {}

  /**
   * Asks the secret store for the key once, at start, for at most `waitMs`: a store that answers
   * later (a keyring waiting on a prompt) is not heard, so whether encryption is available never
   * changes while the program runs.
   */
  async prepare(waitMs: number): Promise<void> {
    let over = false;
    const asked = (async () => {
      try {
        // A new random key goes along with the request, but the key used is the one in the answer,
        // never this value directly.
        const fresh = Buffer.from(randomBytes(KEY_BYTES)).toString('base64');
        const answer = await this.engine.hostCall<string | null>('secretKey', { fresh });
        if (over || typeof answer !== 'string') return;
        const key = Buffer.from(answer, 'base64');
        // Node's base64 decoding skips bad characters instead of throwing, so the length is what
        // shows a damaged answer. A key of another length leaves encryption unavailable.
        if (key.length === KEY_BYTES) this.key = new Uint8Array(key);
      } catch {
        // no secret store: encryption stays unavailable
      }
    })();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([asked, new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
    // A timer left running would keep the event loop alive until `waitMs` had passed.
    clearTimeout(timer);
    over = true;
  }

  isAvailable(): boolean {
    return this.key !== null;
  }

  isPlainTextFallback(): boolean {
    return false;
  }

  /**
   * The result is the prefix, the nonce, the ciphertext and the tag, in that order. GCM ciphertext
   * is as long as the UTF-8 text, so "hello" gives 3 + 12 + 5 + 16 = 36 bytes.
   */
  encrypt(text: string): Uint8Array {
    if (this.key === null) throw new Error('encryption is not available');
    // Drawn anew for each call: repeating a nonce under the same key breaks GCM's secrecy and its
    // tag. The same text therefore seals to different bytes each time.
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([SEALED_PREFIX, iv, body, cipher.getAuthTag()]));
  }

  decrypt(bytes: Uint8Array): string {
    if (this.key === null) throw new Error('encryption is not available');
    const b = Buffer.from(bytes);
    // The shortest valid input is 31 bytes, which is what an empty text seals to. The length test
    // comes first so the slices below cannot overlap.
    if (b.length < SEALED_PREFIX.length + IV_BYTES + TAG_BYTES || !b.subarray(0, SEALED_PREFIX.length).equals(SEALED_PREFIX)) {
      throw new Error('not sealed text');
    }
    const iv = b.subarray(SEALED_PREFIX.length, SEALED_PREFIX.length + IV_BYTES);
    const tag = b.subarray(b.length - TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
    // The tag must be set before final(), which throws when the key, nonce, ciphertext or tag do
    // not match; no text is returned then. For the 36 bytes of "hello", the nonce is bytes 3 to
    // 14, the ciphertext 15 to 19 and the tag 20 to 35.
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(b.subarray(SEALED_PREFIX.length + IV_BYTES, b.length - TAG_BYTES)), decipher.final()]).toString('utf8');
  }
}

/** 16 addresses of 2048 code units, each written out in JSON, with room to spare */
const SECOND_START_MAX_CHARS = 256 * 1024;

/**
 * A second start's message once it is whole: the fixed word and a JSON list of strings. Anything
 * else is no second start's; an old-style message with no list passes no arguments.
 */
export function secondStartArgv(text: string): readonly string[] | undefined {
  if (!text.startsWith('second-start\n')) return undefined;
  const rest = text.slice('second-start\n'.length);
  const end = rest.indexOf('\n');
  // No closing newline yet, so the list may still be arriving; the listener keeps gathering and
  // asks again with the longer text.
  if (end < 0) return undefined;
  try {
    const list: unknown = JSON.parse(rest.slice(0, end));
    if (!Array.isArray(list)) return Object.freeze([]);
    // Entries that are not strings are dropped one by one: ["a",1,"b"] gives "a" and "b".
    return Object.freeze(list.filter((a): a is string => typeof a === 'string'));
  } catch {
    return Object.freeze([]);
  }
}

/**
 * Tells just whether the file is there. A leftover lock also answers true, since the holder's
 * process is not looked up.
 */
export function lockExists(userData: string): boolean {
  return existsSync(join(userData, LOCK_FILE));
}
