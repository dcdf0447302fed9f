import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../../src/platform/node/index.js';
import {
  BOOKMARKS_CLEARED,
  BOOKMARKS_NOT_CLEARED,
  BOOKMARKS_UNAVAILABLE,
  IDENTITY_DELETED,
  IDENTITY_NONE,
  IDENTITY_NOT_DELETED,
  dataInventory,
  forgetNodeIdentity,
  settingsActions,
  type SettingsActionsDeps,
  type SettingsLibrary,
} from '../../../src/main/settings/index.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the paths and empties the list in one step, so the next test doesn't try
  // to remove them again.
  for (const d of dirs.splice(0)) nodeFs.rmSync(d, { recursive: true, force: true });
});
function folder(): string {
  const d = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'talvero-settings-'));
  dirs.push(d);
  return d;
}

const ABOUT = { version: '1.2.3', engineName: 'WebKitGTK', engineVersion: 'unknown', chainId: 7701, genesisHashHex: 'ab'.repeat(32) };
const KEYS = [{ menu: 'File', items: [{ label: 'New tab', keys: ['Ctrl', 'T'] }] }];

/** A rig of stand-ins that record what the actions asked, over a real profile folder. */
function rig(over: { forced?: 'env' | null; noNetwork?: boolean; noHosting?: boolean; noLink?: boolean; noMenu?: boolean; library?: SettingsLibrary | null; holdWrites?: boolean } = {}) {
  // The list asked takes calls to network, hosting, link and roles in the order they happen; lines
  // takes the log. The menu writes to neither, so tests read its two flags instead.
  const dir = folder();
  const asked: string[] = [];
  const lines: string[] = [];
  const network = {
    on: true,
    kept: true,
    unreadable: false,
    // A successful set also clears unreadable, while kept stays as the test left it.
    set(on: boolean) {
      asked.push(`network.set ${on}`);
      this.on = on;
      this.unreadable = false;
      return { ok: true, written: true };
    },
  };
  const hosting = {
    on: false,
    // The value in memory changes even when holdWrites is false, so on can be true while the write
    // is reported as failed.
    set(on: boolean) {
      asked.push(`hosting.set ${on}`);
      this.on = on;
      return { ok: true, written: over.holdWrites ?? true };
    },
  };
  const link = {
    wanted: false,
    state: 'off' as 'off' | 'loading' | 'connecting' | 'sealed' | 'down',
    // Loading, connecting and sealed all count as running as long as the link is wanted. A link
    // that is down stays wanted but doesn't run, which is the difference many tests below turn on.
    get running() {
      return this.wanted && this.state !== 'down' && this.state !== 'off';
    },
    // The call is recorded before the early return, so starting a link that is already wanted
    // still shows in the list but leaves its state alone.
    start() {
      asked.push('link.start');
      if (this.wanted) return;
      this.wanted = true;
      this.state = 'loading';
    },
    stop() {
      asked.push('link.stop');
      this.wanted = false;
      this.state = 'off';
    },
  };
  const roles = { setHosting: (on: boolean) => void asked.push(`roles.setHosting ${on}`) };
  const menu = { checked: false, enabled: false, setChecked(b: boolean) { this.checked = b; }, setEnabled(b: boolean) { this.enabled = b; } };
  const deps: SettingsActionsDeps = {
    forcedOff: over.forced ?? null,
    network: over.noNetwork ? null : network,
    // Hosting, link, roles and the menu item are handed over as functions, so the actions can ask
    // for the present object at each use instead of holding one from the start.
    hosting: () => (over.noHosting ? null : hosting),
    link: () => (over.noLink ? null : link),
    // Roles exist only while the link runs. Anything that has to reach them must therefore happen
    // before the link is stopped.
    roles: () => (link.running ? roles : null),
    menuItem: () => (over.noMenu ? null : menu),
    library: () => (over.library === undefined ? null : over.library),
    appearance: () => 'forge',
    shortcuts: () => KEYS,
    about: ABOUT,
    folder: dir,
    logFolder: path.join(dir, 'logs'),
    fs: createNodeFileSystem(),
    log: (l) => lines.push(l),
  };
  return { dir, asked, lines, network, hosting, link, menu, actions: settingsActions(deps) };
}

