/**
 * A private window in the real engine leaves nothing behind. Every file under the program's HOME
 * (its profile, logs and downloads folders, and WebKit's data and cache folders) and under the
 * engine's scratch folder is listed, with its size and a digest of its bytes, before a private
 * window opens; the window then visits a devnet chain-name site while the sealed link is up, an
 * https loopback page that sets a cookie and local storage, and downloads a file through the
 * real GTK save dialog. After it closes there is no new file but the download, and no byte of any
 * file names what it visited. Its history suggests nothing, its downloads list went with it, and
 * its read went over the courier: the seat sent no manifest for it. A second private window's tab
 * whose web process is killed shows the stopped page, and the program quits when its last
 * window, a private one, closes after the main one.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindowContext } from '../../src/main/core/index.js';
import type { SealedStatus } from '../../src/main/sealed-link/index.js';
import type { TabManager } from '../../src/main/tabs/index.js';
import type { Page } from '../../src/platform/engine.js';
import { realEngineAvailable } from './support/display.js';
import { pause, shotsFolder, startInProcess, until, webProcessOf, type InProcessProgram } from './support/in-process.js';

const engineReady = realEngineAvailable();
const xdotool = spawnSync('sh', ['-c', 'command -v xdotool']).status === 0;
const skip = !engineReady.ok ? engineReady.reason : xdotool ? '' : 'xdotool is not installed';

const NAME = 'whisperquill';
const SITE = `QEL.${NAME}`;
const SITE_URL = `qel://${NAME}/`;
const FILE = 'ledger-notes.bin';
const COOKIE = `crumb${randomBytes(8).toString('hex')}`;
const STORED = `shelf${randomBytes(8).toString('hex')}`;
const FILE_MARK = `inkwell${randomBytes(8).toString('hex')}`;
const PAYLOAD = new TextEncoder().encode(FILE_MARK.repeat(4096));

interface FileFact {
  readonly size: number;
  readonly digest: string;
}

/** Every file and link below the roots, never following a link, with its size and a digest of its bytes. */
function listFiles(roots: readonly string[]): Map<string, FileFact> {
  const out = new Map<string, FileFact>();
  const walk = (dir: string): void => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const full = join(dir, name);
      let st;
      try {
        st = lstatSync(full);
      } catch {
        continue;
      }
      if (st.isDirectory()) walk(full);
      else if (st.isSymbolicLink()) out.set(full, { size: 0, digest: `link to ${readlinkSync(full)}` });
      else if (st.isFile()) {
        try {
          out.set(full, { size: st.size, digest: createHash('sha256').update(readFileSync(full)).digest('hex') });
        } catch {
          out.set(full, { size: st.size, digest: 'unreadable' });
        }
      }
    }
  };
  for (const r of roots) walk(r);
  return out;
}

/** Which files hold any of the marks, as UTF-8 or as UTF-16 (WebKit keeps local storage in UTF-16). */
function filesNaming(files: Iterable<string>, marks: readonly string[]): string[] {
  const needles = marks.flatMap((m) => [Buffer.from(m, 'utf8'), Buffer.from(m, 'utf16le'), Buffer.from(m.toUpperCase(), 'utf8')]);
  const found: string[] = [];
  for (const f of files) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(f);
    } catch {
      continue;
    }
    const hits = marks.filter((_, i) => needles.slice(i * 3, i * 3 + 3).some((n) => bytes.includes(n)));
    if (hits.length > 0) found.push(`${f}: ${hits.join(', ')}`);
  }
  return found;
}

