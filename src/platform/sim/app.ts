/** The simulated application services and OS string encryption. */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { Emitter, type Disposable } from '../../shared/lifecycle.js';
import type { AppServices, DialogScheme, MenuItem, MessageBoxOptions, OsPlatform, SaveDialogOptions } from '../app.js';
import type { EngineWindow, Page } from '../engine.js';
import type { OsEncryption } from '../system.js';
import type { SimEngine } from './engine.js';

type Folder = 'userData' | 'logs' | 'downloads' | 'resources' | 'program';

/** The lock the instances of one program share, as the OS shares it between processes. */
export class SimLockRegistry {
  private holder: SimApp | undefined;

  request(app: SimApp): boolean {
    if (this.holder && this.holder !== app && !this.holder.hasEnded()) {
      // the holder hears of the second start and what it was asked to open
      this.holder.secondInstance.emit('second', { argv: app.argv });
      return false;
    }
    this.holder = app;
    return true;
  }
  release(app: SimApp): void {
    if (this.holder === app) this.holder = undefined;
  }
  heldBy(): SimApp | undefined {
    return this.holder;
  }
}

export type SimAppState = 'running' | 'quitting' | 'quit' | 'exited';

export interface SimAppOptions {
  readonly platform?: OsPlatform;
  readonly version?: string;
  readonly isPackaged?: boolean;
  readonly argv?: readonly string[];
  readonly folders?: Partial<Record<Folder, string>>;
  readonly prefersDark?: boolean;
  readonly locks?: SimLockRegistry;
}

export class SimApp implements AppServices {
  readonly platform: OsPlatform;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly locks: SimLockRegistry;
  readonly secondInstance = new Emitter<{ second: { readonly argv: readonly string[] } }>();
  private readonly lifecycle = new Emitter<{ 'before-quit': Record<string, never>; 'window-all-closed': Record<string, never> }>();
  private readonly colours = new Emitter<{ changed: Record<string, never> }>();
  private current: SimAppState = 'running';
  exitStatus: number | undefined;
  menu: readonly MenuItem[] | null = null;
  readonly popups: Array<{ readonly items: readonly MenuItem[]; readonly window: EngineWindow; readonly at?: { x: number; y: number } }> = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly saveDialogs: SaveDialogOptions[] = [];
  readonly shownInFolder: string[] = [];
  clipboard = '';
  /** set to make the next clipboard writes throw */
  clipboardFails = false;
  appUserModelId: string | undefined;
  dark: boolean;
  folders: Partial<Record<Folder, string>>;
  /** how message boxes and save dialogs are answered */
  answerMessageBox: (options: MessageBoxOptions) => number = (o) => o.cancelId ?? 0;
  answerSaveDialog: (options: SaveDialogOptions) => string | undefined = () => undefined;

  constructor(
    private readonly engine: SimEngine,
    options: SimAppOptions = {},
  ) {
    this.platform = options.platform ?? 'linux';
    this.version = options.version ?? '0.0.0-sim';
    this.isPackaged = options.isPackaged ?? false;
    this.argv = Object.freeze([...(options.argv ?? [])]);
    this.folders = { ...(options.folders ?? {}) };
    this.dark = options.prefersDark ?? false;
    this.locks = options.locks ?? new SimLockRegistry();
    engine.lifecycle.on('all-closed', () => {
      if (this.current !== 'running') return;
      // with nobody listening, a real engine quits when its last window closes
      if (this.lifecycle.listenerCount('window-all-closed') === 0) this.quit();
      else this.lifecycle.emit('window-all-closed', {});
    });
  }

  state(): SimAppState {
    return this.current;
  }
  hasEnded(): boolean {
    return this.current === 'quit' || this.current === 'exited';
  }

