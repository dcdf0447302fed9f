/**
 * The settings side of the stub main process: a settings state record of the real shape, played
 * from the fixture, whose switches and actions change it as the main process does, so the
 * settings view can be driven in the page against answers it would really get.
 */

export interface StubItem {
  key: string;
  file: string;
  present: boolean;
  /**
   * Null means no count is given for the file, which differs from 0: clearing bookmarks or history
   * sets 0.
   */
  count: number | null;
  sealed: boolean | null;
}

export interface StubSettingsRecord {
  appearance: string;
  /**
   * Of these fields, settingsSetNetwork changes chosenOn, wanted, running and unreadable. A
   * forcedOff other than null makes it leave the record as it stands.
   */
  network: { chosenOn: boolean; wanted: boolean; running: boolean; forcedOff: string | null; kept: boolean; unreadable: boolean };
  hosting: { on: boolean; available: boolean; kept: boolean };
  data: { folder: string; logFolder: string; items: StubItem[] };
  about: { version: string; engineVersion: string; chainId: number; genesisHashHex: string; engineName?: string };
  shortcuts: Array<{ menu: string; items: Array<{ label: string; keys: string[] }> }>;
}

export const GENESIS = '9f3c1a0be4d25f6e7a8b9c0d1e2f3a4b5c6d7e8f90a1b2c3d4e5f60718293a4b';

/**
 * Both count and sealed default to null, so `item('log', 'main.log', true)` gives a present file
 * with neither a count nor a sealed state.
 */
const item = (key: string, file: string, present: boolean, count: number | null = null, sealed: boolean | null = null): StubItem => ({ key, file, present, count, sealed });

/** The menu's shortcut list on Linux, as the application menu gives it. */
export const SHORTCUTS: StubSettingsRecord['shortcuts'] = [
  {
    menu: 'File',
    items: [
      { label: 'New tab', keys: ['Ctrl', 'T'] },
      { label: 'New private window', keys: ['Ctrl', 'Shift', 'N'] },
      { label: 'Close tab', keys: ['Ctrl', 'W'] },
      { label: 'Reopen closed tab', keys: ['Ctrl', 'Shift', 'T'] },
      { label: 'Open address', keys: ['Ctrl', 'L'] },
      { label: 'Copy link', keys: ['Ctrl', 'Shift', 'C'] },
      { label: 'Print…', keys: ['Ctrl', 'P'] },
      { label: 'Settings…', keys: ['Ctrl', ','] },
    ],
  },
  {
    menu: 'View',
    items: [
      { label: 'Reload', keys: ['Ctrl', 'R'] },
      { label: 'Back', keys: ['Alt', 'Left arrow'] },
      { label: 'Forward', keys: ['Alt', 'Right arrow'] },
      { label: 'Find in page', keys: ['Ctrl', 'F'] },
      { label: 'Next tab', keys: ['Ctrl', 'Tab'] },
      { label: 'Previous tab', keys: ['Ctrl', 'Shift', 'Tab'] },
      ...Array.from({ length: 8 }, (_, i) => ({ label: `Tab ${i + 1}`, keys: ['Ctrl', String(i + 1)] })),
      { label: 'Last tab', keys: ['Ctrl', '9'] },
      { label: 'Actual size', keys: ['Ctrl', '0'] },
      { label: 'Zoom in', keys: ['Ctrl', '+'] },
      { label: 'Zoom out', keys: ['Ctrl', '-'] },
    ],
  },
  {
    menu: 'Library',
    items: [
      { label: 'Bookmark this page', keys: ['Ctrl', 'D'] },
      { label: 'Bookmarks', keys: ['Ctrl', 'Shift', 'O'] },
      { label: 'History', keys: ['Ctrl', 'H'] },
    ],
  },
  { menu: 'Orvane', items: [{ label: 'Wallet', keys: ['Ctrl', 'Shift', 'W'] }] },
  { menu: 'Help', items: [{ label: 'Keyboard shortcuts', keys: ['F1'] }] },
];