describe.skipIf(skip !== '')(`a private window on WebKitGTK${skip ? ` (skipped: ${skip})` : ''}`, { timeout: 60_000 }, () => {
  let program: InProcessProgram | undefined;
  let loopbackHost = '';
  let before = new Map<string, FileFact>();
  let ctx: BrowserWindowContext | undefined;
  const p = (): InProcessProgram => program!;
  const privateTabs = (): TabManager => ctx!.tabs as unknown as TabManager;
  const privateTab = (): Page => privateTabs().active()!.page;
  const roots = (): string[] => [p().home, p().engine.scratchDir];
  const downloads = (): string => join(p().home, 'Downloads');
  const windows = () => p().frame.objects['privateWindows'] as { emptied(): number; opened(): number };
  const xdo = (...args: string[]): string => execFileSync('xdotool', args, { env: { ...process.env, ...p().display.env }, encoding: 'utf8' }).trim();
  const dialog = (): string => {
    try {
      return xdo('search', '--onlyvisible', '--name', '^Save download$').split('\n').filter(Boolean).at(-1) ?? '';
    } catch {
      return '';
    }
  };
  const chromeCall = (page: Page, script: string): Promise<unknown> => p().engine.evaluate(page, script);
  /** a private window, its chrome page loaded and told it is private */
  async function openPrivate(): Promise<BrowserWindowContext> {
    const opened = p().frame.openPrivateWindow();
    expect(opened?.isPrivate).toBe(true);
    const c = opened!;
    await until(() => c.chromeContents.url() === 'app://chrome/index.html' && !c.chromeContents.isLoading(), 'the private chrome page');
    await until(() => (c.tabs as unknown as TabManager).active()?.page.isLoading() === false, 'its start tab');
    return c;
  }
  async function openIn(c: BrowserWindowContext, text: string, url: string): Promise<Page> {
    const answer = (await chromeCall(c.chromeContents, `return await window.talvero.navigate(${JSON.stringify(text)});`)) as { ok?: boolean; url?: string };
    expect(answer).toEqual({ ok: true, url });
    const tabs = c.tabs as unknown as TabManager;
    await until(() => tabs.active()?.page.url() === url && !tabs.active()!.page.isLoading(), `${url} to load`, 60_000);
    return tabs.active()!.page;
  }

  beforeAll(async () => {
    program = await startInProcess({
      seats: 1,
      answer: (req, res) => {
        if (req.url === '/nook') {
          res.setHeader('set-cookie', `nookcrumb=${COOKIE}; Secure; Path=/`);
          res.setHeader('content-type', 'text/html; charset=utf-8');
          res.end(`<!doctype html><title>Nook</title><p>nook</p><script>localStorage.setItem('shelfkey', ${JSON.stringify(STORED)});</script>`);
        }
      },
      publish: async (devnet) => {
        const page = `<!doctype html><meta charset="utf-8"><title>Whisperquill</title><p>quiet</p><a id="get" href="/${FILE}">Get the notes</a>`;
        await devnet.publish(SITE, [
          { path: 'index.html', bytes: new TextEncoder().encode(page) },
          { path: FILE, bytes: PAYLOAD },
        ]);
      },
    });
    loopbackHost = new URL(p().origin).host;
    mkdirSync(downloads(), { recursive: true });
    // the link up and agreeing, the main window's start page drawn, before anything is listed
    const status = (): SealedStatus => p().frame.sealedStatus() as SealedStatus;
    await until(() => status().agreement === 'agree', 'the sealed link', 60_000);
    await until(() => !p().activeTab().isLoading(), 'the main window');
    await pause(1500);
    before = listFiles(roots());
  }, 240_000);

  const shots = shotsFolder();
  afterAll(async () => {
    try {
      await program?.stop();
    } finally {
      shots.drop();
    }
  }, 40_000);

  it('opens with its marker, asked of the main process; the window title says it is private', async () => {
    ctx = await openPrivate();
    expect(privateTab().partition).toBe('talvero-private-1');
    expect(await chromeCall(ctx.chromeContents, 'return await window.talvero.windowInfo();')).toEqual({ private: true });
    await until(async () => (await chromeCall(ctx!.chromeContents, "return !document.getElementById('private-mark').hidden;")) === true, 'the marker');
    expect(await chromeCall(ctx.chromeContents, "return document.getElementById('private-mark').textContent;")).toBe('Private');
    expect(await chromeCall(ctx.chromeContents, "return document.body.classList.contains('private');")).toBe(true);
    await until(async () => String(await chromeCall(ctx!.chromeContents, 'return document.title;')).endsWith('(Private)'), 'the title');
    // the library and Settings answer only the main window
    expect(await chromeCall(ctx.chromeContents, "try { await window.talvero.historyList(''); return 'answered'; } catch (e) { return e.message; }")).toBe('refused');
    expect(await chromeCall(ctx.chromeContents, "try { await window.talvero.bookmarkStatus(); return 'answered'; } catch (e) { return e.message; }")).toBe('refused');
  });

  it(`reads ${SITE} over the https courier while the sealed link is up: the seat sends it nothing`, async () => {
    const seat = p().devnet.seats[0]!;
    const reads = seat.manifestReads;
    const courier = p().devnet.stats.courierRequests;
    const page = await openIn(ctx!, SITE, SITE_URL);
    expect(await p().engine.evaluate(page, 'return document.title;')).toBe('Whisperquill');
    const view = privateTabs().recordOf(page.id)?.view as { kind?: string; doors?: { holder?: string } } | undefined;
    expect(view?.kind).toBe('site');
    expect(view?.doors?.holder).toBe(p().devnet.constants.courierHost);
    expect(p().devnet.stats.courierRequests).toBeGreaterThan(courier);
    expect(seat.manifestReads).toBe(reads);
    expect((p().frame.sealedStatus() as SealedStatus).state).toBe('sealed');
  });

  it('keeps a cookie and local storage of an https page for its own requests', async () => {
    const page = await openIn(ctx!, `${p().origin}/nook`, `${p().origin}/nook`);
    await until(async () => (await p().engine.evaluate(page, "return localStorage.getItem('shelfkey');")) === STORED, 'the page to store');
    await openIn(ctx!, `${p().origin}/again`, `${p().origin}/again`);
    expect(p().seen.find((s) => s.path === '/again')?.cookie).toBe(`nookcrumb=${COOKIE}`);
  });

  it('downloads a file through the save dialog into its own list, none of it in the main window\'s', async () => {
    await openIn(ctx!, SITE, SITE_URL);
    const saved = (): boolean => existsSync(join(downloads(), FILE)) && readFileSync(join(downloads(), FILE)).length === PAYLOAD.length;
    // the keys go where the input focus is, as a person's would; a dialog that has not settled its
    // focus may take Return elsewhere (even as its Cancel), so the person asks again: a dialog
    // answered so leaves no entry in the list
    const misses: string[] = [];
    for (let attempt = 0; attempt < 3 && !saved(); attempt++) {
      await p().engine.evaluate(privateTab(), "document.getElementById('get').click(); return true;");
      await until(() => dialog() !== '', 'the save dialog');
      const win = dialog();
      try {
        xdo('windowfocus', '--sync', win);
        await pause(600);
        xdo('key', 'Return');
      } catch (e) {
        misses.push(String(e));
      }
      await until(() => saved() || dialog() === '', 'the dialog to answer', 8000).catch(() => undefined);
      if (!saved() && dialog() !== '') {
        misses.push('the dialog stayed up');
        xdo('key', 'Escape');
        await until(() => dialog() === '', 'the dialog to close', 5000).catch(() => undefined);
      } else if (!saved()) {
        await until(saved, 'the file after the dialog', 5000).catch(() => misses.push('the dialog went without a file'));
      }
    }
    await until(saved, 'the saved file', 20_000).catch((e: unknown) => {
      const found = [...listFiles([p().home]).keys()].filter((f) => f.includes(FILE));
      throw new Error(`${String(e)}; the dialog is ${dialog() === '' ? 'gone' : 'still up'}; missed: ${JSON.stringify(misses)}; files named so: ${JSON.stringify(found)}`);
    });
    const list = async (page: Page) => (await chromeCall(page, 'return await window.talvero.downloadsList();')) as Array<{ name: string; state: string }>;
    await until(async () => (await list(ctx!.chromeContents)).some((d) => d.state === 'done'), 'its list to say done');
    expect((await list(ctx!.chromeContents)).map((d) => d.name)).toEqual([FILE]);
    expect(await list(p().mainWindow.page)).toEqual([]);
  });

  it('closes, and leaves no new file but the download and no byte naming what it visited; nothing of it is suggested', async () => {
    const emptied = windows().emptied();
    ctx!.win.close();
    await until(() => windows().emptied() === emptied + 1, 'its session to be emptied', 10_000);
    expect(p().frame.registry.all().some((w) => w.isPrivate)).toBe(false);
    // time for anything the engine would still write on its own
    await pause(2000);
    const after = listFiles(roots());
    const saved = join(downloads(), FILE);
    // What the platform under the engine writes for any new window, whatever it shows, naming
    // nothing it showed (each is searched for names below like every other file): the graphics
    // driver's compiled shaders, named by the shader's digest; the sandbox's note of each new web
    // process; the media framework's list of its plugins; and the desktop's list of recent files,
    // which GTK writes out empty since the program keeps recent files off.
    const expected = (f: string): boolean => {
      const rel = path.relative(p().home, f).split(path.sep).join('/');
      if (/^\.cache\/mesa_shader_cache\//.test(rel)) return true;
      if (/^\.cache\/\.flatpak\/webkit-\d+-\d+\/bwrapinfo\.json$/.test(rel)) return true;
      if (/^\.cache\/gstreamer-1\.0\/registry\.[\w-]+\.bin$/.test(rel)) return true;
      if (rel === '.local/share/recently-used.xbel') return !readFileSync(f, 'utf8').includes('<bookmark');
      return false;
    };
    const added = [...after.keys()].filter((f) => !before.has(f) && f !== saved && !expected(f));
    expect(added).toEqual([]);
    expect(after.get(saved)?.size).toBe(PAYLOAD.length);
    const naming = filesNaming(
      [...after.keys()].filter((f) => f !== saved),
      [NAME, loopbackHost, COOKIE, STORED, FILE_MARK, FILE, 'shelfkey', 'nookcrumb'],
    );
    expect(naming).toEqual([]);
    // the main window's own requests carry nothing it kept; its history and suggestions know nothing
    // of it, and its downloads list went with it
    await p().open(`${p().origin}/main-probe`, `${p().origin}/main-probe`);
    expect(p().seen.find((s) => s.path === '/main-probe')?.cookie).toBe('');
    const main = p().mainWindow.page;
    const history = (await chromeCall(main, "return await window.talvero.historyList('');")) as { entries: Array<{ url: string }> };
    const urls = history.entries.map((e) => e.url);
    // the main window's own visit is there, so the history was read
    expect(urls).toContain(`${p().origin}/main-probe`);
    expect(urls.filter((u) => u.includes(NAME) || u.includes('/nook') || u.includes('/again'))).toEqual([]);
    for (const typed of [NAME, 'nook']) {
      const suggested = (await chromeCall(main, `return await window.talvero.suggest(${JSON.stringify(typed)});`)) as { items: Array<{ kind: string }> };
      expect(suggested.items.filter((i) => i.kind === 'history' || i.kind === 'bookmark')).toEqual([]);
    }
    expect(await chromeCall(main, 'return await window.talvero.downloadsList();')).toEqual([]);
  });

  it('a second private window is number 2; its tab whose web process is killed shows the stopped page', async () => {
    ctx = await openPrivate();
    expect(privateTab().partition).toBe('talvero-private-2');
    const page = await openIn(ctx, SITE, SITE_URL);
    let crashed = false;
    const heard = page.on('crashed', () => (crashed = true));
    process.kill(await webProcessOf(p(), page), 'SIGKILL');
    await until(() => crashed, 'the page to hear its process went away', 30_000);
    heard.dispose();
    await until(() => page.title() === 'This page stopped', 'the stopped page', 20_000);
    expect(privateTabs().state().tabs.find((t) => t.id === privateTabs().activeId())).toMatchObject({ url: SITE_URL, title: 'This page stopped' });
  });

  it('the main window closes while the private one stays; the program quits when the private one, its last window, closes', async () => {
    await shot();
    p().mainWindow.close();
    await until(() => p().frame.registry.main() === undefined, 'the main window to go');
    expect(p().exited()).toBe(false);
    await openIn(ctx!, SITE, SITE_URL);
    ctx!.win.close();
    await until(() => p().exited(), 'the program to quit', 15_000);
  });

  /** The second private window as drawn, once it draws the same twice; `TALVERO_SCREENSHOTS=1` keeps it in docs/screenshots. */
  async function shot(): Promise<void> {
    await openIn(ctx!, SITE, SITE_URL);
    const scratch = mkdtempSync(join(tmpdir(), 'talvero-private-shot-'));
    try {
      let previous: Buffer | undefined;
      for (let i = 0; i < 40; i++) {
        const file = join(scratch, `${i}.png`);
        await p().engine.captureWindow(ctx!.win, file);
        const bytes = readFileSync(file);
        if (previous?.equals(bytes)) {
          shots.write('private-window.png', bytes);
          return;
        }
        previous = bytes;
        await pause(150);
      }
      throw new Error('the private window never drew the same twice');
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  }
});