describe('the settings state record', () => {
  it('has exactly the fields the settings view draws, frozen', () => {
    const r = rig({ library: { historySize: 4, bookmarkCount: 2, sealed: true, clearBookmarks: () => ({ ok: true }) } });
    const s = r.actions.state();
    expect(Object.keys(s)).toEqual(['appearance', 'network', 'hosting', 'data', 'about', 'shortcuts']);
    expect(s.appearance).toBe('forge');
    // The link was never started, so wanted is false although the choice is on: the record reports
    // the person's choice and the link's condition separately.
    expect(s.network).toEqual({ chosenOn: true, wanted: false, running: false, forcedOff: null, kept: true, unreadable: false });
    // A hosting setting exists here, but holding counts as available only while the link runs.
    expect(s.hosting).toEqual({ on: false, available: false, kept: true });
    expect(s.about).toEqual(ABOUT);
    expect(s.shortcuts).toEqual(KEYS);
    expect(s.data.folder).toBe(r.dir);
    expect(s.data.items.slice(0, 3).map((i) => [i.key, i.count, i.sealed])).toEqual([
      ['history', 4, true],
      ['bookmarks', 2, true],
      ['session', null, true],
    ]);
    // Object.isFrozen looks at one level only, so the nested parts are checked one by one, with
    // the first item and the first key list standing for their neighbours.
    for (const part of [s, s.network, s.hosting, s.data, s.data.items, s.data.items[0], s.about, s.shortcuts, s.shortcuts[0]!.items[0]!.keys]) expect(Object.isFrozen(part)).toBe(true);
  });

  // With no network setting the record falls back to chosen on and kept true, so the view gets the
  // same shape and no false warning about an unsaved choice.
  it('with no settings, no link and no library: the fields say so', () => {
    const r = rig({ noNetwork: true, noHosting: true, noLink: true });
    const s = r.actions.state();
    expect(s.network).toEqual({ chosenOn: true, wanted: false, running: false, forcedOff: null, kept: true, unreadable: false });
    expect(s.hosting).toEqual({ on: false, available: false, kept: true });
    expect(s.data.items.every((i) => i.count === null && i.sealed === null)).toBe(true);
  });

  it('is read afresh at every call: the network and hosting fields follow the setting and the link', () => {
    const r = rig();
    r.network.unreadable = true;
    r.network.kept = false;
    r.link.wanted = true;
    r.link.state = 'sealed';
    r.hosting.on = true;
    expect(r.actions.state().network).toMatchObject({ wanted: true, running: true, kept: false, unreadable: true });
    expect(r.actions.state().hosting).toEqual({ on: true, available: true, kept: true });
    // Only the state changes. The link stays wanted, running turns false, and holding becomes
    // unavailable along with it.
    r.link.state = 'down';
    expect(r.actions.state().network).toMatchObject({ wanted: true, running: false });
    expect(r.actions.state().hosting.available).toBe(false);
  });
});

describe('setNetwork', () => {
  it('while the link is forced off: the unchanged state, nothing kept, nothing started or stopped', () => {
    const r = rig({ forced: 'env', noHosting: true, noLink: true });
    const s = r.actions.setNetwork(false);
    // The request was for off, yet chosenOn stays true: while the link is forced off the person's
    // earlier choice must not be overwritten.
    expect(s.network).toMatchObject({ forcedOff: 'env', chosenOn: true });
    expect(r.asked).toEqual([]);
    expect(r.lines).toEqual([]);
    expect(nodeFs.readdirSync(r.dir)).toEqual([]);
  });

  it('with no network setting: the unchanged state', () => {
    const r = rig({ noNetwork: true });
    r.actions.setNetwork(false);
    expect(r.asked).toEqual([]);
  });

  it('off keeps the choice, stops the link, logs and brings the menu in line; on starts it again', () => {
    const r = rig();
    r.link.start();
    r.link.state = 'sealed';
    r.actions.syncMenu();
    expect(r.menu.enabled).toBe(true);
    // Clears the start recorded during set-up, so the next check sees only what setNetwork asked.
    r.asked.length = 0;
    const off = r.actions.setNetwork(false);
    // The choice is kept before the link is stopped.
    expect(r.asked).toEqual(['network.set false', 'link.stop']);
    expect(off.network).toMatchObject({ chosenOn: false, wanted: false, running: false });
    expect(r.menu.enabled).toBe(false);
    expect(r.lines).toEqual(['mirl: sealed link turned off in Settings']);
    const on = r.actions.setNetwork(true);
    // wanted and running while the packages load
    expect(on.network).toMatchObject({ chosenOn: true, wanted: true, running: true });
    expect(r.lines.at(-1)).toBe('mirl: sealed link turned on in Settings');
    expect(r.menu.enabled).toBe(true);
  });
});

