/**
 * The library in the real engine: the whole program on WebKitGTK under a private display, with a
 * real desktop secret service (gnome-keyring, unlocked, on the test's own session bus) keeping
 * the vault key. Three devnet sites are visited, one is bookmarked with the star and renamed in
 * the library view; the program quits, starts again on the same profile, and the library view
 * lists them all. On disk both files are sealed and the key is kept only by the keyring.
 * `TALVERO_SCREENSHOTS=1` keeps the pictures in docs/screenshots.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SAMPLES, type PublishFile } from '../../devnet/index.js';
import { realEngineAvailable, stopChild } from './support/display.js';
import { shotsFolder, programOnDevnet, until } from './support/in-process.js';
import { keyringInstalled, startKeyring } from './support/keyring.js';

const engineHere = realEngineAvailable();
const keyringHere = keyringInstalled();
const available = engineHere.ok && keyringHere ? { ok: true as const } : { ok: false as const, reason: engineHere.ok ? 'gnome-keyring is not installed' : engineHere.reason };
const SITES = [
  { name: SAMPLES.good, url: `qel://${SAMPLES.good.slice(4)}/` },
  { name: 'QEL.harbor', url: 'qel://harbor/' },
  { name: 'QEL.atlas', url: 'qel://atlas/' },
];

const page = (title: string): PublishFile[] => [
  { path: 'index.html', bytes: new TextEncoder().encode(`<!doctype html><meta charset="utf-8"><title>${title}</title><h1>${title}</h1>`) },
];

describe.skipIf(!available.ok)(`the library on WebKitGTK${available.ok ? '' : ` (skipped: ${available.reason})`}`, () => {
  const shots = shotsFolder();
  const p = programOnDevnet({
    quitMs: 15_000,
    setUp: async ({ devnet, display, home, atStop }) => {
      await devnet.publish('QEL.harbor', page('Harbor'));
      await devnet.publish('QEL.atlas', page('Atlas of sites'));
      const keyring = await startKeyring(display.env, home);
      atStop(() => stopChild(keyring));
      return { env: { XDG_RUNTIME_DIR: join(home, 'run') } };
    },
  });
  const chrome = (script: string) => p().inChrome(script);

  async function shot(name: string): Promise<void> {
    shots.write(name, await p().capture());
  }

  /** the main window's library at a list, as the menu's History and Bookmarks items bring it */
  async function showLibrary(list: 'history' | 'bookmarks') {
    const { libraryShortcuts } = await import('../../src/main/core/index.js');
    const shown = async () =>
      (await chrome(`return !document.getElementById('library').hidden && document.querySelector('#${list === 'history' ? 'history' : 'bookmark'}-summary').textContent !== ''`)) === true;
    // a page just started may not have subscribed yet on a loaded machine: asking again is harmless
    for (let attempt = 0; attempt < 6 && !(await shown()); attempt++) {
      libraryShortcuts(p().frame).show(list);
      await until(shown, 'the library view', 5000).catch(() => undefined);
    }
    if (!(await shown())) {
      const seen = await chrome(`return { hidden: document.getElementById('library').hidden, summary: document.querySelector('#history-summary')?.textContent, notice: document.querySelector('#notice')?.textContent }`);
      throw new Error(`the library view never showed ${list}: ${JSON.stringify(seen)}`);
    }
  }

  it('visits three sites, bookmarks one with the star and renames it in the library view', async () => {
    expect(p().frame.library?.sealed).toBe(true);
    for (const site of SITES) await p().open(site.name, site.url);
    // the star, pressed as a person presses it, on the active page (QEL.atlas)
    await until(async () => (await chrome(`return !document.getElementById('bookmark-star').disabled`)) === true, 'the star to be asked');
    await chrome(`document.getElementById('bookmark-star').click(); return true;`);
    await until(async () => (await chrome(`return document.getElementById('bookmark-star').getAttribute('aria-pressed')`)) === 'true', 'the star to be on');

    await showLibrary('bookmarks');
    expect(await chrome(`return document.querySelector('#bookmark-list .row-title').textContent`)).toBe('Atlas of sites');
    await chrome(`document.querySelector('#bookmark-list .row-rename').click();
      const field = document.querySelector('.rename-field'); field.value = 'My atlas'; field.form.requestSubmit(); return true;`);
    await until(async () => (await chrome(`return document.querySelector('#bookmark-list .row-title')?.textContent`)) === 'My atlas', 'the new name');
    await shot('webkit-library-bookmarks.png');
  }, 120_000);

  it('after a restart on the same profile, the library lists every visit and the renamed bookmark, sealed on disk', async () => {
    await p().quit();
    for (const f of ['library-history.json', 'library-bookmarks.json']) {
      const text = readFileSync(join(p().profile, f), 'utf8');
      expect(text.startsWith('{"format":"talvero-library-sealed-v1"')).toBe(true);
      expect(text).not.toContain('harbor');
    }
    const key = readFileSync(join(p().profile, 'library-vault.key'), 'utf8');
    expect(key).toMatch(/^[A-Za-z0-9+/]+={0,2}\n$/);
    expect(key).not.toContain('spaceKeyHex');
    expect(readdirSync(p().profile).filter((n) => n.includes('.unreadable-'))).toEqual([]);

    await p().restart();
    expect(p().frame.library?.sealed).toBe(true);
    await showLibrary('history');
    const rows = (await chrome(`return [...document.querySelectorAll('#history-list .library-row')].map((r) => [r.querySelector('.row-url').textContent, r.querySelector('.row-title').textContent])`)) as [string, string][];
    for (const site of SITES) expect(rows.map((r) => r[0])).toContain(site.url);
    expect(rows).toEqual(expect.arrayContaining([['qel://harbor/', 'Harbor'], ['qel://atlas/', 'Atlas of sites']]));
    await shot('webkit-library-history.png');
    await chrome(`document.getElementById('library-bookmarks-tab').click(); return true;`);
    await until(async () => (await chrome(`return document.querySelector('#bookmark-list .row-title')?.textContent`)) === 'My atlas', 'the renamed bookmark after the restart');
    expect(await chrome(`return document.querySelector('#bookmark-list .row-site').textContent`)).toBe('QEL.atlas');
    // a quit and a start of the whole program on a loaded machine
  }, 120_000);
});
