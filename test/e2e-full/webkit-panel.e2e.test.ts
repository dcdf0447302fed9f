/**
 * The identity chip, the site panel and its file list in the real engine: the whole program on
 * WebKitGTK under a private X display, against a loopback devnet, driven through the chrome
 * page as a person would click it. The file list is checked against digests made here from the
 * devnet's own source folder; a new version and a tampered one are published while the tab is
 * open and "Check it again now" is pressed on each. `TALVERO_SCREENSHOTS=1` keeps a picture.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from '../../src/platform/engine.js';
import { SAMPLES, readSiteFolder, type PublishFile } from '../../devnet/index.js';
import { realEngineAvailable } from './support/display.js';
import { shotsFolder, programOnDevnet, until } from './support/in-process.js';

const available = realEngineAvailable();
const SOURCE = path.resolve(import.meta.dirname, '../../devnet/samples/welcome');
const GOOD = SAMPLES.good;
const GOOD_URL = `qel://${GOOD.slice(4)}/`;

interface DrawnFile {
  readonly path: string;
  readonly meta: string;
  readonly sha256: string;
}

/** Each file of a folder as the devnet publishes it: its path, its length and its digest, made here. */
function digestsOf(files: readonly PublishFile[]): Map<string, { length: number; sha256: string }> {
  return new Map(files.map((f) => [f.path, { length: f.bytes.length, sha256: createHash('sha256').update(f.bytes).digest('hex') }]));
}