  requestSingleInstanceLock(): boolean {
    return this.locks.request(this);
  }
  onSecondInstance(listener: (argv: readonly string[]) => void): Disposable {
    return this.secondInstance.on('second', (e) => listener(e.argv));
  }
  onBeforeQuit(listener: () => void): Disposable {
    return this.lifecycle.on('before-quit', () => listener());
  }
  onWindowAllClosed(listener: () => void): Disposable {
    return this.lifecycle.on('window-all-closed', () => listener());
  }
  /** before-quit in registration order, then every window closes, then the app ends */
  quit(): void {
    if (this.current !== 'running') return;
    this.current = 'quitting';
    this.lifecycle.emit('before-quit', {});
    for (const w of [...this.engine.windows()]) w.close();
    this.current = 'quit';
    this.locks.release(this);
  }
  exit(status: number): void {
    if (this.hasEnded()) return;
    this.exitStatus = status;
    this.current = 'exited';
    for (const w of [...this.engine.windows()]) w.close();
    this.locks.release(this);
  }
  setApplicationMenu(items: readonly MenuItem[] | null): void {
    this.menu = items;
  }
  /** the installed menu with that item's state changed; the menu is replaced, never changed in place */
  setMenuItemState(id: string, state: { readonly checked?: boolean; readonly enabled?: boolean }): void {
    const change = (items: readonly MenuItem[]): readonly MenuItem[] =>
      Object.freeze(
        items.map((item) => {
          if (item.id === id) return Object.freeze({ ...item, ...(state.checked !== undefined ? { checked: state.checked } : {}), ...(state.enabled !== undefined ? { enabled: state.enabled } : {}) });
          return item.submenu ? Object.freeze({ ...item, submenu: change(item.submenu) }) : item;
        }),
      );
    if (this.menu !== null) this.menu = change(this.menu);
  }
  /** The installed menu's item at a path of labels ("File", "New tab"), or undefined. */
  menuItem(...path: readonly string[]): MenuItem | undefined {
    let items: readonly MenuItem[] = this.menu ?? [];
    let found: MenuItem | undefined;
    for (const label of path) {
      found = items.find((i) => (i.label ?? i.role) === label && i.type !== 'separator');
      if (found === undefined) return undefined;
      items = found.submenu ?? [];
    }
    return found;
  }
  /** A person's click on the item at that path, as the real menus deliver it; false when it cannot be clicked. */
  clickMenu(...path: readonly string[]): boolean {
    const item = this.menuItem(...path);
    if (item === undefined || item.enabled === false || item.visible === false || item.submenu !== undefined) return false;
    if (item.click) item.click();
    else if (item.role === 'quit') this.quit();
    return true;
  }
  /** A key press the menu carries, as the real engines deliver it (a hidden item's too); false when no item has it. */
  pressShortcut(accelerator: string): boolean {
    // the platform's own roles carry the platform's keys, as the real engines give them
    const platformKeys: Readonly<Record<string, string>> = this.platform === 'darwin' ? { quit: 'Cmd+Q' } : { quit: 'Ctrl+Q', togglefullscreen: 'F11' };
    const keyOf = (item: MenuItem): string | undefined => item.accelerator ?? platformKeys[item.role?.toLowerCase() ?? ''];
    const find = (items: readonly MenuItem[]): MenuItem | undefined => {
      for (const item of items) {
        const found = item.submenu ? find(item.submenu) : keyOf(item) === accelerator && item.enabled !== false ? item : undefined;
        if (found) return found;
      }
      return undefined;
    };
    const item = find(this.menu ?? []);
    if (item === undefined) return false;
    if (item.click) item.click();
    else if (item.role === 'quit') this.quit();
    return true;
  }
  popupMenu(items: readonly MenuItem[], window: EngineWindow, at?: { readonly x: number; readonly y: number }): void {
    this.popups.push(at ? { items, window, at: { ...at } } : { items, window });
  }
  /** the window each message box was attached to, or null for one standing alone */
  readonly messageBoxParents: Array<EngineWindow | null> = [];
  async showMessageBox(window: EngineWindow | null, options: MessageBoxOptions): Promise<{ readonly response: number }> {
    this.messageBoxes.push(options);
    this.messageBoxParents.push(window);
    return { response: this.answerMessageBox(options) };
  }
  async showSaveDialog(
    _window: EngineWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ readonly canceled: boolean; readonly filePath?: string }> {
    this.saveDialogs.push(options);
    const filePath = this.answerSaveDialog(options);
    return filePath === undefined ? { canceled: true } : { canceled: false, filePath };
  }
  writeClipboardText(text: string): void {
    if (this.clipboardFails) throw new Error('the clipboard is not available');
    this.clipboard = text;
  }
  /** set by a test: the desktop has no file manager */
  noFileManager = false;
  async showItemInFolder(path: string): Promise<boolean> {
    if (this.noFileManager) return false;
    this.shownInFolder.push(path);
    return true;
  }
  prefersDarkColors(): boolean {
    return this.dark;
  }
  /** the scheme the platform's own dialogs wear now, as last told */
  dialogScheme: DialogScheme = 'system';
  setDialogScheme(scheme: DialogScheme): void {
    this.dialogScheme = scheme;
  }
  onColorPreferenceChanged(listener: () => void): Disposable {
    return this.colours.on('changed', () => listener());
  }
  /** test side: the OS colour preference changes */
  setPrefersDark(dark: boolean): void {
    if (this.dark === dark) return;
    this.dark = dark;
    this.colours.emit('changed', {});
  }
  folder(kind: Folder): string | undefined {
    return this.folders[kind];
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  focusedPage(): Page | undefined {
    const p = this.engine.focusedPage;
    return p && !p.isDestroyed() ? p : undefined;
  }
}

const MARK = new TextEncoder().encode('SIM2');
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * The OS string-encryption service, in memory: AES-256-GCM under a key that stands for the
 * person's account (one fixed account by default, so a restart of the same profile reads its
 * key again; another account cannot). Bytes changed by one bit, or encrypted for another
 * account, are refused, as the real services refuse them.
 */
export class SimEncryption implements OsEncryption {
  available: boolean;
  plainTextFallback: boolean;
  private readonly key: Buffer;
  constructor(options: { readonly available?: boolean; readonly plainTextFallback?: boolean; readonly account?: string } = {}) {
    this.available = options.available ?? true;
    this.plainTextFallback = options.plainTextFallback ?? false;
    this.key = createHash('sha256').update(`sim-account:${options.account ?? 'person'}`).digest();
  }
  isAvailable(): boolean {
    return this.available;
  }
  isPlainTextFallback(): boolean {
    return this.plainTextFallback;
  }
  encrypt(text: string): Uint8Array {
    if (!this.available) throw new Error('encryption is not available');
    const iv = randomBytes(IV_BYTES);
    const c = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
    return new Uint8Array(Buffer.concat([MARK, iv, body, c.getAuthTag()]));
  }
  decrypt(bytes: Uint8Array): string {
    if (!this.available) throw new Error('encryption is not available');
    const b = Buffer.from(bytes);
    if (b.length < MARK.length + IV_BYTES + TAG_BYTES || !b.subarray(0, MARK.length).equals(MARK)) throw new Error('not encrypted by this service');
    const d = createDecipheriv('aes-256-gcm', this.key, b.subarray(MARK.length, MARK.length + IV_BYTES), { authTagLength: TAG_BYTES });
    d.setAuthTag(b.subarray(b.length - TAG_BYTES));
    const plain = Buffer.concat([d.update(b.subarray(MARK.length + IV_BYTES, b.length - TAG_BYTES)), d.final()]);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }
}
