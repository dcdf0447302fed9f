/**
 * What the program keeps on this computer, as it is on disk now: each name is looked at itself,
 * never through a link, so a symbolic link at a kept name is not counted as the thing it names.
 */
import type { FileSystem } from '../../platform/index.js';
import { LOG_FILE } from '../base/index.js';
import { BOOKMARKS_FILE, HISTORY_FILE, VAULT_KEY_FILE } from '../library/index.js';
import { HOSTING_FILE, NETWORK_SETTING_FILE, NODE_IDENTITY_FILE } from '../sealed-link/index.js';
import { SESSION_FILE, SESSION_SETTING_FILE } from '../tabs/index.js';
import { APPEARANCE_FILE } from './appearance.js';

export type DataKey =
  | 'history'
  | 'bookmarks'
  | 'session'
  | 'session-setting'
  | 'appearance'
  | 'network'
  | 'hosting'
  | 'identity'
  | 'library-key'
  | 'web-data'
  | 'log';

export interface DataItem {
  readonly key: DataKey;
  readonly file: string;
  readonly present: boolean;
  readonly count: number | null;
  readonly sealed: boolean | null;
}

export interface DataInventory {
  readonly folder: string;
  readonly logFolder: string;
  readonly items: readonly DataItem[];
}

/** The library as the inventory reads it; null when there is no library. */
export interface LibrarySummary {
  readonly historySize: number;
  readonly bookmarkCount: number;
  /** the vault key opened, so the files are sealed */
  readonly sealed: boolean;
}

/** The browsing partition's folder under the profile: the engine's cookies, cache and site storage. */
export const WEB_DATA_FOLDER = 'Partitions/talvero';

type Counted = 'history' | 'bookmarks' | 'none';
type SealedBy = 'library' | 'none';

// read at each call, not at load: the names come from subsystems that may still be loading
const rows = (): readonly (readonly [DataKey, string, 'file' | 'folder', Counted, SealedBy])[] => [
  ['history', HISTORY_FILE, 'file', 'history', 'library'],
  ['bookmarks', BOOKMARKS_FILE, 'file', 'bookmarks', 'library'],
  ['session', SESSION_FILE, 'file', 'none', 'library'],
  ['session-setting', SESSION_SETTING_FILE, 'file', 'none', 'none'],
  ['appearance', APPEARANCE_FILE, 'file', 'none', 'none'],
  ['network', NETWORK_SETTING_FILE, 'file', 'none', 'none'],
  ['hosting', HOSTING_FILE, 'file', 'none', 'none'],
  ['identity', NODE_IDENTITY_FILE, 'file', 'none', 'none'],
  ['library-key', VAULT_KEY_FILE, 'file', 'none', 'none'],
  ['web-data', WEB_DATA_FOLDER, 'folder', 'none', 'none'],
];

function present(fs: Pick<FileSystem, 'lstat'>, path: string, kind: 'file' | 'folder'): boolean {
  try {
    const st = fs.lstat(path);
    if (st === undefined || st.isSymbolicLink) return false;
    return kind === 'file' ? st.isFile : st.isDirectory;
  } catch {
    return false;
  }
}

export interface InventoryDeps {
  readonly fs: Pick<FileSystem, 'lstat' | 'join'>;
  /** the profile folder, or none when the platform names none */
  readonly folder: string | undefined;
  readonly logFolder: string | undefined;
  readonly library: LibrarySummary | null;
}

/** The eleven kept things in their fixed order, read from the disk now. */
export function dataInventory(d: InventoryDeps): DataInventory {
  const lib = d.library;
  const at = (folder: string | undefined, name: string): string | undefined =>
    folder === undefined ? undefined : d.fs.join(folder, ...name.split('/'));
  const items: DataItem[] = rows().map(([key, file, kind, counted, sealedBy]) => {
    const path = at(d.folder, file);
    const count = lib === null || counted === 'none' ? null : counted === 'history' ? lib.historySize : lib.bookmarkCount;
    return Object.freeze({
      key,
      file,
      present: path !== undefined && present(d.fs, path, kind),
      count,
      sealed: sealedBy === 'library' && lib !== null ? lib.sealed : null,
    });
  });
  const logPath = at(d.logFolder, LOG_FILE);
  items.push(Object.freeze({ key: 'log' as const, file: LOG_FILE, present: logPath !== undefined && present(d.fs, logPath, 'file'), count: null, sealed: null }));
  return Object.freeze({ folder: d.folder ?? '', logFolder: d.logFolder ?? '', items: Object.freeze(items) });
}
