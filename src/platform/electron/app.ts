/** Application services and OS string encryption over Electron. */
import type * as E from 'electron';
import { toDisposable, type Disposable } from '../../shared/lifecycle.js';
import type { AppServices, MenuItem, OsPlatform } from '../app.js';
import type { EngineWindow, Page } from '../engine.js';
import type { OsEncryption } from '../system.js';
import type { ElectronEngine, ElectronModule } from './engine.js';

/**
 * Ties one listener to an emitter's event and returns the handle that takes it off again. The
 * `onX` methods below go through it, so a caller ends a subscription only by disposing what it was
 * given.
 */
function listen(
  emitter: { on(e: string, l: (...a: never[]) => void): unknown; removeListener(e: string, l: (...a: never[]) => void): unknown },
  event: string,
  listener: (...args: unknown[]) => void,
): Disposable {
  // A new wrapper for each call gives each registration its own identity: if one listener is
  // registered twice, disposing the first handle leaves the second in place. Removal must be given
  // this same `l`.
  const l = (...args: unknown[]): void => listener(...args);
  emitter.on(event, l);
  return toDisposable(() => void emitter.removeListener(event, l));
}

/**
 * Builds Electron's menu template, calling itself for submenus. A field left undefined is not set
 * at all, so Electron can fill in its own default, such as the label that comes with a role.
 */
function template(items: readonly MenuItem[]): E.MenuItemConstructorOptions[] {
  return items.map((item) => {
    const out: E.MenuItemConstructorOptions = {};
    if (item.id !== undefined) out.id = item.id;
    if (item.label !== undefined) out.label = item.label;
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    if (item.role !== undefined) out.role = item.role as E.MenuItemConstructorOptions['role'];
    if (item.type !== undefined) out.type = item.type;
    if (item.checked !== undefined) out.checked = item.checked;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    if (item.visible !== undefined) out.visible = item.visible;
    if (item.submenu !== undefined) out.submenu = template(item.submenu);
    if (item.click) {
      const click = item.click;
      // Electron passes the menu item, window and event to a click handler; they are dropped here,
      // as `MenuItem.click` takes nothing.
      out.click = () => click();
    }
    return out;
  });
}

export interface ElectronAppOptions {
  /** the program's own folder (chrome files, bridge script, icon) */
  readonly programFolder: string;
}

/**
 * `version`, `isPackaged` and `argv` are read once, here; the methods ask Electron each time they
 * are called.
 */
