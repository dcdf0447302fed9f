/**
 * The menu items the tabs contribute: a tab's own context menu, and the tab items of the File
 * and View menus. Plain templates; the actions are handed in.
 */
import type { MenuItem } from '../../platform/index.js';
import { TAB_INDEX_KEYS, type TabKeyCommand } from './tab-order.js';

export interface TabContextActions {
  readonly duplicate: () => void;
  readonly setPinned: (flag: boolean) => void;
  readonly close: () => void;
  readonly closeOthers: () => void;
}

/** A tab's context menu; "Close other tabs" is enabled only when it would close a tab. */
export function tabContextTemplate(
  tab: { readonly id: number; readonly pinned: boolean },
  othersCount: number,
  actions: TabContextActions,
): readonly MenuItem[] {
  return Object.freeze([
    Object.freeze({ id: 'tab-duplicate', label: 'Duplicate', click: () => actions.duplicate() }),
    Object.freeze(
      tab.pinned
        ? { id: 'tab-unpin', label: 'Unpin', click: () => actions.setPinned(false) }
        : { id: 'tab-pin', label: 'Pin', click: () => actions.setPinned(true) },
    ),
    Object.freeze({ type: 'separator' as const }),
    Object.freeze({ id: 'tab-close', label: 'Close', click: () => actions.close() }),
    Object.freeze({ id: 'tab-close-others', label: 'Close other tabs', enabled: othersCount > 0, click: () => actions.closeOthers() }),
  ]);
}

export interface FileMenuActions {
  readonly reopenClosedTab: () => void;
  /** the kept session's setting, only where a session is kept */
  readonly session?: { readonly on: () => boolean; readonly set: (flag: boolean) => void } | undefined;
}

/** The File menu's tab items, after "Close tab". */
export function fileMenuItems(actions: FileMenuActions): readonly MenuItem[] {
  const items: MenuItem[] = [
    { id: 'reopen-closed-tab', label: 'Reopen closed tab', accelerator: 'CmdOrCtrl+Shift+T', click: () => actions.reopenClosedTab() },
  ];
  const session = actions.session;
  if (session !== undefined) {
    const checked = session.on();
    items.push({
      id: 'reopen-tabs-on-start',
      label: 'Reopen my tabs on start',
      type: 'checkbox',
      checked,
      // the box's new state is the opposite of what it showed
      click: () => session.set(!checked),
    });
  }
  return Object.freeze(items.map((i) => Object.freeze(i)));
}

export interface ViewMenuActions {
  readonly findInPage: () => void;
  readonly goToTab: (command: TabKeyCommand) => void;
}

/** The View menu's tab items: find in page, next and previous tab, and "Go to tab". */
export function viewMenuItems(actions: ViewMenuActions): readonly MenuItem[] {
  const go = (command: TabKeyCommand) => (): void => actions.goToTab(command);
  const places: MenuItem[] = [];
  for (let n = 1; n <= TAB_INDEX_KEYS; n++) {
    places.push(Object.freeze({ id: `tab-${n}`, label: `Tab ${n}`, accelerator: `CmdOrCtrl+${n}`, click: go({ kind: 'index', n }) }));
  }
  places.push(Object.freeze({ id: 'tab-last', label: 'Last tab', accelerator: 'CmdOrCtrl+9', click: go({ kind: 'last' }) }));
  return Object.freeze([
    Object.freeze({ type: 'separator' as const }),
    Object.freeze({ id: 'find-in-page', label: 'Find in page', accelerator: 'CmdOrCtrl+F', click: () => actions.findInPage() }),
    Object.freeze({ type: 'separator' as const }),
    // the Control key on every platform, as browsers have it
    Object.freeze({ id: 'next-tab', label: 'Next tab', accelerator: 'Ctrl+Tab', click: go({ kind: 'next' }) }),
    Object.freeze({ id: 'previous-tab', label: 'Previous tab', accelerator: 'Ctrl+Shift+Tab', click: go({ kind: 'previous' }) }),
    Object.freeze({ id: 'go-to-tab', label: 'Go to tab', type: 'submenu' as const, submenu: Object.freeze(places) }),
  ]);
}
