/**
 * The application menu as the start sequence installs it: its actions over the frame's windows,
 * the library, the wallet windows and Settings, installed at start and again for every later
 * main window (its session item belongs to the new window).
 */
import {
  installMenu,
  libraryShortcuts,
  menuActions,
  type Frame,
  type InstalledMenu,
  type MenuSettings,
} from '../main/core/index.js';
import { dropSiteForUrl } from '../main/sites/index.js';
import type { WalletWindowSystem } from '../main/windows/index.js';
import { holdingFromMenu, settingsOf } from './settings-step.js';
import { copyActiveLink } from './tab-wiring.js';

/** The holding box's view of Settings: only when there is a hosting setting (none while the link is forced off). */
export function menuSettingsOf(frame: Frame): MenuSettings | undefined {
  const settings = settingsOf(frame);
  if (frame.hostingSetting === null || frame.hostingSetting === undefined || settings === undefined) return undefined;
  return Object.freeze({
    hostingOn: () => settings.state().hosting.on,
    hostingUsable: () => settings.state().hosting.available,
    // the same rule as the settings view's switch; then the main window's chrome page hears the state
    choose: (flag: boolean) => holdingFromMenu(frame, flag),
  });
}

/** The menu the frame installed last, where Settings reads its shortcut list and holding box. */
export function installedMenuOf(frame: Frame): InstalledMenu | undefined {
  return frame.objects['menu'] as InstalledMenu | undefined;
}

export function installFrameMenu(frame: Frame): InstalledMenu {
  const { app, engine } = frame.platform;
  const wallets = frame.objects.walletWindows as WalletWindowSystem | undefined;
  const settings = settingsOf(frame);
  return installMenu({
    app,
    actions: menuActions({
      registry: frame.registry,
      mainWindow: () => frame.mainWindow,
      keeper: frame.keeper,
      app,
      engineInfo: engine.info,
      ...(frame.objects['library'] !== undefined ? { library: libraryShortcuts(frame) } : {}),
      copyLink: (ctx) => copyActiveLink(ctx, (text) => app.writeClipboardText(text)),
      dropCachedSite: (ctx, url) => void (ctx.siteStore && dropSiteForUrl(ctx.siteStore, url)),
      openPrivateWindow: () => void frame.openPrivateWindow(),
      ...(wallets !== undefined ? { openOwn: (kind: 'wallet' | 'talk') => wallets.openOwn(kind) } : {}),
      settings: menuSettingsOf(frame),
      log: frame.log,
    }),
    keep: (menu) => {
      frame.objects['menu'] = menu;
      // where Settings reads them: its shortcut list, and the holding box it keeps in step
      frame.objects['menuShortcuts'] = menu.shortcuts;
      frame.objects['hostingMenuItem'] = menu.hostingItem ?? undefined;
    },
    syncMenu: settings === undefined ? undefined : () => settings.syncMenu(),
    log: frame.log,
  });
}