export function createElectronApp(electron: ElectronModule, engine: ElectronEngine, options: ElectronAppOptions): AppServices {
  const { app, Menu, dialog, clipboard, shell, nativeTheme, BrowserWindow, webContents } = electron;
  // Undefined for null and also for a window whose id Electron no longer knows. `popupMenu` then
  // does nothing, while the two dialogs open without a parent.
  const nativeWindow = (win: EngineWindow | null): E.BrowserWindow | undefined =>
    win ? (BrowserWindow.fromId(win.id) ?? undefined) : undefined;
  // The machine's last dark or light answer read while the theme source was `system`, shared by
  // `prefersDarkColors` and `setDialogScheme`.
  let machineDark = false;
  return {
    platform: process.platform as OsPlatform,
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    // a packaged program's argv is [program, ...args]; a development run's is [electron, script, ...args]
    argv: Object.freeze(process.argv.slice(app.isPackaged ? 1 : 2)),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    // the second start's own command line, cut as this one's is
    onSecondInstance: (listener) =>
      listen(app as never, 'second-instance', (_event: unknown, argv: unknown) =>
        listener(Array.isArray(argv) ? Object.freeze(argv.slice(app.isPackaged ? 1 : 2).filter((a): a is string => typeof a === 'string')) : []),
      ),
    onBeforeQuit: (listener) => listen(app as never, 'before-quit', listener),
    onWindowAllClosed: (listener) => listen(app as never, 'window-all-closed', listener),
    quit: () => app.quit(),
    exit: (status) => app.exit(status),
    setApplicationMenu: (items) => Menu.setApplicationMenu(items ? Menu.buildFromTemplate(template(items)) : null),
    // Changes the live item, so the menu need not be built again; a field missing from `state`
    // keeps its present value.
    setMenuItemState(id, state) {
      const item = Menu.getApplicationMenu()?.getMenuItemById(id);
      if (!item) return;
      if (state.checked !== undefined) item.checked = state.checked;
      if (state.enabled !== undefined) item.enabled = state.enabled;
    },
    popupMenu(items, window, at) {
      const win = nativeWindow(window);
      if (!win) return;
      // Without `at`, Electron opens the menu at the mouse pointer.
      Menu.buildFromTemplate(template(items)).popup({ window: win, ...(at ? { x: at.x, y: at.y } : {}) });
    },
    async showMessageBox(window, o) {
      const opts: E.MessageBoxOptions = {
        type: o.type,
        title: o.title,
        message: o.message,
        buttons: [...o.buttons],
        ...(o.detail !== undefined ? { detail: o.detail } : {}),
        ...(o.defaultId !== undefined ? { defaultId: o.defaultId } : {}),
        ...(o.cancelId !== undefined ? { cancelId: o.cancelId } : {}),
      };
      const win = nativeWindow(window);
      const r = win ? await dialog.showMessageBox(win, opts) : await dialog.showMessageBox(opts);
      return { response: r.response };
    },
    async showSaveDialog(window, o) {
      const opts: E.SaveDialogOptions = {
        defaultPath: o.defaultPath,
        ...(o.title !== undefined ? { title: o.title } : {}),
        ...(o.buttonLabel !== undefined ? { buttonLabel: o.buttonLabel } : {}),
        ...(o.filters ? { filters: o.filters.map((f) => ({ name: f.name, extensions: [...f.extensions] })) } : {}),
      };
      const win = nativeWindow(window);
      const r = win ? await dialog.showSaveDialog(win, opts) : await dialog.showSaveDialog(opts);
      // A cancelled dialog gives an empty path, which is left out of the result rather than passed
      // on as a file name.
      return r.filePath ? { canceled: r.canceled, filePath: r.filePath } : { canceled: r.canceled };
    },
    writeClipboardText: (text) => clipboard.writeText(text),
    // Electron tells nothing of whether a file manager opened
    showItemInFolder: async (path) => (shell.showItemInFolder(path), true),
    // a forced theme source forces shouldUseDarkColors too, so the machine's own answer is the one
    // read while the source was still the system's
    prefersDarkColors: () => (nativeTheme.themeSource === 'system' ? (machineDark = nativeTheme.shouldUseDarkColors) : machineDark),
    setDialogScheme(scheme) {
      // Must come before the assignment below. On a dark machine going from `system` to `light`,
      // this stores true, and `prefersDarkColors` goes on answering true although
      // `shouldUseDarkColors` is now false. A further change from `light` to `dark` skips this
      // line and keeps the stored true.
      if (nativeTheme.themeSource === 'system') machineDark = nativeTheme.shouldUseDarkColors;
      nativeTheme.themeSource = scheme;
    },
    // `updated` also fires when `setDialogScheme` changes the theme source, so a call does not
    // prove that the machine's preference changed.
    onColorPreferenceChanged: (listener) => listen(nativeTheme as never, 'updated', listener),
    folder(kind) {
      try {
        switch (kind) {
          case 'userData':
            // `getPath` throws when it has no path to give; the catch below turns that into
            // undefined.
            return app.getPath('userData');
          case 'logs':
            return app.getPath('logs');
          case 'downloads':
            return app.getPath('downloads');
          case 'resources':
            return process.resourcesPath;
          case 'program':
            return options.programFolder;
        }
      } catch {
        // the platform cannot name this folder yet
        return undefined;
      }
    },
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    focusedPage(): Page | undefined {
      const wc = webContents.getFocusedWebContents();
      return wc ? engine.pageOf(wc) : undefined;
    },
  };
}

export function createElectronEncryption(electron: ElectronModule): OsEncryption {
  const { safeStorage } = electron;
  return {
    isAvailable: () => safeStorage.isEncryptionAvailable(),
    // The platform test comes first because the storage backend can be asked for on Linux only.
    // `basic_text` means no system secret store is in use, so the result is not really protected.
    isPlainTextFallback: () => process.platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text',
    encrypt(text) {
      const b = safeStorage.encryptString(text);
      // A view of the same memory, not a copy. Offset and length are needed because a Buffer can
      // be a slice of a larger block: 40 bytes at offset 128 of an 8192-byte block must not come
      // out as all 8192.
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    },
    decrypt(bytes) {
      // The same care in reverse, so a `bytes` that is part of a larger array is read only within
      // its bounds. An error from Electron on bytes it cannot decrypt reaches the caller.
      return safeStorage.decryptString(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    },
  };
}
