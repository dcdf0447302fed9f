/**
 * What Settings does in the main process: the settings state record, read afresh from what the
 * main process keeps at every call, and the actions behind the view's switches and buttons. The
 * actions hold no choices of their own: each is kept by its setting and the link by its control.
 */
import type { FileSystem, Log } from '../../platform/index.js';
import type { AppearanceKey } from './appearance.js';
import { dataInventory, type DataInventory, type LibrarySummary } from './data-inventory.js';
import { forgetNodeIdentity, type ForgetAnswer } from './forget-identity.js';

export const BOOKMARKS_UNAVAILABLE = 'Bookmarks are not available.';
export const BOOKMARKS_NOT_CLEARED = 'Bookmarks could not be cleared.';
export const BOOKMARKS_CLEARED = 'All bookmarks on this computer were deleted.';
export const IDENTITY_NOT_FORGOTTEN = 'The node identity could not be forgotten.';

/** The sealed-link choice as Settings uses it. */
export interface NetworkChoice {
  readonly on: boolean;
  readonly kept: boolean;
  readonly unreadable: boolean;
  set(on: boolean): unknown;
}

/** The holding choice as Settings uses it: `set` says whether the choice was written. */
export interface HoldingChoice {
  readonly on: boolean;
  set(on: boolean): { readonly ok: boolean; readonly written?: boolean };
}

/** The sealed link control as Settings uses it. */
export interface LinkSwitch {
  readonly wanted: boolean;
  readonly running: boolean;
  start(): void;
  stop(): void;
}

/** The running network's roles, told when holding changes. */
export interface HoldingRoles {
  setHosting(on: boolean): void;
}

/**
 * The application menu's holding checkbox ("Hold the hostless sites I open"), as Settings keeps
 * it in step: the menu gives this seam and Settings sets both states.
 */
export interface HoldingMenuItem {
  setChecked(checked: boolean): void;
  setEnabled(enabled: boolean): void;
}

/** The library as Settings reads and clears it. */
export interface SettingsLibrary extends LibrarySummary {
  clearBookmarks(): { readonly ok: boolean };
}

export interface ShortcutGroup {
  readonly menu: string;
  readonly items: readonly { readonly label: string; readonly keys: readonly string[] }[];
}

export interface AboutFacts {
  readonly version: string;
  /** the browser engine's name, shown beside its version */
  readonly engineName: string;
  readonly engineVersion: string;
  readonly chainId: number;
  readonly genesisHashHex: string;
}

export interface SettingsActionsDeps {
  /** what turns the link off for the whole run: `env`, or null */
  readonly forcedOff: 'env' | null;
  readonly network: NetworkChoice | null;
  hosting(): HoldingChoice | null;
  link(): LinkSwitch | null;
  roles(): HoldingRoles | null;
  menuItem(): HoldingMenuItem | null;
  library(): SettingsLibrary | null;
  appearance(): AppearanceKey;
  shortcuts(): readonly ShortcutGroup[];
  readonly about: AboutFacts;
  readonly folder: string | undefined;
  readonly logFolder: string | undefined;
  readonly fs: Pick<FileSystem, 'lstat' | 'remove' | 'join'>;
  readonly log: Log;
}

export type SettingsStateRecord = {
  readonly appearance: AppearanceKey;
  readonly network: {
    readonly chosenOn: boolean;
    readonly wanted: boolean;
    readonly running: boolean;
    readonly forcedOff: 'env' | null;
    readonly kept: boolean;
    readonly unreadable: boolean;
  };
  readonly hosting: { readonly on: boolean; readonly available: boolean; readonly kept: boolean };
  readonly data: DataInventory;
  readonly about: AboutFacts;
  readonly shortcuts: readonly ShortcutGroup[];
};

export type ActionAnswer = ForgetAnswer;

export interface SettingsActions {
  state(): SettingsStateRecord;
  setNetwork(on: boolean): SettingsStateRecord;
  setHosting(on: boolean): SettingsStateRecord;
  clearBookmarks(): ActionAnswer;
  forgetIdentity(): ActionAnswer;
  syncMenu(): void;
  /** whether the link's running state changed since it was last looked at */
  linkChanged(): boolean;
}

const freezeGroups = (groups: readonly ShortcutGroup[]): readonly ShortcutGroup[] =>
  Object.freeze(
    groups.map((g) =>
      Object.freeze({ menu: g.menu, items: Object.freeze(g.items.map((i) => Object.freeze({ label: i.label, keys: Object.freeze([...i.keys]) }))) }),
    ),
  );

