/**
 * Downloads in the real engine: a devnet site offers a file; the save dialog is always asked
 * (answered here with the keyboard, as a person would), the file lands where the dialog said, the
 * panel shows it done, and a download whose dialog is cancelled never enters the list. A loopback
 * https server on the doors' certificate offers a page of four downloads at once (three dialogs,
 * the per-page notice for the fourth), a file once the list is full (the full notice, no dialog),
 * and a file under a hostile name, which lands whole under its cleaned name in the folder offered.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../../src/main/core/start.js';
import type { EngineWindow } from '../../src/platform/engine.js';
import type { WebKitEngine } from '../../src/platform/webkit/index.js';
import type { TabManager } from '../../src/main/tabs/index.js';
import type { DownloadList } from '../../src/main/windows/index.js';
import { realEngineAvailable } from './support/display.js';
import { dialogDriver, type DialogDriver } from './support/dialogs.js';
import { loadsOf, startInProcess, type InProcessProgram } from './support/in-process.js';
import { untilWithin } from '../support/until.js';

const engineOk = realEngineAvailable();
const hasXdotool = spawnSync('sh', ['-c', 'command -v xdotool']).status === 0;
const skip = !engineOk.ok ? engineOk.reason : hasXdotool ? '' : 'xdotool is not installed';

const until = untilWithin(30_000);

const PAYLOAD = new Uint8Array(1024 * 1024).map((_, i) => (i * 31) & 0xff);
const PART = new Uint8Array(64 * 1024).map((_, i) => (i * 7) & 0xff);
const NOTES = new TextEncoder().encode('Notes a page would show, saved because its link says download.\n'.repeat(200));
/**
 * A name a hostile server gives: folders up and across, a separator of the other platform,
 * controls, a right-to-left override that would make `…gnp.exe` read as a picture, invisible
 * characters, and more bytes than a file name may have.
 */
const HOSTILE_NAME = `../../..\\evil/..\u0001\u0007\u202Egnp.exe\u200B${'\u00e9t\u00e9'.repeat(120)}.bin`;
const SAVE = 'Save download';
const PER_PAGE_NOTICE = 'This page asked for too many downloads at once; the extra one was cancelled.';
const FULL_NOTICE = 'Too many downloads are in progress; this one was cancelled.';

/** The loopback server's answers: a page of four downloads, plain parts, and the hostile file. */
function answer(path: string, res: import('node:http').ServerResponse): void {
  if (path === '/many') {
    const links = [1, 2, 3, 4].map((n) => `<a id="part-${n}" href="/part/${n}" download="part-${n}.bin">part ${n}</a>`).join(' ');
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><meta charset="utf-8"><title>Many</title>${links}<a id="hostile" href="/hostile">hostile</a><a id="missing" href="/missing.bin" download>missing</a>`);
    return;
  }
  const part = /^\/part\/(\d)$/.exec(path);
  if (part) {
    res.setHeader('content-type', 'application/octet-stream');
    res.setHeader('content-disposition', `attachment; filename="part-${part[1]}.bin"`);
    res.end(Buffer.from(PART));
    return;
  }
  if (path === '/hostile') {
    res.setHeader('content-type', 'application/octet-stream');
    res.setHeader('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(HOSTILE_NAME)}`);
    res.end(Buffer.from(PAYLOAD));
    return;
  }
  res.statusCode = 404;
  res.end();
}