/** A settings record of a profile in use: the link on and open, holding off, the library sealed. */
export function settingsRecord(more: Partial<StubSettingsRecord> = {}): StubSettingsRecord {
  // The spread at the end replaces whole top-level sections and does not merge inside them. A
  // caller that overrides `network` must therefore give all six of its fields.
  return {
    appearance: 'meridian',
    network: { chosenOn: true, wanted: true, running: true, forcedOff: null, kept: true, unreadable: false },
    hosting: { on: false, available: true, kept: true },
    data: {
      folder: '/home/ada/.config/Talvero',
      logFolder: '/home/ada/.config/Talvero/logs',
      items: [
        item('history', 'library-history.json', true, 1284, true),
        item('bookmarks', 'library-bookmarks.json', true, 1, true),
        item('session', 'session.json', true, null, true),
        item('session-setting', 'session-setting.json', true),
        item('appearance', 'appearance.json', true),
        item('network', 'network-setting.json', false),
        item('hosting', 'hosting.json', false),
        item('identity', 'node-identity.key', true),
        item('library-key', 'library-vault.key', true),
        item('web-data', 'Partitions/talvero', true),
        item('log', 'main.log', true),
      ],
    },
    about: { version: '0.1.0', engineVersion: '2.50.6', chainId: 7401, genesisHashHex: GENESIS },
    shortcuts: SHORTCUTS,
    ...more,
  };
}

/** The settings calls over the fixture's record; `historyClear` also empties the library's history. */
export function stubSettings(
  fixture: StubSettingsRecord | undefined,
  library: Record<string, (...args: never[]) => unknown>,
  appearance: () => string,
): Record<string, (...args: never[]) => unknown> {
  // The JSON round trip makes a deep copy, so the calls below never change the caller's fixture or
  // the shared SHORTCUTS list. Two stubs made from one fixture stay independent.
  const record: StubSettingsRecord = JSON.parse(JSON.stringify(fixture ?? settingsRecord()));
  // Each answer is a new deep copy, so a view holding an earlier answer does not see it change
  // under it. The appearance is asked for at the time of the call and covers the one in the
  // record.
  const state = (): StubSettingsRecord => ({ ...JSON.parse(JSON.stringify(record)), appearance: appearance() });
  // Merges a change into the item with this key. A fixture without that item is left as it is:
  // findIndex gives -1 and nothing is added.
  const setItem = (key: string, change: Partial<StubItem>): void => {
    const at = record.data.items.findIndex((i) => i.key === key);
    if (at >= 0) record.data.items[at] = { ...record.data.items[at]!, ...change };
  };
  return {
    settingsGet: () => state(),
    settingsSetNetwork: (on: boolean) => {
      // A forced-off link keeps its record whatever the switch asks, and the caller still gets the
      // current state back, not an error.
      if (record.network.forcedOff === null) {
        record.network = { ...record.network, chosenOn: on, wanted: on, running: on, unreadable: false };
        // Holding depends on the link, so its availability follows the switch. The `on` choice is
        // left alone: with holding on, turning the link off gives on true and available false.
        record.hosting = { ...record.hosting, available: on };
        // The setting's file counts as present after either choice, off as well as on.
        setItem('network', { present: true });
      }
      return state();
    },
    settingsSetHosting: (on: boolean) => {
      // Refuses just one case, turning holding on while it is unavailable. Turning it off passes
      // even then, because `on && ...` is already false.
      if (!(on && !record.hosting.available)) {
        record.hosting = { ...record.hosting, on };
        setItem('hosting', { present: true });
        // Turning holding on brings a node identity into being. Turning it off does not remove
        // one, which is left to settingsForgetIdentity.
        if (on) setItem('identity', { present: true });
      }
      return state();
    },
    settingsClearBookmarks: () => {
      // The count alone changes; the bookmarks file itself keeps its present flag.
      setItem('bookmarks', { count: 0 });
      return { ok: true, did: 'All bookmarks on this computer were deleted.' };
    },
    settingsForgetIdentity: () => {
      // Read before setItem marks the identity absent, because the two answers below depend on
      // whether there was one.
      const had = record.data.items.find((i) => i.key === 'identity')?.present === true;
      record.hosting = { ...record.hosting, on: false };
      setItem('identity', { present: false });
      return had
        ? { ok: true, did: 'The node identity was deleted from this computer. The next one is made only if you turn holding on again.' }
        : { ok: true, did: 'There was no node identity on this computer.' };
    },
    settingsShown: () => undefined,
    historyClear: () => {
      // The library's own clear runs first and its answer is the one passed on. When the library
      // has no such call, the result is undefined and `{ ok: true }` stands in.
      const answer = (library['historyClear'] as (() => unknown) | undefined)?.();
      setItem('history', { count: 0 });
      // Clearing history also takes the saved session away, while the separate session-setting
      // item stays.
      setItem('session', { present: false });
      return answer ?? { ok: true };
    },
  };
}