describe('setHosting', () => {
  it('on while the link is down is refused: holding stays off, not available, and the menu item unchecked', () => {
    const r = rig();
    // start leaves the link wanted, and down then makes it not running. The refusal must therefore
    // go by running; a check on wanted would let holding on.
    r.link.start();
    r.link.state = 'down';
    r.menu.checked = true; // the person ticked it
    const s = r.actions.setHosting(true);
    expect(s.hosting).toEqual({ on: false, available: false, kept: true });
    // The menu is brought in line on a refusal too. Otherwise the tick the person just made would
    // stay and contradict the setting.
    expect(r.menu).toMatchObject({ checked: false, enabled: false });
    // This one entry comes from the set-up; the refused switch reached neither the setting nor the
    // roles.
    expect(r.asked).toEqual(['link.start']);
    expect(r.lines).toEqual([]);
  });

  it('with no holding setting it is refused either way', () => {
    const r = rig({ noHosting: true });
    r.link.start();
    r.link.state = 'sealed';
    expect(r.actions.setHosting(true).hosting).toEqual({ on: false, available: false, kept: true });
    expect(r.actions.setHosting(false).hosting.on).toBe(false);
    // The link runs, so the item is disabled here because the setting is absent.
    expect(r.menu.enabled).toBe(false);
  });

  it('on while running: kept, the network roles told, logged, the menu checked; off again the same', () => {
    const r = rig();
    r.link.start();
    // Connecting is enough to allow holding; the link needn't be sealed yet.
    r.link.state = 'connecting';
    const s = r.actions.setHosting(true);
    expect(s.hosting).toEqual({ on: true, available: true, kept: true });
    // slice(1) drops the start from the set-up. The setting is asked first and the roles are told
    // second.
    expect(r.asked.slice(1)).toEqual(['hosting.set true', 'roles.setHosting true']);
    expect(r.lines).toEqual(['hostless: holding turned on']);
    expect(r.menu).toMatchObject({ checked: true, enabled: true });
    // off needs no running link
    r.link.state = 'down';
    // With the link down there are no roles to tell, so the switch off has to work through the
    // setting alone. Refusing it as well would leave the person unable to turn holding off until
    // the link came back.
    expect(r.actions.setHosting(false).hosting).toEqual({ on: false, available: false, kept: true });
    expect(r.lines.at(-1)).toBe('hostless: holding turned off');
    expect(r.menu).toMatchObject({ checked: false, enabled: false });
  });

  it('a choice that could not be written shows kept false', () => {
    const r = rig({ holdWrites: false });
    // The state after start is loading, which already counts as running, so the switch is accepted
    // and only the write falls short.
    r.link.start();
    expect(r.actions.setHosting(true).hosting).toEqual({ on: true, available: true, kept: false });
  });
});