describe.skipIf(skip !== '')(`downloads on WebKitGTK${skip ? ` (skipped: ${skip})` : ''}`, { timeout: 120_000 }, () => {
  let program: InProcessProgram | undefined;
  let home = '';
  let engine: WebKitEngine;
  let frame: Frame | undefined;
  let mainWindow: EngineWindow;
  let origin = '';
  let dialogsOf: DialogDriver;

  beforeAll(async () => {
    const page = `<!doctype html><meta charset="utf-8"><title>Files</title><a id="get" href="/chart.bin">Get the chart</a> <a id="save" href="/notes.txt" download>Save the notes</a> <a id="gone" href="/gone.bin" download>A file the site does not hold</a>`;
    // the test's own https server on the doors' host, showing the doors' certificate
    program = await startInProcess({
      samples: false,
      publish: async (devnet) => {
        await devnet.publish('QEL.files', [
          { path: 'index.html', bytes: new TextEncoder().encode(page) },
          { path: 'chart.bin', bytes: PAYLOAD },
          { path: 'notes.txt', bytes: NOTES },
          { path: 'typed.bin', bytes: PART },
        ]);
      },
      answer: (req, res) => answer(req.url ?? '/', res),
    });
    ({ home, origin, engine, frame, mainWindow } = program);
    dialogsOf = dialogDriver({ ...process.env, ...program.display.env });
    // what the chrome page is told, kept where the test can read it
    await engine.evaluate(mainWindow.page, `window.__notices = []; window.talvero.onNotice((n) => window.__notices.push(n)); return true;`);
  }, 180_000);

  afterAll(async () => {
    await program?.stop();
  }, 40_000);

  const tabs = (): TabManager => frame!.registry.main()!.tabs as unknown as TabManager;
  const panelText = async (): Promise<string> => String(await engine.evaluate(mainWindow.page, `return document.getElementById('downloads-panel').textContent;`));

  async function startDownload(): Promise<void> {
    // the tab may show the site already: the page to click is the one this navigation loads
    const started = loadsOf(tabs().active()!.page, 'qel://files/');
    await engine.evaluate(mainWindow.page, `return await window.talvero.navigate('QEL.files');`);
    await until(() => started.began() && tabs().active()?.page.url() === 'qel://files/' && !tabs().active()!.page.isLoading(), 'the site');
    started.dispose();
    await engine.evaluate(tabs().active()!.page, `document.getElementById('get').click(); return true;`);
    await dialogsOf.waitFor(SAVE);
  }

  it('always asks where to save; the file lands there, whole, and the panel shows it done under the chosen file\'s name', async () => {
    await startDownload();
    // the keys go where the input focus is, as a person's would: synthetic events to a window are ignored
    await dialogsOf.answer(SAVE, async (x) => void (await x('key', 'Return')));
    const folder = join(home, 'Downloads');
    await until(() => existsSync(folder) && readdirSync(folder).some((f) => !f.startsWith('.')), 'the saved file', 60_000);
    await until(async () => (await panelText()).includes('Done'), 'the panel to say done');
    const [saved] = readdirSync(folder).filter((f) => !f.startsWith('.'));
    expect(saved).not.toContain('\u202E');
    await until(() => readFileSync(join(folder, saved!)).length === PAYLOAD.length, 'the whole file', 60_000);
    expect(Buffer.compare(readFileSync(join(folder, saved!)), Buffer.from(PAYLOAD))).toBe(0);
    const text = await panelText();
    expect(text).not.toContain('\u202E');
    expect(text).toContain(saved!);
  });

  it('a download whose dialog is cancelled never enters the list', async () => {
    const before = (await panelText()).split('Done').length;
    await startDownload();
    await dialogsOf.answer(SAVE, async (x) => void (await x('key', 'Escape')));
    await new Promise((r) => setTimeout(r, 500));
    expect((await panelText()).split('Done').length).toBe(before);
    expect(await panelText()).not.toContain('Cancelled');
    const views = (frame!.objects['mainDownloads'] as { list: { views(): readonly { state: string }[] } }).list.views();
    expect(views.map((v) => v.state)).toEqual(['done']);
  });

  /** saves what the dialog offers and gives the new file in the downloads folder, once it is whole */
  async function saveOffered(bytes: Uint8Array): Promise<string> {
    const folder = join(home, 'Downloads');
    const before = new Set(readdirSync(folder));
    await dialogsOf.answer(SAVE, async (x) => void (await x('key', 'Return')));
    await until(() => readdirSync(folder).some((f) => !before.has(f) && !f.startsWith('.')), 'the saved file', 60_000);
    const [saved] = readdirSync(folder).filter((f) => !before.has(f) && !f.startsWith('.'));
    await until(() => statSync(join(folder, saved!)).size === bytes.length && mainList().views()[0]?.state === 'done', 'the whole file', 60_000);
    expect(Buffer.compare(readFileSync(join(folder, saved!)), Buffer.from(bytes))).toBe(0);
    return saved!;
  }

  it('a link marked download on a chain-name site asks where to save, and saves the checked file', async () => {
    await engine.evaluate(mainWindow.page, `return await window.talvero.navigate('QEL.files');`);
    await until(() => tabs().active()?.page.url() === 'qel://files/' && !tabs().active()!.page.isLoading(), 'the site');
    await click('save');
    await dialogsOf.waitFor(SAVE);
    expect(await saveOffered(NOTES)).toBe('notes.txt');
    expect(mainList().views()[0]).toMatchObject({ name: 'notes.txt', state: 'done' });
  });

  it('a chain-name file the checked site does not hold asks nothing, and the list says so', async () => {
    await engine.evaluate(mainWindow.page, `return await window.talvero.navigate('QEL.files');`);
    await until(() => tabs().active()?.page.url() === 'qel://files/' && !tabs().active()!.page.isLoading(), 'the site');
    const listed = mainList().views().length;
    await click('gone');
    await until(() => mainList().views().length === listed + 1 && mainList().views()[0]?.state === 'failed', 'the failed download');
    expect(mainList().views()[0]).toMatchObject({ name: 'gone.bin', state: 'failed', reason: 'The site has no such file.' });
    await new Promise((r) => setTimeout(r, 500));
    expect(await dialogsOf.visible(SAVE)).toEqual([]);
  });

  it("a chain-name file typed in a tab showing another site's page is saved too", async () => {
    const opened = tabs().create('app://talvero/#/start', true);
    expect(opened).toMatchObject({ ok: true });
    await until(() => tabs().active()?.page.url() === 'app://talvero/#/start' && !tabs().active()!.page.isLoading(), 'the start page');
    await engine.evaluate(mainWindow.page, `return await window.talvero.navigate('qel://files/typed.bin');`);
    await dialogsOf.waitFor(SAVE);
    expect(await saveOffered(PART)).toBe('typed.bin');
  });

  /** every save dialog up now */
  let shown: string[] = [];
  const dialogs = (): string[] => shown;
  /** keeps `dialogs()` current while a test waits on it */
  const refresh = async (): Promise<boolean> => {
    shown = await dialogsOf.visible(SAVE);
    return true;
  };
  /** a key to the dialog on top, the one that holds the keyboard (a modal dialog above others takes the keys) */
  async function answerTop(key: string): Promise<void> {
    const before = await dialogsOf.visible(SAVE);
    expect(before.length).toBeGreaterThan(0);
    await dialogsOf.answer(SAVE, async (x) => void (await x('key', key)));
    await until(async () => (await refresh()) && dialogs().length === before.length - 1, 'one dialog fewer');
  }
  const heardNotices = async (): Promise<string[]> =>
    ((await engine.evaluate(mainWindow.page, `return window.__notices.map((n) => n.tone + ' ' + n.text);`)) as string[]) ?? [];
  /** what the chrome page's notice line shows now */
  const noticeLine = async (): Promise<string> =>
    String(await engine.evaluate(mainWindow.page, `const n = document.getElementById('notice'); return n.hidden ? '' : n.querySelector('.notice-text').textContent;`));
  const mainList = (): DownloadList => (frame!.objects['mainDownloads'] as { list: DownloadList }).list;
  /** the loopback page in a tab of its own, so no download an earlier page still has counts against it */
  async function openLoopback(path: string): Promise<void> {
    const url = `${origin}${path}`;
    const opened = tabs().create(url, true);
    expect(opened).toMatchObject({ ok: true, url });
    await until(() => tabs().active()?.page.url() === url && !tabs().active()!.page.isLoading(), url, 60_000);
  }
  const click = (id: string): Promise<unknown> => engine.evaluate(tabs().active()!.page, `document.getElementById(${JSON.stringify(id)}).click(); return true;`);

  it('a page that asks for four downloads at once gets three save dialogs and the per-page notice for the fourth; once one ends it may ask again', async () => {
    await openLoopback('/many');
    const before = (await heardNotices()).length;
    const listed = mainList().views().length;
    // four frames of the page, each answered with an attachment: four downloads asked for at once
    await engine.evaluate(
      tabs().active()!.page,
      `for (const n of [1, 2, 3, 4]) { const f = document.createElement('iframe'); f.src = '/part/' + n; document.body.append(f); } return true;`,
    );
    await until(async () => (await refresh()) && dialogs().length === 3 && (await heardNotices()).length > before, 'three dialogs and a notice');
    expect((await heardNotices()).slice(before)).toEqual([`warn ${PER_PAGE_NOTICE}`]);
    expect(await noticeLine()).toBe(PER_PAGE_NOTICE);
    // the fourth never shows a dialog and never enters the list
    await new Promise((r) => setTimeout(r, 1000));
    await refresh();
    expect(dialogs()).toHaveLength(3);
    expect(mainList().views().slice(0, 3).map((v) => v.state)).toEqual(['progressing', 'progressing', 'progressing']);
    expect(mainList().views()).toHaveLength(listed + 3);
    // one dialog cancelled: that download ends, and the page may ask for one more
    await answerTop('Escape');
    await until(() => mainList().views().length === listed + 2, 'the cancelled one to leave the list');
    await click('part-4');
    await until(async () => (await refresh()) && dialogs().length === 3, 'the new dialog');
    expect((await heardNotices()).slice(before)).toHaveLength(1);
    while ((await refresh()) && dialogs().length > 0) await answerTop('Escape');
    await until(() => mainList().views().length === listed, 'the cancelled ones to leave the list');
  });

  it('with the list full of downloads in progress, a new one is cancelled with the full notice and shows no dialog', async () => {
    await openLoopback('/many');
    const list = mainList();
    // the list filled with downloads still running, as a hundred would leave it
    const filled: number[] = [];
    for (let id = list.add('running'); id !== undefined; id = list.add('running')) filled.push(id);
    try {
      expect(list.views()).toHaveLength(100);
      const before = (await heardNotices()).length;
      await click('part-1');
      await until(async () => (await heardNotices()).length > before, 'the notice');
      expect((await heardNotices()).slice(before)).toEqual([`warn ${FULL_NOTICE}`]);
      expect(await noticeLine()).toBe(FULL_NOTICE);
      await new Promise((r) => setTimeout(r, 1000));
      await refresh();
      expect(dialogs()).toEqual([]);
      expect(list.views()).toHaveLength(100);
    } finally {
      for (const id of filled) list.remove(id);
    }
  });

  it('an https download under a hostile name lands whole in the folder offered, under its cleaned name, and nowhere else', async () => {
    const { safeFileName } = await import('../../src/main/core/index.js');
    const { BROWSE_PARTITION } = await import('../../src/main/base/constants.js');
    const suggested: string[] = [];
    const listening = engine.session(BROWSE_PARTITION).onDownload((d) => suggested.push(d.suggestedFilename));
    try {
      await openLoopback('/many');
      await click('hostile');
      await dialogsOf.waitFor(SAVE);
      expect(suggested).toHaveLength(1);
      const offered = safeFileName(suggested[0]);
      const folder = join(home, 'Downloads');
      const before = new Set(readdirSync(folder));
      await answerTop('Return');
      await until(() => readdirSync(folder).some((f) => !before.has(f) && !f.startsWith('.')), 'the saved file', 60_000);
      const [saved] = readdirSync(folder).filter((f) => !before.has(f) && !f.startsWith('.'));
      await until(() => statSync(join(folder, saved!)).size === PAYLOAD.length && mainList().views()[0]?.state === 'done', 'the whole file', 60_000);
      expect(Buffer.compare(readFileSync(join(folder, saved!)), Buffer.from(PAYLOAD))).toBe(0);
      // the name the person was offered is the one saved: no folder, no control, bidi or invisible character
      expect(saved).toBe(offered);
      expect(saved).not.toMatch(/[/\\\u0000-\u001f\u202a-\u202e\u200b]/);
      expect(saved!.startsWith('.')).toBe(false);
      expect(Buffer.byteLength(saved!)).toBeLessThanOrEqual(255);
      // nothing was written beside the downloads folder or above it
      const files = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]));
      // (the parent is the machine's shared temporary folder, whose random names may hold "gnp" by chance, never "gnp.exe")
      const hostile = /evil|gnp\.exe/;
      expect(files(home).filter((f) => hostile.test(f))).toEqual([join(folder, saved!)]);
      expect(readdirSync(join(home, '..')).filter((f) => hostile.test(f))).toEqual([]);
      const view = mainList().views()[0]!;
      expect(view).toMatchObject({ name: saved, state: 'done', receivedBytes: PAYLOAD.length });
      const text = await panelText();
      expect(text).toContain(saved);
      expect(text).not.toContain('\u202E');
    } finally {
      listening.dispose();
    }
  });

  it('a file the site answers 404 for asks nothing, and the list says the site refused it', async () => {
    await openLoopback('/many');
    const listed = mainList().views().length;
    await click('missing');
    await until(() => mainList().views().length === listed + 1 && mainList().views()[0]?.state === 'failed', 'the failed download');
    expect(mainList().views()[0]).toMatchObject({ name: 'missing.bin', state: 'failed', reason: 'The site refused to send the file (it answered 404).' });
    await refresh();
    expect(dialogs()).toEqual([]);
    await engine.evaluate(mainWindow.page, `document.getElementById('downloads').click(); return true;`);
    await until(async () => (await panelText()).includes('The site refused to send the file (it answered 404).'), 'the reason in the panel');
    await engine.evaluate(mainWindow.page, `document.getElementById('downloads').click(); return true;`);
    const log = readFileSync(join(home, '.config', 'Talvero', 'logs', 'main.log'), 'utf8');
    expect(log).toContain('downloads: missing.bin failed: The site refused to send the file (it answered 404).');
  });
});