export function settingsActions(d: SettingsActionsDeps): SettingsActions {
  let holdingKept = true;
  let lastRunning: boolean | undefined;
  const about = Object.freeze({ ...d.about });

  const running = (): boolean => d.link()?.running ?? false;

  const syncMenu = (): void => {
    try {
      const item = d.menuItem();
      if (item === null) return;
      item.setChecked(d.hosting()?.on ?? false);
      item.setEnabled(d.hosting() !== null && running());
    } catch {
      // a menu that cannot be told is drawn again at the next change
      d.log('hostless: the menu\'s holding item could not be brought in line');
    }
  };

  const librarySummary = (): LibrarySummary | null => {
    const lib = d.library();
    return lib === null ? null : { historySize: lib.historySize, bookmarkCount: lib.bookmarkCount, sealed: lib.sealed };
  };

  const state = (): SettingsStateRecord => {
    const link = d.link();
    const hosting = d.hosting();
    const isRunning = link?.running ?? false;
    return Object.freeze({
      appearance: d.appearance(),
      network: Object.freeze({
        chosenOn: d.network?.on ?? true,
        wanted: link?.wanted ?? false,
        running: isRunning,
        forcedOff: d.forcedOff,
        kept: d.network?.kept ?? true,
        unreadable: d.network?.unreadable ?? false,
      }),
      hosting: Object.freeze({ on: hosting?.on ?? false, available: hosting !== null && isRunning, kept: holdingKept }),
      data: dataInventory({ fs: d.fs, folder: d.folder, logFolder: d.logFolder, library: librarySummary() }),
      about,
      shortcuts: freezeGroups(d.shortcuts()),
    });
  };

  /** Holding changed, or refused; the menu shows the real value afterwards in every case. */
  const holding = (on: boolean): void => {
    try {
      const setting = d.hosting();
      // holding needs the sealed link
      if (setting === null || (on && !running())) return;
      const answer = setting.set(on);
      if (!answer.ok) return;
      holdingKept = answer.written === true;
      d.roles()?.setHosting(on);
      d.log(`hostless: holding turned ${on ? 'on' : 'off'}`);
    } finally {
      syncMenu();
    }
  };

  return Object.freeze({
    state,
    setNetwork(on: boolean): SettingsStateRecord {
      const network = d.network;
      // the switch is drawn as it really is: nothing to change
      if (network === null || d.forcedOff !== null) return state();
      network.set(on);
      const link = d.link();
      if (on) link?.start();
      else link?.stop();
      d.log(`mirl: sealed link turned ${on ? 'on' : 'off'} in Settings`);
      syncMenu();
      return state();
    },
    setHosting(on: boolean): SettingsStateRecord {
      holding(on);
      return state();
    },
    clearBookmarks(): ActionAnswer {
      try {
        const lib = d.library();
        if (lib === null) return Object.freeze({ ok: false as const, reason: BOOKMARKS_UNAVAILABLE });
        const r = lib.clearBookmarks();
        return r.ok ? Object.freeze({ ok: true as const, did: BOOKMARKS_CLEARED }) : Object.freeze({ ok: false as const, reason: BOOKMARKS_NOT_CLEARED });
      } catch {
        return Object.freeze({ ok: false as const, reason: BOOKMARKS_NOT_CLEARED });
      } finally {
        syncMenu();
      }
    },
    forgetIdentity(): ActionAnswer {
      let answer: ActionAnswer = Object.freeze({ ok: false as const, reason: IDENTITY_NOT_FORGOTTEN });
      let wasWanted = false;
      try {
        if (d.hosting()?.on === true) holding(false);
        const link = d.link();
        wasWanted = link?.wanted ?? false;
        // the running network keeps the identity's seeds in memory: it goes first
        link?.stop();
        answer = forgetNodeIdentity(d.folder, d.fs);
      } catch {
        answer = Object.freeze({ ok: false as const, reason: IDENTITY_NOT_FORGOTTEN });
      } finally {
        // a link that was wanted comes back, with a throwaway identity, whatever the deletion did
        if (wasWanted) {
          try {
            d.link()?.start();
          } catch {
            // the control logs its own failures
          }
        }
      }
      d.log(`mirl: node identity ${answer.ok ? 'forgotten' : 'could not be forgotten'} in Settings`);
      syncMenu();
      return answer;
    },
    syncMenu,
    linkChanged(): boolean {
      const now = running();
      if (now === lastRunning) return false;
      lastRunning = now;
      syncMenu();
      return true;
    },
  });
}
