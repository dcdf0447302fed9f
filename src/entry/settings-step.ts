/**
 * The start-up's settings steps: the two sealed-link choices over the profile folder, and the
 * settings actions with their calls, which answer only the main window's chrome page. The
 * application menu reaches Settings through `hostingMenuItem` (its holding checkbox, which the
 * menu puts on the frame's objects), `menuShortcuts` (the list its template gives) and
 * `holdingFromMenu` (its checkbox was used).
 */
import { BridgeFail, sendToChrome, type BrowserWindowContext, type BridgeMessage, type FamilyHandlers, type Frame, type LibraryObjects } from '../main/core/index.js';
import { CHAIN_ID, GENESIS_HASH_HEX } from '../main/base/index.js';
import { HostingSetting, NetworkSetting, sealedLinkForcedOff } from '../main/sealed-link/index.js';
import { registerSettingsIpc, settingsActions, smallFileOps, type HoldingMenuItem, type SettingsActions, type ShortcutGroup } from '../main/settings/index.js';
import { sealedLinkOf } from './sealed-link-step.js';

/** The settings actions of the run, once the step made them. */
export const settingsOf = (frame: Frame): SettingsActions | undefined => frame.settings as SettingsActions | undefined;

function settingDeps(frame: Frame): { folder: string; files: ReturnType<typeof smallFileOps>; log: Frame['log']; now: () => number } | undefined {
  const folder = frame.paths.profile;
  if (folder === undefined) return undefined;
  const { fs, crypto, clock } = frame.platform;
  return { folder, files: smallFileOps({ fs, crypto, pid: 0 }), log: frame.log, now: () => clock.now() };
}

export function makeHostingSetting(frame: Frame): HostingSetting | undefined {
  const d = settingDeps(frame);
  return d && new HostingSetting(d);
}

export function makeNetworkSetting(frame: Frame): NetworkSetting | undefined {
  const d = settingDeps(frame);
  return d && new NetworkSetting(d);
}

/** Sends the main window's chrome page the settings state as it is now. */
export function pushSettings(frame: Frame): void {
  const actions = settingsOf(frame);
  const ctx = frame.mainWindow;
  if (actions === undefined || ctx === undefined || ctx.chromeContents.isDestroyed()) return;
  sendToChrome(ctx, 'onSettingsChanged', actions.state());
}

/** The menu's holding checkbox was used: the same rule as the settings view's switch, then the view hears it. */
export function holdingFromMenu(frame: Frame, on: boolean): void {
  settingsOf(frame)?.setHosting(on);
  pushSettings(frame);
}

interface CoverableTabs {
  setCovered?(flag: boolean): boolean;
}

export function setUpSettingsStep(
  frame: Frame,
  registerFamily: ((handlers: FamilyHandlers<BrowserWindowContext>) => unknown) | undefined,
): SettingsActions {
  const { platform, log } = frame;
  const network = (frame.networkSetting as NetworkSetting | undefined) ?? null;
  const actions = settingsActions({
    forcedOff: sealedLinkForcedOff(platform.env),
    network,
    hosting: () => (frame.hostingSetting as HostingSetting | undefined) ?? null,
    link: () => sealedLinkOf(frame)?.control ?? null,
    roles: () => {
      const link = sealedLinkOf(frame);
      return link?.network() ? { setHosting: (on: boolean) => link.setHosting(on) } : null;
    },
    menuItem: () => (frame.objects['hostingMenuItem'] as HoldingMenuItem | undefined) ?? null,
    library: () => {
      const lib = frame.objects['library'] as LibraryObjects | undefined;
      if (lib === undefined) return null;
      return { historySize: lib.history.size, bookmarkCount: lib.bookmarks.size, sealed: frame.library?.sealed === true, clearBookmarks: () => lib.bookmarks.clear() };
    },
    appearance: () => frame.worn(),
    // the menu is installed right after the main window, before its chrome page can ask
    shortcuts: () => (frame.objects['menuShortcuts'] as readonly ShortcutGroup[] | undefined) ?? [],
    about: { version: platform.app.version, engineName: platform.engine.info.name, engineVersion: platform.engine.info.version ?? 'unknown', chainId: CHAIN_ID, genesisHashHex: GENESIS_HASH_HEX },
    folder: frame.paths.profile,
    logFolder: frame.paths.logs,
    fs: platform.fs,
    log,
  });
  const calls = registerSettingsIpc<BridgeMessage<BrowserWindowContext>>({
    actions,
    // a private window's chrome page is never answered
    isMainChrome: (m) => !m.window.isPrivate && m.window === frame.mainWindow && !m.window.win.isDestroyed(),
    setCovered: (flag) => void (frame.mainWindow?.tabs as CoverableTabs | undefined)?.setCovered?.(flag),
    fail: (word) => new BridgeFail(word),
  });
  registerFamily?.(calls);
  return actions;
}
