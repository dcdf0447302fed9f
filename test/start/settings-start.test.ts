/**
 * Settings over the whole program on the simulated engine: the stored link choice read at start,
 * an unreadable one kept off and set aside only when the person chooses, the environment's word
 * over both, and the settings calls answering the main window's chrome page alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import path from 'node:path';
import { CHROME_URL } from '../../src/main/base/index.js';
import type { SealedLinkSetup } from '../../src/main/sealed-link/index.js';
import type { SettingsStateRecord } from '../../src/main/settings/index.js';
import { bootOverSim } from '../support/boot-sim.js';
import { chromeWindow } from '../support/sim-windows.js';
import type { SimEngine } from '../../src/platform/sim/index.js';
import type { MenuItem } from '../../src/platform/index.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

type Booted = Awaited<ReturnType<typeof bootOverSim>>;
const profile = (b: Booted) => b.platform.app.folder('userData')!;
const mainPage = (b: Booted) => b.frame!.registry.main()!.win.page;
/**
 * The frame address given is the chrome page's own whichever page calls, so when another window's
 * page is refused, the reason is the window and not the address.
 */
const call = async (b: Booted, op: string, args: unknown[] = [], page = mainPage(b)) =>
  (await b.sim.bridgeCall(page, op, args, CHROME_URL)) as { kind: 'answer'; value: unknown } | { kind: 'fail'; message: string };
/**
 * Works for settings calls that answer with the whole state, the setters used here included, so a
 * test can check a change from the setter's own answer. A refused call throws with the operation's
 * name.
 */
const state = async (b: Booted, op = 'settingsGet', args: unknown[] = []): Promise<SettingsStateRecord> => {
  const r = await call(b, op, args);
  if (r.kind !== 'answer') throw new Error(`${op} failed: ${r.message}`);
  return r.value as SettingsStateRecord;
};
/** the installed menu's holding check box, found by its id */
const hostingItem = (b: Booted): MenuItem | undefined => {
  // Searches depth first and returns the first item with the id. An item without a submenu gives
  // undefined and the search goes on to the next one.
  const find = (items: readonly MenuItem[]): MenuItem | undefined => {
    for (const i of items) {
      const found = i.id === 'hosting' ? i : i.submenu ? find(i.submenu) : undefined;
      if (found) return found;
    }
    return undefined;
  };
  // Reads the menu afresh on each call, so an item fetched after a click shows its present state.
  // With no menu installed the result is undefined.
  return find((b.platform.app as unknown as { menu: readonly MenuItem[] | null }).menu ?? []);
};
/**
 * The cast hides that the object is missing when the environment turns the link off; use this only
 * in tests where the link exists.
 */
const link = (b: Booted) => b.frame!.objects['sealedLink'] as SealedLinkSetup;
const log = (b: Booted) => fs.readFileSync(path.join(b.platform.app.folder('logs')!, 'main.log'), 'utf8');

/**
 * Waits at most 400 times 10 ms, about 4 seconds of real time, and then returns without an error,
 * so the checks after it must notice a link that never went down.
 */
async function untilDown(b: Booted): Promise<void> {
  // the link package loads from disk, in real time; a source build names no seat
  for (let i = 0; i < 400 && link(b).status().state !== 'down'; i++) await new Promise((r) => setTimeout(r, 10));
  await b.sim.settled();
}