describe.skipIf(!available.ok)(`identity chip and site panel on WebKitGTK${available.ok ? '' : ` (skipped: ${available.reason})`}`, () => {
  const shots = shotsFolder();
  let source: PublishFile[] = [];
  const p = programOnDevnet({
    setUp: async () => {
      source = await readSiteFolder(SOURCE);
    },
  });

  const activeTab = (): Page => p().activeTab();
  /** Runs a script in the chrome page and gives back what it returns. */
  const inChrome = <T>(script: string): Promise<T> => p().inChrome<T>(script);

  const chip = () =>
    inChrome<{ label: string; tone: string; text: string }>(
      `const c = document.querySelector('#shield');
       return { label: c.querySelector('.chip-label').textContent, tone: c.getAttribute('data-tone'), text: c.textContent.replace(/\\s+/g, ' ').trim() };`,
    );
  const panelText = () => inChrome<string>(`return document.querySelector('#site-panel').hidden ? '' : document.querySelector('#site-panel').innerText;`);
  const statusLine = () => inChrome<string>(`const s = document.querySelector('#site-panel .files-status'); return s && !s.hidden ? s.textContent : '';`);
  const drawnFiles = () =>
    inChrome<DrawnFile[]>(
      `return [...document.querySelectorAll('#site-panel .file-item')].map((f) => ({
         path: f.querySelector('.file-path').textContent,
         meta: f.querySelector('.file-type').textContent,
         sha256: f.querySelector('.file-meta .mono').title,
       }));`,
    );

  /** Types a name into the chrome page's own bridge and waits for the tab to settle on it. */
  async function open(text: string, url: string): Promise<void> {
    await p().open(text, url);
  }

  /** Clicks the chip open (when closed), then the Files fold, and waits for the list. */
  async function openFiles(): Promise<void> {
    await inChrome(`if (document.querySelector('#site-panel').hidden) document.querySelector('#shield').click(); return true;`);
    await until(async () => (await inChrome<number>(`return document.querySelectorAll('#site-panel .files-fold').length;`)) === 1, 'the Files section');
    await inChrome(`const d = document.querySelector('#site-panel .files-fold'); if (!d.open) d.querySelector('summary').click(); return true;`);
    await until(async () => (await drawnFiles()).length > 0, 'the file list');
  }

  /** Checks the drawn list against the files and digests made from a folder. */
  function expectListed(drawn: readonly DrawnFile[], files: readonly PublishFile[]): void {
    const want = digestsOf(files);
    expect(drawn.map((f) => f.path).sort()).toEqual([...want.keys()].sort());
    for (const f of drawn) {
      const w = want.get(f.path)!;
      expect(f.sha256, f.path).toBe(w.sha256);
      expect(f.meta, f.path).toMatch(new RegExp(` · ${w.length.toLocaleString('en-US')} bytes?( |$)`));
    }
  }

  async function pressCheckItAgainNow(): Promise<void> {
    await inChrome(`document.querySelector('#site-panel .files-actions .panel-button').click(); return true;`);
  }

  it(`${GOOD}: the chip says checked, and the panel lists every file with the digest made from its source`, async () => {
    await open(GOOD, GOOD_URL);
    await until(async () => (await chip()).label === 'Orvane site · checked', 'the chip to say checked');
    expect(await chip()).toMatchObject({ tone: 'ok', text: 'Orvane site · checked QEL.welcome' });
    await openFiles();
    const text = await panelText();
    expect(text).toContain('QEL.welcome · Orvane site · checked');
    expect(text).toContain(`the holder door; the name was asked of ${p().devnet.constants.rpcHost}`);
    expect(text).toContain(`the https courier ${p().devnet.constants.courierHost}`);
    expect(text).toContain('the same as the pin this app reads against');
    let drawn: DrawnFile[] = [];
    await until(async () => (drawn = await drawnFiles()).length === source.length, 'the whole list');
    expectListed(drawn, source);
    if (shots.keep) {
      await inChrome(`document.querySelector('#site-panel .files-tools')?.scrollIntoView({ block: 'center' }); return true;`);
      // the panel fades in; the picture is taken once it is drawn whole
      await until(async () => (await inChrome<string>(`return getComputedStyle(document.querySelector('#site-panel')).opacity;`)) === '1', 'the panel drawn');
      await new Promise((r) => setTimeout(r, 300));
      shots.write('webkit-site-panel.png', await p().capture());
    }
  }, 120_000);

  it('a new version on the chain: "Check it again now" says the root changed, and the list follows', async () => {
    if (activeTab().url() !== GOOD_URL) await open(GOOD, GOOD_URL);
    await openFiles();
    const before = (p().frame.objects.tabViews as { get(id: number): { view: { bundle?: { manifestRootHex: string } } } | undefined }).get(activeTab().id)?.view.bundle?.manifestRootHex;
    const next: PublishFile[] = [
      ...source.map((f) => (f.path === 'index.html' ? { ...f, bytes: new TextEncoder().encode(`${new TextDecoder().decode(f.bytes)}\n<!-- version 2 -->\n`) } : f)),
      { path: 'notes/changes.txt', bytes: new TextEncoder().encode('Version 2: a page of notes.\n') },
    ];
    const published = await p().devnet.publish(GOOD, next);
    expect(published.manifestRootHex).not.toBe(before);
    await pressCheckItAgainNow();
    let line = '';
    // the list is read again once the check ends, so the line is caught while it shows
    await until(async () => /the root changed/.test((line = await statusLine())), 'the outcome of the check', 60_000);
    expect(line).toMatch(/^Checked again at \d\d:\d\d:\d\d UTC[+-]\d\d:\d\d: the root changed, from .+ to .+\. The tab now shows that version\.$/);
    expect(line).toContain(`${published.manifestRootHex.slice(0, 8)}…${published.manifestRootHex.slice(-4)}`);
    // the panel may be drawn again meanwhile: the list is taken as it was seen whole
    let drawn: DrawnFile[] = [];
    await until(async () => (drawn = await drawnFiles()).some((f) => f.path === 'notes/changes.txt'), 'the new list');
    expectListed(drawn, next);
    // the new version settles as checked
    await until(async () => (await chip()).tone === 'ok', 'the chip to settle', 30_000);
    expect(await chip()).toMatchObject({ label: 'Orvane site · checked', tone: 'ok' });
  }, 120_000);

  it('a tampered version: the tab shows its status page and the chip says the site was not checked', async () => {
    if (activeTab().url() !== GOOD_URL) await open(GOOD, GOOD_URL);
    await openFiles();
    const tampered = await p().devnet.publish(GOOD, [...source, { path: 'notes/tampered.txt', bytes: new TextEncoder().encode('version 3\n') }]);
    const store = p().devnet.stored(tampered.spaceId)!;
    for (const [hash, chunk] of store.chunks) {
      const flipped = chunk.slice();
      flipped[0] = flipped[0]! ^ 0x01;
      store.chunks.set(hash, flipped);
    }
    await pressCheckItAgainNow();
    // while the tab loads the chip says not checked too, turning; settled, it is refused in red
    await until(async () => (await chip()).tone === 'bad', 'the chip to say the site was refused', 60_000);
    expect(await chip()).toMatchObject({ label: 'Orvane site · not checked', tone: 'bad' });
    const view = (p().frame.objects.tabViews as { get(id: number): { view: unknown } | undefined }).get(activeTab().id)?.view;
    expect(view).toMatchObject({ kind: 'notice', status: 502 });
    // the status page is the tab's, and it says so; the panel, drawn again, has no file list
    await until(() => activeTab().title() === 'The site did not match the chain', 'the status page title', 20_000);
    await until(async () => (await panelText()).includes('Orvane site · did not open'), 'the panel to say it did not open');
    expect(await panelText()).toContain('Checked: no: a Talvero notice (qel:// 502) is shown instead.');
    expect(await inChrome<number>(`return document.querySelectorAll('#site-panel .files-fold').length;`)).toBe(0);
  }, 120_000);
});
