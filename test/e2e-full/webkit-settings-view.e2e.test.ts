/**
 * The settings view in the real engine: the whole program on WebKitGTK against a devnet with one
 * seat. The main process shows Settings at the network section, as the menu does; the view draws
 * the main process's own record (the link on and sealed), covers the tabs, and its link switch
 * turns the link off and on again in the main process, showing each state only once it is
 * answered. The kept things list what is on disk. `TALVERO_SCREENSHOTS=1` keeps the pictures in
 * docs/screenshots.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLES } from '../../devnet/index.js';
import type { SealedStatus } from '../../src/main/sealed-link/index.js';
import { realEngineAvailable } from './support/display.js';
import { shotsFolder, startOnDevnet, until, type DevnetProgram } from './support/in-process.js';

const available = realEngineAvailable();

describe.skipIf(!available.ok)(`the settings view on WebKitGTK${available.ok ? '' : ` (skipped: ${available.reason})`}`, () => {
  const shots = shotsFolder();
  let program: DevnetProgram | undefined;
  const p = (): DevnetProgram => program!;
  const chrome = <T = unknown>(script: string) => p().inChrome<T>(script);
  const status = () => p().frame.sealedStatus() as SealedStatus;
  const linkSwitch = () =>
    chrome<{ checked: string | null; busy: boolean; disabled: boolean }>(
      `const b = document.getElementById('settings-link'); return { checked: b.getAttribute('aria-checked'), busy: b.getAttribute('aria-disabled') === 'true', disabled: b.disabled };`,
    );

  /** Settings at a section, as the menu's item brings it; a page just started may not hear the first. */
  async function showSettings(section: string) {
    const shown = async () => (await chrome(`return !document.getElementById('settings').hidden && document.querySelectorAll('#settings-items li').length > 0`)) === true;
    for (let attempt = 0; attempt < 6 && !(await shown()); attempt++) {
      p().mainWindow.page.push('onShowSettings', section);
      await until(shown, 'the settings view', 5000).catch(() => undefined);
    }
    expect(await shown()).toBe(true);
  }

  beforeAll(async () => {
    program = await startOnDevnet({ devnet: { seats: 1 }, quitMs: 15_000 });
  }, 180_000);

  afterAll(async () => {
    try {
      await program?.stop();
    } finally {
      shots.drop();
    }
  }, 60_000);

  it('draws the main process own record, covers the tabs, and its link switch acts only through main', async () => {
    await until(() => status().state === 'sealed', 'the link to open', 40_000);
    await showSettings('network');
    expect(p().tabs().covered()).toBe(true);
    await until(async () => (await chrome(`return !document.getElementById('settings-link-status-row').hidden`)) === true, 'the link status');
    expect(await linkSwitch()).toEqual({ checked: 'true', busy: false, disabled: false });
    expect(await chrome(`return document.querySelector('#settings-link-status strong').textContent`)).toBe('Encrypted');
    // at the next frame the view goes to the section, the keyboard on its heading
    await until(async () => (await chrome(`return document.activeElement?.id`)) === 'settings-network-heading', 'the network heading to take the focus', 5000).catch(
      async (e: unknown) => {
        throw new Error(`${String(e)}: ${JSON.stringify(await chrome(`return { active: document.activeElement?.id ?? null, tag: document.activeElement?.tagName, focus: document.hasFocus(), current: document.querySelector('#settings-nav [aria-current]')?.textContent }`))}`);
      },
    );
    // and the section is scrolled up to the top of the view (smoothly: the system asks for no less motion)
    const offset = () =>
      chrome<number>(
        `const view = document.querySelector('.settings-scroll').getBoundingClientRect(); return Math.round(document.getElementById('settings-network').getBoundingClientRect().top - view.top);`,
      );
    await until(async () => Math.abs(await offset()) <= 1, 'the network section at the top', 5000).catch(async (e: unknown) => {
      throw new Error(`${String(e)}: it stands ${await offset()} px below the view's top`);
    });
    shots.write('webkit-settings-network.png', await p().capture());

    // off: the main process stops the link and keeps the choice; the switch follows its answer
    await chrome(`document.getElementById('settings-link').click(); return true;`);
    await until(async () => (await linkSwitch()).checked === 'false', 'the switch to show the answer');
    expect(await linkSwitch()).toEqual({ checked: 'false', busy: false, disabled: false });
    await until(() => status().state === 'off', 'the link to stop');
    await until(async () => (await chrome(`return document.getElementById('settings-link-status-row').hidden`)) === true, 'the status row to hide');
    expect(JSON.parse(readFileSync(join(p().profile, 'network-setting.json'), 'utf8'))).toEqual({ sealedLink: false });
    expect(await chrome(`return document.getElementById('settings-hold-note').textContent`)).toBe('Holding needs the sealed link. Turn the link on first.');

    // the kept things are what is on disk, and the choice just written is among them
    const kept = await chrome<Array<[string, boolean]>>(`return [...document.querySelectorAll('#settings-items li')].map((li) => [li.dataset.key, li.classList.contains('present')])`);
    expect(kept.map(([k]) => k)).toEqual(['history', 'bookmarks', 'session', 'session-setting', 'appearance', 'network', 'hosting', 'identity', 'library-key', 'web-data', 'log']);
    for (const [key, present] of kept) {
      if (key === 'network') expect(present).toBe(true);
      if (key === 'log') expect(present).toBe(existsSync(join(p().profile, 'logs', 'main.log')));
    }

    // on again: the link comes back
    await chrome(`document.getElementById('settings-link').click(); return true;`);
    await until(async () => (await linkSwitch()).checked === 'true', 'the switch to show the answer');
    await until(() => status().state === 'sealed', 'the link to open again', 40_000);

    await chrome(`document.getElementById('settings-close').click(); return true;`);
    await until(() => !p().tabs().covered(), 'the tabs to show again');
    expect(await chrome(`return document.getElementById('settings').hidden`)).toBe(true);
  }, 120_000);

  it('clears history behind its confirmation, and shows what the main process then keeps', async () => {
    await p().open(SAMPLES.good, `qel://${SAMPLES.good.slice(4)}/`);
    await showSettings('data');
    const historyWords = () => chrome<string>(`return document.querySelector('#settings-items li[data-key=history] .settings-item-state').textContent`);
    await until(async () => (await historyWords()) !== 'None', 'the visit to be counted');
    expect(await historyWords()).toMatch(/^1 page, /);
    expect(await chrome(`return document.getElementById('settings-clear-history').disabled`)).toBe(false);
    await chrome(`document.getElementById('settings-clear-history').click(); return true;`);
    expect(await chrome(`return [document.getElementById('settings-clear-history-confirm').hidden, document.activeElement.textContent]`)).toEqual([false, 'Keep it']);
    await chrome(`document.querySelector('#settings-clear-history-confirm .settings-confirm-yes').click(); return true;`);
    await until(async () => (await chrome(`return document.getElementById('settings-clear-history-outcome').hidden`)) === false, 'the outcome');
    expect(await chrome(`return document.getElementById('settings-clear-history-outcome').textContent`)).toBe('All history on this computer was cleared.');
    // nothing left: an empty file, or none yet where the emptied store has not been written
    await until(async () => /^(0 pages, .*|None)$/.test(await historyWords()), 'the cleared history to be drawn').catch(async (e: unknown) => {
      throw new Error(`${String(e)}: the row says ${await historyWords()}`);
    });
    expect(await chrome(`return (await window.talvero.historyList('')).total`)).toBe(0);
    await chrome(`document.getElementById('settings-close').click(); return true;`);
    await until(() => !p().tabs().covered(), 'the tabs to show again');
  }, 120_000);
});