describe('forgetIdentity', () => {
  const identity = (dir: string) => path.join(dir, 'node-identity.key');

  it('with holding on: holding off, the link stopped, the file deleted, the link started again', () => {
    const r = rig();
    r.link.start();
    r.link.state = 'sealed';
    r.actions.setHosting(true);
    nodeFs.writeFileSync(identity(r.dir), 'sealed seeds\n');
    r.asked.length = 0;
    expect(r.actions.forgetIdentity()).toEqual({ ok: true, did: IDENTITY_DELETED });
    // Holding goes off before the link stops, because the roles are gone once it has stopped and
    // would never hear of it. The stop also clears wanted, so the action has to note beforehand
    // whether to start the link again. The deletion leaves no entry in this list and is checked on
    // disk below.
    expect(r.asked).toEqual(['hosting.set false', 'roles.setHosting false', 'link.stop', 'link.start']);
    expect(nodeFs.existsSync(identity(r.dir))).toBe(false);
    expect(r.lines.slice(-2)).toEqual(['hostless: holding turned off', 'mirl: node identity forgotten in Settings']);
    expect(r.menu.checked).toBe(false);
  });

  it('a link that was not wanted is not started', () => {
    const r = rig();
    // An absent file counts as success, with words of its own. The stop is asked even for an idle
    // link; only the start depends on whether the link was wanted.
    expect(r.actions.forgetIdentity()).toEqual({ ok: true, did: IDENTITY_NONE });
    expect(r.asked).toEqual(['link.stop']);
  });

  it('a folder at the name is left alone with its words', () => {
    const r = rig();
    nodeFs.mkdirSync(identity(r.dir));
    // The file inside makes a recursive removal visible: had the folder been deleted, the check
    // below would find nothing.
    nodeFs.writeFileSync(path.join(identity(r.dir), 'inside'), 'x');
    expect(r.actions.forgetIdentity()).toEqual({ ok: false, reason: 'node-identity.key is a folder, not the identity, so it was left alone.' });
    expect(nodeFs.existsSync(path.join(identity(r.dir), 'inside'))).toBe(true);
    expect(r.lines.at(-1)).toBe('mirl: node identity could not be forgotten in Settings');
  });

  it('a link at the name is removed itself, never what it points to', () => {
    const dir = folder();
    const target = path.join(dir, 'elsewhere');
    nodeFs.writeFileSync(target, 'keep me');
    nodeFs.symlinkSync(target, identity(dir));
    expect(forgetNodeIdentity(dir, createNodeFileSystem())).toEqual({ ok: true, did: IDENTITY_DELETED });
    expect(nodeFs.readFileSync(target, 'utf8')).toBe('keep me');
    // existsSync follows links, and the target is still there, so false can only mean that the
    // link itself is gone.
    expect(nodeFs.existsSync(identity(dir))).toBe(false);
  });

  it('a removal that fails gives the fixed words; a failure inside still restarts a wanted link', () => {
    const dir = folder();
    nodeFs.writeFileSync(identity(dir), 'x');
    // Only the removal is replaced, so the file is really there and the failure comes from the
    // last step. The answer carries the fixed words and not the EPERM text.
    const fs = { ...createNodeFileSystem(), remove: () => { throw new Error('EPERM'); } };
    expect(forgetNodeIdentity(dir, fs)).toEqual({ ok: false, reason: IDENTITY_NOT_DELETED });
    const r = rig();
    r.link.start();
    // This stop throws before it changes anything and without recording itself, so the link stays
    // wanted.
    r.link.stop = () => { throw new Error('boom'); };
    expect(r.actions.forgetIdentity()).toEqual({ ok: false, reason: 'The node identity could not be forgotten.' });
    // One start is from the set-up and the other from the action. The restart must happen on the
    // failure path too, or a failed forget would leave the person without a link.
    expect(r.asked.filter((a) => a === 'link.start')).toHaveLength(2);
  });
});

describe('clearBookmarks', () => {
  // A refusal and an exception give the same words, so the error's own text never reaches the
  // answer. Only a missing library has a different reason.
  it.each<[string, SettingsLibrary | null, unknown]>([
    ['no library', null, { ok: false, reason: BOOKMARKS_UNAVAILABLE }],
    ['cleared', { historySize: 1, bookmarkCount: 3, sealed: true, clearBookmarks: () => ({ ok: true }) }, { ok: true, did: BOOKMARKS_CLEARED }],
    ['refused by the store', { historySize: 1, bookmarkCount: 3, sealed: true, clearBookmarks: () => ({ ok: false }) }, { ok: false, reason: BOOKMARKS_NOT_CLEARED }],
    ['the store throws', { historySize: 1, bookmarkCount: 3, sealed: true, clearBookmarks: () => { throw new Error('disk'); } }, { ok: false, reason: BOOKMARKS_NOT_CLEARED }],
  ])('%s', (_n, library, want) => {
    expect(rig({ library }).actions.clearBookmarks()).toEqual(want);
  });
});

