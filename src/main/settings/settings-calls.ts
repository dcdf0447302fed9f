/**
 * The main process's side of the settings calls. Like the library, Settings answers only the main
 * window's chrome page: any other sender is refused before anything is read or changed, and each
 * argument is checked again here although the bridge checked it before routing.
 */
import { BOOKMARKS_NOT_CLEARED, IDENTITY_NOT_FORGOTTEN, type SettingsActions } from './settings-actions.js';

export type SettingsOperation =
  | 'settingsGet'
  | 'settingsSetNetwork'
  | 'settingsSetHosting'
  | 'settingsClearBookmarks'
  | 'settingsForgetIdentity'
  | 'settingsShown';

export type SettingsHandler<M> = (message: M, args: readonly unknown[]) => unknown;

export interface SettingsCallsDeps<M> {
  readonly actions: SettingsActions;
  /** the sender is the main window's chrome page (never a private window's) */
  isMainChrome(message: M): boolean;
  /** hides or shows the main window's tab views under the settings view */
  setCovered(covered: boolean): void;
  /** how a call is made to fail with a fixed word */
  fail(word: 'refused' | 'invalid input'): unknown;
}

const INVALID = Object.freeze({ ok: false as const, reason: 'invalid input' });
const isFlag = (v: unknown): v is boolean => v === true || v === false;
const exactly = (args: readonly unknown[], n: number): boolean => Array.isArray(args) && args.length === n;

export function registerSettingsIpc<M>(d: SettingsCallsDeps<M>): Readonly<Record<SettingsOperation, SettingsHandler<M>>> {
  const { actions } = d;
  /** a switch: the state after it, or the call fails */
  const toggle =
    (run: (on: boolean) => unknown): SettingsHandler<M> =>
    (message, args) => {
      if (!d.isMainChrome(message)) return d.fail('refused');
      if (!exactly(args, 1) || !isFlag(args[0])) return d.fail('invalid input');
      try {
        return run(args[0]);
      } catch {
        return d.fail('refused');
      }
    };
  /** an action: its own answer record, its own words for a failure inside */
  const action =
    (run: () => unknown, failure: string): SettingsHandler<M> =>
    (message, args) => {
      if (!d.isMainChrome(message)) return d.fail('refused');
      if (!exactly(args, 0)) return INVALID;
      try {
        return run();
      } catch {
        return Object.freeze({ ok: false as const, reason: failure });
      }
    };
  return Object.freeze({
    settingsGet: (message, args) => {
      if (!d.isMainChrome(message)) return d.fail('refused');
      if (!exactly(args, 0)) return d.fail('invalid input');
      try {
        return actions.state();
      } catch {
        return d.fail('refused');
      }
    },
    settingsSetNetwork: toggle((on) => actions.setNetwork(on)),
    settingsSetHosting: toggle((on) => actions.setHosting(on)),
    settingsClearBookmarks: action(() => actions.clearBookmarks(), BOOKMARKS_NOT_CLEARED),
    settingsForgetIdentity: action(() => actions.forgetIdentity(), IDENTITY_NOT_FORGOTTEN),
    settingsShown: (message, args) => {
      if (!d.isMainChrome(message) || !exactly(args, 1) || !isFlag(args[0])) return undefined;
      try {
        d.setCovered(args[0]);
      } catch {
        // the cover is drawn by the chrome page either way
      }
      return undefined;
    },
  });
}
