/**
 * Settings in the real engine: the whole program on WebKitGTK under a private display, built
 * against the devnet and its seat, with a desktop secret service keeping the node identity. The
 * switches are clicked in the settings view of the main window's chrome page, and the state is
 * read through that page's own bridge. Turning the
 * link off leaves the status idle and no link; on again brings it back sealed; holding on makes
 * a site read over the link held and offered to the seat, and off withdraws the offer. The choices are read again at the next
 * start; an unreadable choice file keeps the link off and is set aside, its bytes kept, only when
 * the person chooses; `TALVERO_SEALED_LINK=off` shows `forcedOff`, draws the switch disabled with
 * its note, and starts no link. `TALVERO_SCREENSHOTS=1` keeps the picture in docs/screenshots.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SealedLinkSetup, SealedStatus } from '../../src/main/sealed-link/index.js';
import type { SettingsStateRecord } from '../../src/main/settings/index.js';
import type { SiteStore, TabViews } from '../../src/main/sites/index.js';
import { SAMPLES } from '../../devnet/index.js';
import { realEngineAvailable, stopChild } from './support/display.js';
import { programOnDevnet, shotsFolder, until } from './support/in-process.js';
import { keyringInstalled, startKeyring } from './support/keyring.js';

const engineHere = realEngineAvailable();
const available = engineHere.ok && keyringInstalled() ? { ok: true as const } : { ok: false as const, reason: engineHere.ok ? 'gnome-keyring is not installed' : engineHere.reason };
const GOOD = SAMPLES.good;
const GOOD_URL = `qel://${GOOD.slice(4)}/`;

describe.skipIf(!available.ok)(`settings on WebKitGTK${available.ok ? '' : ` (skipped: ${available.reason})`}`, () => {
  // the program reads the devnet's seat, and a desktop secret service keeps its node identity
  const p = programOnDevnet({
    devnet: { seats: 1 },
    quitMs: 15_000,
    setUp: async ({ devnet, display, home, atStop }) => {
      const keyring = await startKeyring(display.env, home);
      atStop(() => stopChild(keyring));
      return { constants: { ...devnet.constants, seeds: [devnet.seats[0]!.seat] }, env: { XDG_RUNTIME_DIR: join(home, 'run') } };
    },
  });
  const shots = shotsFolder();
  const devnet = () => p().devnet;
  const profile = () => p().profile;
  const choiceFile = () => join(profile(), 'network-setting.json');
  const startProgram = (extra: Record<string, string> = {}) => p().restart(extra);
  const quitProgram = () => p().quit();

  const chrome = (script: string) => p().inChrome(script);
  const capture = () => p().capture();
  /** a settings call from the main window's chrome page, through its own bridge */
  const settings = async (call: string): Promise<SettingsStateRecord> => (await chrome(`return await window.talvero.${call};`)) as SettingsStateRecord;
  const link = () => p().frame.objects['sealedLink'] as SealedLinkSetup | undefined;
  const status = () => p().frame.sealedStatus() as SealedStatus;
  const sealedAndAgreed = () => until(() => status().state === 'sealed' && status().agreement === 'agree', 'the link to open and agree', 40_000);
  const tabs = () => p().tabs();
  const activeTab = () => p().activeTab();
  const mainLog = () => readFileSync(join(profile(), 'logs', 'main.log'), 'utf8');

  /** Opens the good site afresh; the holder door it was read from. */
  async function openGood(): Promise<string | undefined> {
    (p().frame.objects.siteStore as SiteStore).drop(GOOD);
    expect(await chrome(`return await window.talvero.navigate(${JSON.stringify(GOOD)});`)).toEqual({ ok: true, url: GOOD_URL });
    await until(() => activeTab().url() === GOOD_URL && !activeTab().isLoading(), 'the site to load', 60_000);
    const view = (p().frame.objects.tabViews as TabViews).get(activeTab().id)?.view as { doors?: { holder?: string } } | undefined;
    return view?.doors?.holder;
  }

  /** the settings view opened at a section, as the menu's item opens it; asked again while a just-started page may not hear yet */
  async function showSettings(section: 'network' | 'data'): Promise<void> {
    const { sendToChrome } = await import('../../src/main/core/index.js');
    const shown = async () =>
      (await chrome(`return !document.getElementById('settings').hidden && document.getElementById('settings-folder').textContent !== ''`)) === true;
    for (let attempt = 0; attempt < 6 && !(await shown()); attempt++) {
      sendToChrome(p().frame.mainWindow!, 'onShowSettings', section);
      await until(shown, 'the settings view', 5000).catch(() => undefined);
    }
    if (!(await shown())) throw new Error('the settings view never showed');
    await until(() => tabs().covered(), 'the tabs to be covered');
  }

  async function hideSettings(): Promise<void> {
    await chrome(`document.getElementById('settings-close').click(); return true;`);
    await until(() => !tabs().covered(), 'the tabs to be shown again');
  }

  type Switch = { checked: string | null; disabled: boolean; busy: string | null; note: string; extra: string | null };
  /** a switch of the view as drawn: its state, whether it can be used, and its notes */
  const drawn = (id: 'settings-link' | 'settings-hold'): Promise<Switch> =>
    chrome(`const b = document.getElementById('${id}');
      const extra = document.getElementById('${id}-extra');
      return { checked: b.getAttribute('aria-checked'), disabled: b.disabled, busy: b.getAttribute('aria-disabled'),
        note: document.getElementById('${id}-note').textContent, extra: extra && !extra.hidden ? extra.textContent : null };`) as Promise<Switch>;

  /** clicks a switch as a person does and waits for the main process's answer to be drawn */
  async function flip(id: 'settings-link' | 'settings-hold', to: boolean): Promise<void> {
    await until(async () => !(await drawn(id)).disabled && (await drawn(id)).busy === null, `${id} to be usable`);
    await chrome(`document.getElementById('${id}').click(); return true;`);
    await until(async () => {
      const d = await drawn(id);
      return d.busy === null && d.checked === String(to);
    }, `${id} to show ${String(to)}`);
  }

  it('the link switched off in the settings view: idle and no link; on again: sealed; the choice is kept', async () => {
    await sealedAndAgreed();
    const first = await settings('settingsGet()');
    expect(first.network).toEqual({ chosenOn: true, wanted: true, running: true, forcedOff: null, kept: true, unreadable: false });
    expect(first.hosting).toEqual({ on: false, available: true, kept: true });
    expect(first.about).toMatchObject({ version: '0.0.0-test', chainId: devnet().constants.chainId, genesisHashHex: devnet().constants.genesisHashHex });

    // what the chrome page hears as the link stops and starts running
    await chrome(`window.heardSettings = []; window.talvero.onSettingsChanged((s) => window.heardSettings.push(s.network.running)); return true;`);
    await showSettings('network');
    expect(await drawn('settings-link')).toMatchObject({ checked: 'true', disabled: false, extra: null });
    await flip('settings-link', false);
    expect(status()).toMatchObject({ state: 'off', attempts: 0 });
    expect(link()!.network()).toBeNull();
    expect(readFileSync(choiceFile(), 'utf8')).toBe('{"sealedLink":false}\n');
    expect(await drawn('settings-hold')).toMatchObject({ disabled: true, note: 'Holding needs the sealed link. Turn the link on first.' });
    await hideSettings();
    // the site comes over the courier while there is no link
    expect(await openGood()).toBe(devnet().constants.courierHost);

    await showSettings('network');
    await flip('settings-link', true);
    await sealedAndAgreed();
    await hideSettings();
    expect(await openGood()).toBe(`${devnet().seats[0]!.seat} (sealed MIRL)`);
    expect(await chrome(`return window.heardSettings;`)).toEqual([false, true]);
  }, 90_000);

  it('holding switched on live: the next site read over the link is held and offered to the seat; off withdraws it', async () => {
    const spaceId = devnet().spaceIdOf(GOOD);
    const offeredToSeat = () => [...devnet().seats[0]!.offered.values()].some((set) => set.has(spaceId));
    expect(offeredToSeat()).toBe(false);
    await showSettings('network');
    await flip('settings-hold', true);
    expect(readFileSync(join(profile(), 'hosting.json'), 'utf8')).toBe('{"hold":true}\n');
    // the link dialled without the node identity makes way for one that carries it
    await until(() => link()!.network()?.counts().hosting === true && status().agreement === 'agree', 'a link with the node identity', 40_000);
    expect(readdirSync(profile())).toContain('node-identity.key');
    await hideSettings();
    expect(await openGood()).toBe(`${devnet().seats[0]!.seat} (sealed MIRL)`);
    await until(offeredToSeat, 'the seat to hear the offer', 20_000);
    expect(mainLog()).toContain(`hostless: ${spaceId}: held and offered`);
    expect(mainLog()).toContain('hostless: holding turned on');

    // off withdraws the offer at once; on again keeps the link, which carries the identity already
    await showSettings('network');
    await flip('settings-hold', false);
    await until(() => !offeredToSeat(), 'the offer to be withdrawn', 10_000);
    expect(readFileSync(join(profile(), 'hosting.json'), 'utf8')).toBe('{"hold":false}\n');
    await flip('settings-hold', true);
    expect((await settings('settingsGet()')).hosting).toEqual({ on: true, available: true, kept: true });
    await hideSettings();
  }, 90_000);

  it('after a restart both choices are read again: the link stays off, holding stays on', async () => {
    await settings('settingsSetNetwork(false)');
    await quitProgram();
    await startProgram();
    expect(link()!.control.wanted).toBe(false);
    expect(status().state).toBe('off');
    const s = await settings('settingsGet()');
    expect(s.network).toEqual({ chosenOn: false, wanted: false, running: false, forcedOff: null, kept: true, unreadable: false });
    expect(s.hosting).toEqual({ on: true, available: false, kept: true });
    expect(s.data.items.filter((i) => i.present).map((i) => i.key)).toEqual(expect.arrayContaining(['network', 'hosting', 'identity', 'web-data', 'log']));
    await showSettings('network');
    expect(await drawn('settings-link')).toMatchObject({ checked: 'false', disabled: false });
    expect(await drawn('settings-hold')).toMatchObject({ checked: 'true', disabled: true });
  }, 60_000);

  it('an unreadable choice file keeps the link off across starts, and is set aside with its bytes when chosen', async () => {
    await quitProgram();
    const bytes = '{"sealedLink":';
    writeFileSync(choiceFile(), bytes);
    await startProgram();
    expect(link()!.control.wanted).toBe(false);
    expect((await settings('settingsGet()')).network).toMatchObject({ chosenOn: false, unreadable: true, wanted: false });
    expect(mainLog()).toContain('network: network-setting.json could not be read; the sealed link stays off until it is turned on in Settings');
    expect(readFileSync(choiceFile(), 'utf8')).toBe(bytes);
    await showSettings('network');
    expect((await drawn('settings-link')).extra).toBe('The saved choice could not be read, so the link stayed off. Turn it on to keep a new choice.');

    await flip('settings-link', true);
    expect((await drawn('settings-link')).extra).toBeNull();
    expect((await settings('settingsGet()')).network).toMatchObject({ chosenOn: true, unreadable: false, kept: true, wanted: true });
    const aside = readdirSync(profile()).filter((n) => n.startsWith('network-setting.unreadable-') && n.endsWith('.json'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(profile(), aside[0]!), 'utf8')).toBe(bytes);
    expect(readFileSync(choiceFile(), 'utf8')).toBe('{"sealedLink":true}\n');
    await sealedAndAgreed();
  }, 90_000);

  it('TALVERO_SEALED_LINK=off: the switch is disabled with the note, forcedOff env, no link, and no file changes', async () => {
    await quitProgram();
    await startProgram({ TALVERO_SEALED_LINK: 'off' });
    expect(link()).toBeUndefined();
    expect(status()).toMatchObject({ state: 'off', attempts: 0 });
    await showSettings('network');
    expect(await drawn('settings-link')).toMatchObject({ checked: 'false', disabled: true, extra: 'Off for this run: Talvero was started with TALVERO_SEALED_LINK=off.' });
    expect(await drawn('settings-hold')).toMatchObject({ checked: 'false', disabled: true, note: 'Holding needs the sealed link, which is off for this run.' });
    shots.write('webkit-settings-forced-off.png', await capture());
    // a call made anyway changes nothing
    const s = await settings('settingsSetNetwork(false)');
    expect(s.network).toEqual({ chosenOn: true, wanted: false, running: false, forcedOff: 'env', kept: true, unreadable: false });
    expect(s.hosting).toEqual({ on: false, available: false, kept: true });
    expect(readFileSync(choiceFile(), 'utf8')).toBe('{"sealedLink":true}\n');
  }, 60_000);
});