describe('settings at start-up over the simulated engine', () => {
  it('a kept choice of off leaves the link stopped; the state says so; turning it on starts it and keeps the choice', async () => {
    // The last argument receives the profile folder and writes the choice there before the program
    // reads it at start.
    const b = await bootOverSim(dirs, 'talvero-settings-off-', [], {}, (p) => fs.writeFileSync(path.join(p, 'network-setting.json'), '{"sealedLink":false}\n'));
    expect(link(b).control.wanted).toBe(false);
    const s = await state(b);
    // chosenOn is the person's choice, wanted is what the link is set to aim for, and running is
    // what it is doing now. They can differ, as the later checks show.
    expect(s.network).toEqual({ chosenOn: false, wanted: false, running: false, forcedOff: null, kept: true, unreadable: false });
    expect(s.hosting).toEqual({ on: false, available: false, kept: true });
    expect(s.data.items.find((i) => i.key === 'network')!.present).toBe(true);
    // the menu's own shortcut list, as the menu built it, without the hidden second Zoom in
    expect(s.shortcuts).toEqual(b.frame!.objects['menuShortcuts']);
    expect(s.shortcuts.map((g) => g.menu)).toEqual(expect.arrayContaining(['File', 'View', 'Library']));
    expect(s.shortcuts.find((g) => g.menu === 'File')!.items[0]).toEqual({ label: 'New tab', keys: ['Ctrl', 'T'] });
    const labels = s.shortcuts.flatMap((g) => g.items.map((i) => i.label));
    expect(labels.filter((l) => l === 'Zoom in')).toHaveLength(1);
    expect(s.about).toMatchObject({ engineName: 'Sim', engineVersion: expect.any(String), chainId: expect.any(Number), genesisHashHex: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // The setter's answer already carries the new state, so no second read is needed.
    const on = await state(b, 'settingsSetNetwork', [true]);
    expect(on.network).toMatchObject({ chosenOn: true, wanted: true, running: true });
    expect(fs.readFileSync(path.join(profile(b), 'network-setting.json'), 'utf8')).toBe('{"sealedLink":true}\n');
    // the load ends with the link down between attempts: the chrome page hears the change
    await untilDown(b);
    const pushed = b.sim.pushesTo(mainPage(b)).filter((p) => p.event === 'onSettingsChanged').map((p) => p.payload as SettingsStateRecord);
    // A failed load clears running but leaves wanted true: losing the network does not undo the
    // person's choice.
    expect(pushed.at(-1)!.network).toMatchObject({ wanted: true, running: false });
    expect(log(b)).toContain('mirl: sealed link turned on in Settings');
  });

  it('an unreadable choice keeps the link off and the file untouched until the person chooses; then it is set aside', async () => {
    // This is well-formed JSON, but the value is text where true or false belongs. That alone
    // makes the choice unreadable; it is not taken as a yes.
    const bytes = '{"sealedLink":"yes"}\n';
    const b = await bootOverSim(dirs, 'talvero-settings-bad-', [], {}, (p) => fs.writeFileSync(path.join(p, 'network-setting.json'), bytes));
    expect(link(b).control.wanted).toBe(false);
    expect((await state(b)).network).toMatchObject({ chosenOn: false, unreadable: true, wanted: false });
    expect(log(b)).toContain('network: network-setting.json could not be read; the sealed link stays off until it is turned on in Settings');
    // Starting and reading the state must not write: the bytes are still those the test put there.
    expect(fs.readFileSync(path.join(profile(b), 'network-setting.json'), 'utf8')).toBe(bytes);
    const s = await state(b, 'settingsSetNetwork', [true]);
    expect(s.network).toMatchObject({ chosenOn: true, unreadable: false, kept: true, wanted: true });
    // The old file is kept under a new name with its bytes intact, so choosing again loses
    // nothing. Exactly one such copy is expected.
    const aside = fs.readdirSync(profile(b)).filter((n) => n.startsWith('network-setting.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(profile(b), aside[0]!), 'utf8')).toBe(bytes);
    await untilDown(b);
  });

  it('the menu holding box: checked as kept and disabled while the link is off; used, it follows the same rule and the view hears it', async () => {
    // The link is off and holding is on, so that the two can be told apart: the tick follows the
    // kept choice, while enabled follows the link.
    const b = await bootOverSim(dirs, 'talvero-settings-menu-', [], {}, (p) => {
      fs.writeFileSync(path.join(p, 'network-setting.json'), '{"sealedLink":false}\n');
      fs.writeFileSync(path.join(p, 'hosting.json'), '{"hold":true}\n');
    });
    expect(hostingItem(b)).toMatchObject({ checked: true, enabled: false });
    const heard = () => b.sim.pushesTo(mainPage(b)).filter((p) => p.event === 'onSettingsChanged').map((p) => (p.payload as SettingsStateRecord).hosting);
    // the link turned on: the box can be used; holding turned off through it is kept and the view hears it
    await state(b, 'settingsSetNetwork', [true]);
    expect(hostingItem(b)).toMatchObject({ checked: true, enabled: true });
    // Calls the item's handler directly, as the platform would on a click. The item is fetched
    // again for the next check.
    hostingItem(b)!.click!();
    expect(hostingItem(b)).toMatchObject({ checked: false, enabled: true });
    expect(fs.readFileSync(path.join(profile(b), 'hosting.json'), 'utf8')).toBe('{"hold":false}\n');
    expect(log(b)).toContain('hostless: holding turned off');
    expect(heard().at(-1)).toEqual({ on: false, available: true, kept: true });
    // the link down between attempts: the box is disabled, and a tick that still arrives is refused and shown as it is
    await untilDown(b);
    expect(hostingItem(b)).toMatchObject({ checked: false, enabled: false });
    // The handler is called although the item is disabled, like a click already on its way when
    // the link went down. The tick, the pushed state and the file all stay as they were.
    hostingItem(b)!.click!();
    expect(hostingItem(b)).toMatchObject({ checked: false, enabled: false });
    expect(heard().at(-1)).toEqual({ on: false, available: false, kept: true });
    expect(fs.readFileSync(path.join(profile(b), 'hosting.json'), 'utf8')).toBe('{"hold":false}\n');
  });

  it('TALVERO_SEALED_LINK=off: forcedOff env, no link, holding unavailable, and the switch changes no file', async () => {
    const b = await bootOverSim(dirs, 'talvero-settings-forced-', [], { TALVERO_SEALED_LINK: 'off' });
    expect(b.frame!.objects['sealedLink']).toBeUndefined();
    expect(hostingItem(b)).toBeUndefined();
    // Even an explicit false is not stored: chosenOn stays true, the value in use when no choice
    // is kept, and forcedOff names the environment as the reason the link is off.
    const s = await state(b, 'settingsSetNetwork', [false]);
    expect(s.network).toEqual({ chosenOn: true, wanted: false, running: false, forcedOff: 'env', kept: true, unreadable: false });
    expect(s.hosting).toEqual({ on: false, available: false, kept: true });
    expect((await state(b, 'settingsSetHosting', [true])).hosting.on).toBe(false);
    // Neither setter left a file, so the next start without the variable is not affected by what
    // was tried here.
    expect(fs.readdirSync(profile(b)).filter((n) => n.endsWith('.json') && /network|hosting/.test(n))).toEqual([]);
  });

  it('answers only the main window chrome page: a private window is refused and its settingsShown ignored', async () => {
    const b = await bootOverSim(dirs, 'talvero-settings-sender-');
    const engine = b.platform.engine as SimEngine;
    // This window loads the real chrome address and is registered with the frame, so neither a
    // wrong page nor an unknown window can explain the refusals. What differs is that it is a
    // private window and not the main one.
    const win = chromeWindow(engine);
    await win.page.load(CHROME_URL);
    b.frame!.addBrowserWindow({ win, tabs: undefined, isPrivate: true, siteStore: undefined, certificates: undefined, downloads: undefined, downloadControls: [] });
    // Covers the read as well as calls that would change or delete something.
    for (const [op, args] of [
      ['settingsGet', []],
      ['settingsSetNetwork', [false]],
      ['settingsSetHosting', [true]],
      ['settingsClearBookmarks', []],
      ['settingsForgetIdentity', []],
    ] as const) {
      expect(await call(b, op, [...args], win.page)).toEqual({ kind: 'fail', message: 'refused' });
    }
    // The refused settingsSetNetwork asked for false, so a link that is still wanted shows that
    // the call had no effect.
    expect(link(b).control.wanted).toBe(true);
    const tabs = b.frame!.registry.main()!.tabs as unknown as { covered(): boolean };
    // A send brings back no answer, so whether it was heeded is read from the main window's tabs:
    // they are covered only after the main page itself says that settings are shown.
    b.sim.bridgeSend(win.page, 'settingsShown', [true], CHROME_URL);
    expect(tabs.covered()).toBe(false);
    b.sim.bridgeSend(mainPage(b), 'settingsShown', [true], CHROME_URL);
    expect(tabs.covered()).toBe(true);
    b.sim.bridgeSend(mainPage(b), 'settingsShown', [false], CHROME_URL);
    expect(tabs.covered()).toBe(false);
    // bad arguments, checked at both ends
    expect(await call(b, 'settingsGet', [1])).toEqual({ kind: 'fail', message: 'invalid input' });
    expect(await call(b, 'settingsSetNetwork', ['off'])).toEqual({ kind: 'fail', message: 'invalid input' });
    // This operation reports bad arguments inside an ordinary answer, with ok false and a reason,
    // where the two calls above fail outright. Callers have to check for both forms.
    expect(await call(b, 'settingsClearBookmarks', [1])).toEqual({ kind: 'answer', value: { ok: false, reason: 'invalid input' } });
    expect(await call(b, 'settingsClearBookmarks', [])).toEqual({ kind: 'answer', value: { ok: true, did: 'All bookmarks on this computer were deleted.' } });
    // The link was started by this boot and is still loading; waiting here lets that end before
    // the clean-up deletes the profile folder.
    await untilDown(b);
  });
});