describe('linkChanged and syncMenu', () => {
  it('answers true only when whether the link runs changed since it was last looked at', () => {
    const r = rig();
    // The first call answers true although the link has never run, so a caller gets one change to
    // act on at the beginning.
    expect(r.actions.linkChanged()).toBe(true);
    expect(r.actions.linkChanged()).toBe(false);
    r.link.start();
    r.link.state = 'connecting';
    expect(r.actions.linkChanged()).toBe(true);
    // No test line called syncMenu here: linkChanged brings the menu in line itself.
    expect(r.menu.enabled).toBe(true);
    r.link.state = 'sealed';
    // From connecting to sealed the state differs but running is true both times, so this is no
    // change.
    expect(r.actions.linkChanged()).toBe(false);
    r.link.state = 'down';
    expect(r.actions.linkChanged()).toBe(true);
    expect(r.menu.enabled).toBe(false);
  });

  it('no menu item is no failure; a menu that throws is logged and the action still answers', () => {
    expect(() => rig({ noMenu: true }).actions.syncMenu()).not.toThrow();
    const r = rig();
    // Only setChecked throws. The switch has already taken effect by then, so the menu's failure
    // costs a log line and not the answer.
    r.menu.setChecked = () => { throw new Error('gone'); };
    r.link.start();
    expect(r.actions.setHosting(true).hosting.on).toBe(true);
    expect(r.lines.at(-1)).toBe("hostless: the menu's holding item could not be brought in line");
  });
});

describe('dataInventory', () => {
  // The order is part of the contract: the checks on sealed and count below compare by position,
  // and items[9] is read as web-data.
  const KEYS_IN_ORDER = ['history', 'bookmarks', 'session', 'session-setting', 'appearance', 'network', 'hosting', 'identity', 'library-key', 'web-data', 'log'];

  it('a fresh profile lists all eleven items, none present', () => {
    const dir = folder();
    // The log folder isn't created, so an item whose parent folder is missing must also come out
    // as not present instead of throwing.
    const inv = dataInventory({ fs: createNodeFileSystem(), folder: dir, logFolder: path.join(dir, 'logs'), library: null });
    expect(inv.items.map((i) => i.key)).toEqual(KEYS_IN_ORDER);
    expect(inv.items.map((i) => i.file)).toEqual([
      'library-history.json',
      'library-bookmarks.json',
      'session.json',
      'session-setting.json',
      'appearance.json',
      'network-setting.json',
      'hosting.json',
      'node-identity.key',
      'library-vault.key',
      'Partitions/talvero',
      'main.log',
    ]);
    expect(inv.items.every((i) => !i.present)).toBe(true);
  });

  it('present is what is at the name itself: a link is not present, a folder is not a file, web data is a folder', () => {
    const dir = folder();
    const logs = path.join(dir, 'logs');
    nodeFs.mkdirSync(logs);
    nodeFs.writeFileSync(path.join(logs, 'main.log'), 'x\n');
    nodeFs.writeFileSync(path.join(dir, 'elsewhere'), 'key');
    // The target is a real file, so a lookup that follows links would wrongly report the key as
    // present.
    nodeFs.symlinkSync(path.join(dir, 'elsewhere'), path.join(dir, 'library-vault.key'));
    nodeFs.mkdirSync(path.join(dir, 'appearance.json'));
    nodeFs.writeFileSync(path.join(dir, 'hosting.json'), '{"hold":true}\n');
    nodeFs.mkdirSync(path.join(dir, 'Partitions', 'talvero'), { recursive: true });
    const inv = dataInventory({ fs: createNodeFileSystem(), folder: dir, logFolder: logs, library: { historySize: 9, bookmarkCount: 1, sealed: false } });
    const present = Object.fromEntries(inv.items.map((i) => [i.key, i.present]));
    // History is not present although the library gives it a size of 9: presence comes from the
    // disk, sizes from the library.
    expect(present).toMatchObject({ 'library-key': false, appearance: false, hosting: true, 'web-data': true, log: true, history: false });
    // The library's one sealed flag covers history, bookmarks and session. The other eight items
    // get null, which is different from false: nothing is said about them.
    expect(inv.items.map((i) => i.sealed)).toEqual([false, false, false, null, null, null, null, null, null, null, null]);
    // Session shares the sealed flag but has no count, so only the first two places hold numbers.
    expect(inv.items.map((i) => i.count)).toEqual([9, 1, null, null, null, null, null, null, null, null, null]);
    // a link where the web data folder would be is not it either
    nodeFs.rmSync(path.join(dir, 'Partitions'), { recursive: true });
    nodeFs.mkdirSync(path.join(dir, 'real'));
    nodeFs.mkdirSync(path.join(dir, 'Partitions'));
    // The target is a real folder, so following the link would find a directory and answer true.
    nodeFs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'Partitions', 'talvero'));
    expect(dataInventory({ fs: createNodeFileSystem(), folder: dir, logFolder: logs, library: null }).items[9]!.present).toBe(false);
  });
});
