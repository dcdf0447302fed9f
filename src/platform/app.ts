/** Application services the main process needs from its operating system and engine. */
import type { Disposable } from '../shared/lifecycle.js';
import type { EngineWindow, Page } from './engine.js';

export type OsPlatform = 'win32' | 'darwin' | 'linux';

export interface MenuItem {
  readonly id?: string;
  readonly label?: string;
  readonly accelerator?: string;
  /** platform roles (copy, paste, about, quit...) */
  readonly role?: string;
  readonly type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  readonly checked?: boolean;
  readonly enabled?: boolean;
  readonly visible?: boolean;
  readonly submenu?: readonly MenuItem[];
  readonly click?: () => void;
}

export interface MessageBoxOptions {
  readonly type: 'none' | 'info' | 'warning' | 'error' | 'question';
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
}

export interface SaveDialogOptions {
  readonly title?: string;
  /** the confirming button's words */
  readonly buttonLabel?: string;
  readonly defaultPath: string;
  readonly filters?: ReadonlyArray<{ readonly name: string; readonly extensions: readonly string[] }>;
}

/** Which colours the platform's own dialogs wear: dark, light, or the machine's own choice. */
export type DialogScheme = 'dark' | 'light' | 'system';

export interface AppServices {
  readonly platform: OsPlatform;
  readonly version: string;
  readonly isPackaged: boolean;
  /** the command-line arguments after the program's own path */
  readonly argv: readonly string[];
  /** true when this instance holds the lock */
  requestSingleInstanceLock(): boolean;
  /**
   * a second start of the program, with the arguments after its program path; the main process
   * reads them as it reads its own (`readCommandLine`), never as anything but typed text
   */
  onSecondInstance(listener: (argv: readonly string[]) => void): Disposable;
  /** before-quit listeners run in the order registered */
  onBeforeQuit(listener: () => void): Disposable;
  onWindowAllClosed(listener: () => void): Disposable;
  quit(): void;
  exit(status: number): void;
  setApplicationMenu(items: readonly MenuItem[] | null): void;
  /** changes a check box of the installed application menu, found by its id; nothing when there is none */
  setMenuItemState(id: string, state: { readonly checked?: boolean; readonly enabled?: boolean }): void;
  popupMenu(items: readonly MenuItem[], window: EngineWindow, at?: { readonly x: number; readonly y: number }): void;
  showMessageBox(window: EngineWindow | null, options: MessageBoxOptions): Promise<{ readonly response: number }>;
  showSaveDialog(window: EngineWindow | null, options: SaveDialogOptions): Promise<{ readonly canceled: boolean; readonly filePath?: string }>;
  writeClipboardText(text: string): void;
  /** Opens the file's folder in the file manager; false when no file manager could be asked. */
  showItemInFolder(path: string): Promise<boolean>;
  prefersDarkColors(): boolean;
  /**
   * The scheme the platform's own dialogs and controls wear (message boxes, the About box, file
   * choosers, the print dialog). It never changes what `prefersDarkColors` answers.
   */
  setDialogScheme(scheme: DialogScheme): void;
  onColorPreferenceChanged(listener: () => void): Disposable;
  /** per-user folders; undefined while the platform cannot name one yet */
  folder(kind: 'userData' | 'logs' | 'downloads' | 'resources' | 'program'): string | undefined;
  /** Windows only */
  setAppUserModelId(id: string): void;
  /** the page a menu-less keyboard focus is in, for actions on the focused page */
  focusedPage(): Page | undefined;
}
