/**
 * Settings in the real engine: the whole program on WebKitGTK under a private display, built
 * against the devnet and its seat, with a desktop secret service keeping the node identity. The
 * settings calls are made from the main window's chrome page through its own bridge. Turning the
 * link off leaves the status idle and no link; on again brings it back sealed; holding on makes
 * a site read over the link held and offered to the seat, and off withdraws the offer. The choices are read again at the next
 * start; an unreadable choice file keeps the link off and is set aside, its bytes kept, only when
 * the person chooses; `TALVERO_SEALED_LINK=off` shows `forcedOff` and starts no link.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../../src/main/core/start.js';
import type { SealedLinkSetup, SealedStatus } from '../../src/main/sealed-link/index.js';
import type { SettingsStateRecord } from '../../src/main/settings/index.js';
import type { SiteStore, TabViews } from '../../src/main/sites/index.js';
import type { EngineWindow, Page } from '../../src/platform/engine.js';
import type { WebKitApp, WebKitEngine } from '../../src/platform/webkit/index.js';
import type { TabManager } from '../../src/main/tabs/index.js';
import { SAMPLES, startDevnet, type Devnet } from '../../devnet/index.js';
import { buildProgram, webkitProgramFiles, type BuiltProgram } from '../e2e/support/program.js';
import { buildAgainst, forgetBuild } from './support/devnet-build.js';
import { realEngineAvailable, startPrivateDisplay, stopChild, type PrivateDisplay } from './support/display.js';
import { keyringInstalled, startKeyring } from './support/keyring.js';

const engineHere = realEngineAvailable();
const available = engineHere.ok && keyringInstalled() ? { ok: true as const } : { ok: false as const, reason: engineHere.ok ? 'gnome-keyring is not installed' : engineHere.reason };
const CHROME_URL = 'app://chrome/index.html';
const GOOD = SAMPLES.good;
const GOOD_URL = `qel://${GOOD.slice(4)}/`;

async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const start = Date.now();
  while (!(await condition())) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!available.ok)(`settings on WebKitGTK${available.ok ? '' : ` (skipped: ${available.reason})`}`, () => {
  let devnet: Devnet | undefined;
  let display: PrivateDisplay | undefined;
  let keyring: ChildProcess | undefined;
  let program: BuiltProgram | undefined;
  let home = '';
  let run: { engine: WebKitEngine; app: WebKitApp; frame: Frame; win: EngineWindow; exited: () => boolean } | undefined;

  const env = (extra: Record<string, string> = {}) => ({
    ...process.env,
    ...display!.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DOWNLOAD_DIR: join(home, 'Downloads'),
    XDG_RUNTIME_DIR: join(home, 'run'),
    ...extra,
  });
  const profile = () => join(home, '.config', 'Talvero');
  const choiceFile = () => join(profile(), 'network-setting.json');

  async function startProgram(extra: Record<string, string> = {}) {
    const { bootTalvero } = await import('../../src/entry/boot.js');
    const { createWebKitPlatform } = await import('../../src/platform/webkit/index.js');
    let exited = false;
    const made = createWebKitPlatform({
      ...webkitProgramFiles(program!),
      version: '0.0.0-test',
      isPackaged: false,
      argv: [],
      env: env(extra),
      onHostLost: () => void (exited = true),
      exitProcess: () => void (exited = true),
    });
    const frame = (await bootTalvero(made.platform))!;
    await until(() => made.engine.windows().length > 0, 'the main window');
    const win = made.engine.windows()[0]!;
    await until(() => win.page.url() === CHROME_URL && !win.page.isLoading(), 'the chrome page');
    run = { engine: made.engine, app: made.app, frame, win, exited: () => exited };
  }

  async function quitProgram() {
    if (!run) return;
    const r = run;
    run = undefined;
    if (!r.exited()) r.app.quit();
    await until(() => r.exited(), 'the program to quit', 15_000).catch(() => undefined);
    await r.engine.shutdown().catch(() => undefined);
  }

  const chrome = (script: string) => run!.engine.evaluate(run!.win.page, script);
  /** a settings call from the main window's chrome page, through its own bridge */
  const settings = async (call: string): Promise<SettingsStateRecord> => (await chrome(`return await window.talvero.${call};`)) as SettingsStateRecord;
  const link = () => run!.frame.objects['sealedLink'] as SealedLinkSetup | undefined;
  const status = () => run!.frame.sealedStatus() as SealedStatus;
  const sealedAndAgreed = () => until(() => status().state === 'sealed' && status().agreement === 'agree', 'the link to open and agree', 40_000);
  const tabs = () => run!.frame.registry.main()!.tabs as unknown as TabManager;
  const activeTab = (): Page => tabs().active()!.page;
  const mainLog = () => readFileSync(join(home, '.config', 'Talvero', 'logs', 'main.log'), 'utf8');

  /** Opens the good site afresh; the holder door it was read from. */
  async function openGood(): Promise<string | undefined> {
    (run!.frame.objects.siteStore as SiteStore).drop(GOOD);
    expect(await chrome(`return await window.talvero.navigate(${JSON.stringify(GOOD)});`)).toEqual({ ok: true, url: GOOD_URL });
    await until(() => activeTab().url() === GOOD_URL && !activeTab().isLoading(), 'the site to load', 60_000);
    const view = (run!.frame.objects.tabViews as TabViews).get(activeTab().id)?.view as { doors?: { holder?: string } } | undefined;
    return view?.doors?.holder;
  }

  beforeAll(async () => {
    devnet = await startDevnet({ port: 0, courierPort: 0, seats: 1 });
    buildAgainst({ ...devnet.constants, seeds: [devnet.seats[0]!.seat] });
    display = await startPrivateDisplay();
    home = mkdtempSync(join(tmpdir(), 'talvero-e2e-settings-home-'));
    keyring = await startKeyring(display.env, home);
    program = await buildProgram();
    await startProgram();
  }, 180_000);

  afterAll(async () => {
    forgetBuild();
    try {
      await quitProgram();
    } finally {
      if (keyring) await stopChild(keyring);
      await display?.stop();
      await devnet?.stop();
      program?.remove();
      if (home) rmSync(home, { recursive: true, force: true });
    }
  }, 60_000);

  it('the link turned off in Settings: idle and no link; on again: sealed; the choice is kept', async () => {
    await sealedAndAgreed();
    const first = await settings('settingsGet()');
    expect(first.network).toEqual({ chosenOn: true, wanted: true, running: true, forcedOff: null, kept: true, unreadable: false });
    expect(first.hosting).toEqual({ on: false, available: true, kept: true });
    expect(first.about).toMatchObject({ version: '0.0.0-test', chainId: devnet!.constants.chainId, genesisHashHex: devnet!.constants.genesisHashHex });

    // what the chrome page hears as the link stops and starts running
    await chrome(`window.heardSettings = []; window.talvero.onSettingsChanged((s) => window.heardSettings.push(s.network.running)); return true;`);
    const off = await settings('settingsSetNetwork(false)');
    expect(off.network).toMatchObject({ chosenOn: false, wanted: false, running: false });
    expect(off.hosting.available).toBe(false);
    expect(status()).toMatchObject({ state: 'off', attempts: 0 });
    expect(link()!.network()).toBeNull();
    expect(readFileSync(choiceFile(), 'utf8')).toBe('{"sealedLink":false}\n');
    // the site comes over the courier while there is no link
    expect(await openGood()).toBe(devnet!.constants.courierHost);

    const on = await settings('settingsSetNetwork(true)');
    expect(on.network).toMatchObject({ chosenOn: true, wanted: true, running: true });
    await sealedAndAgreed();
    expect(await openGood()).toBe(`${devnet!.seats[0]!.seat} (sealed MIRL)`);
    expect(await chrome(`return window.heardSettings;`)).toEqual([false, true]);
  }, 90_000);

  it('holding turned on live: the next site read over the link is held and offered to the seat', async () => {
    const spaceId = devnet!.spaceIdOf(GOOD);
    const offeredToSeat = () => [...devnet!.seats[0]!.offered.values()].some((set) => set.has(spaceId));
    expect(offeredToSeat()).toBe(false);
    const on = await settings('settingsSetHosting(true)');
    // the link dialled without the node identity is closed at once, so it is not running this moment
    expect(on.hosting).toMatchObject({ on: true, kept: true });
    expect(readFileSync(join(profile(), 'hosting.json'), 'utf8')).toBe('{"hold":true}\n');
    // the link dialled without the node identity makes way for one that carries it
    await until(() => link()!.network()?.counts().hosting === true && status().agreement === 'agree', 'a link with the node identity', 40_000);
    expect(readdirSync(profile())).toContain('node-identity.key');
    expect(await openGood()).toBe(`${devnet!.seats[0]!.seat} (sealed MIRL)`);
    await until(offeredToSeat, 'the seat to hear the offer', 20_000);
    expect(mainLog()).toContain(`hostless: ${spaceId}: held and offered`);
    expect(mainLog()).toContain('hostless: holding turned on');

    // off withdraws the offer at once; on again keeps the link, which carries the identity already
    expect((await settings('settingsSetHosting(false)')).hosting).toEqual({ on: false, available: true, kept: true });
    await until(() => !offeredToSeat(), 'the offer to be withdrawn', 10_000);
    expect(readFileSync(join(profile(), 'hosting.json'), 'utf8')).toBe('{"hold":false}\n');
    expect((await settings('settingsSetHosting(true)')).hosting).toEqual({ on: true, available: true, kept: true });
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

    const on = await settings('settingsSetNetwork(true)');
    expect(on.network).toMatchObject({ chosenOn: true, unreadable: false, kept: true, wanted: true });
    const aside = readdirSync(profile()).filter((n) => n.startsWith('network-setting.unreadable-') && n.endsWith('.json'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(profile(), aside[0]!), 'utf8')).toBe(bytes);
    expect(readFileSync(choiceFile(), 'utf8')).toBe('{"sealedLink":true}\n');
    await sealedAndAgreed();
  }, 90_000);

  it('TALVERO_SEALED_LINK=off: forcedOff env in the state, no link, and the switch changes no file', async () => {
    await quitProgram();
    await startProgram({ TALVERO_SEALED_LINK: 'off' });
    expect(link()).toBeUndefined();
    expect(status()).toMatchObject({ state: 'off', attempts: 0 });
    const s = await settings('settingsSetNetwork(false)');
    expect(s.network).toEqual({ chosenOn: true, wanted: false, running: false, forcedOff: 'env', kept: true, unreadable: false });
    expect(s.hosting).toEqual({ on: false, available: false, kept: true });
    expect(readFileSync(choiceFile(), 'utf8')).toBe('{"sealedLink":true}\n');
  }, 60_000);
});
