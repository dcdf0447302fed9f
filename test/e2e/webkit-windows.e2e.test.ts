// The real program on WebKitGTK as a person drives it: keys pressed with xdotool under a window
// manager, each checked by what it did to the window's title, which follows the active tab.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostEnv, startDisplay, webkitAvailable, type VirtualDisplay } from './support/xvfb.js';
import { buildProgram, type BuiltProgram } from './support/program.js';
import { untilWithin } from '../support/until.js';
import { alive, descendants } from './support/processes.js';
import { selfSignedCertificate } from './support/tls.js';

const tools = ['xdotool', 'openbox'].filter((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);
const available = webkitAvailable();
const skipReason = !available.ok ? available.reason : tools.length > 0 ? `${tools.join(' and ')} not installed` : '';

const DOCS_SHOT = fileURLToPath(new URL('../../docs/screenshots/webkit-load-failed.png', import.meta.url));
// a window title the chrome page gives: the product's name alone, or a page's title ending with it
const PRODUCT_TITLE = /(^| - | · )Talvero$/;

/** A throwaway self-signed certificate for 127.0.0.1, which the engine must refuse. */
function selfSigned(): { key: Buffer; cert: Buffer } {
  const made = selfSignedCertificate();
  if (made === null) throw new Error('openssl could not make a certificate');
  return made;
}

const until = untilWithin(15_000);

describe.skipIf(skipReason !== '')(`Talvero on WebKitGTK under a window manager${skipReason ? ` (skipped: ${skipReason})` : ''}`, { timeout: 180_000 }, () => {
  let display: VirtualDisplay;
  let program: BuiltProgram;
  let wm: ChildProcess;
  const homes: string[] = [];
  const children: ChildProcess[] = [];
  let env: Record<string, string>;

  const xdo = (...args: string[]): string => {
    const r = spawnSync('xdotool', args, { env, timeout: 10_000, encoding: 'utf8' });
    return r.status === 0 ? r.stdout.trim() : '';
  };

  /** Starts the built program in a home of its own; resolves once its window shows a title. */
  async function startProgram(home?: string) {
    const dir = home ?? mkdtempSync(join(tmpdir(), 'talvero-e2e-win-'));
    if (home === undefined) homes.push(dir);
    const output: string[] = [];
    const child = spawn(process.execPath, [program.main], {
      env: { ...env, HOME: dir, XDG_CONFIG_HOME: join(dir, '.config') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    child.stdout?.on('data', (c: Buffer) => output.push(c.toString()));
    child.stderr?.on('data', (c: Buffer) => output.push(c.toString()));
    let exit: { code: number | null; signal: string | null } | undefined;
    child.once('exit', (code, signal) => void (exit = { code, signal }));
    const win = await until(() => xdo('search', '--onlyvisible', '--pid', String(child.pid), '--name', 'Talvero').split('\n')[0] || undefined, 'the main window');
    const title = () => xdo('getwindowname', win);
    // the start page is titled with the product's name alone, as the window is before its chrome
    // page draws; a step typed before the page listens is typed again (`stepTo`)
    await until(() => (PRODUCT_TITLE.test(title()) ? true : undefined), 'the window titled');
    xdo('windowactivate', '--sync', win);
    return { child, win, title, home: dir, output, exited: () => exit };
  }

  /**
   * Does a step of keys and waits for the window title it leads to; on a loaded machine, or before
   * the chrome page listens, a typed key can be lost on its way, so the step is done once more then.
   */
  async function stepTo(p: { win: string; title: () => string }, keys: () => Promise<void> | void, want: string, what: string): Promise<void> {
    const { title } = p;
    for (let attempt = 1; ; attempt++) {
      // the window may have been mapped before the window manager would give it the focus
      xdo('windowactivate', '--sync', p.win);
      await keys();
      try {
        await until(() => (title() === want ? true : undefined), `${what}: "${want}" (now "${title()}")`, attempt === 1 ? 8000 : 30_000);
        return;
      } catch (e) {
        if (attempt === 2) throw e;
      }
    }
  }
  const typeAddress = async (text: string): Promise<void> => {
    xdo('key', '--clearmodifiers', 'ctrl+l');
    await new Promise((r) => setTimeout(r, 1000));
    xdo('type', '--delay', '20', text);
    await new Promise((r) => setTimeout(r, 300));
    xdo('key', 'Return');
  };

  beforeAll(async () => {
    display = await startDisplay();
    env = { ...process.env, ...hostEnv(display) } as Record<string, string>;
    wm = spawn('openbox', [], { env, stdio: 'ignore' });
    program = await buildProgram();
  });

  afterAll(async () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    if (wm && wm.exitCode === null) wm.kill('SIGTERM');
    await display?.stop();
    program?.remove();
    for (const h of homes) rmSync(h, { recursive: true, force: true });
  });

  it('the tab keys open, switch, walk and close tabs, and the window title names the active tab', async () => {
    const p = await startProgram();
    const titled = (want: string, what: string) => until(() => (p.title() === want ? true : undefined), `${what}: "${want}" (now "${p.title()}")`, 30_000);
    // a page named with the product's name is not given it twice
    await titled('Talvero', 'the start page');
    await stepTo(p, () => typeAddress('1'), 'Block 1 · Talvero', 'Ctrl+L and a block height');
    xdo('key', 'ctrl+t');
    await titled('Talvero', 'Ctrl+T');
    await stepTo(p, () => typeAddress('2'), 'Block 2 · Talvero', 'the new tab opened a block');
    // each key, and the title it brings
    const keys: ReadonlyArray<[key: string, title: string, what: string]> = [
      ['ctrl+Tab', 'Block 1 · Talvero', 'Ctrl+Tab to the first tab'],
      ['ctrl+shift+Tab', 'Block 2 · Talvero', 'Ctrl+Shift+Tab round to the last tab'],
      ['ctrl+1', 'Block 1 · Talvero', 'Ctrl+1'],
      ['alt+Left', 'Talvero', 'Alt+Left'],
      ['alt+Right', 'Block 1 · Talvero', 'Alt+Right'],
      ['ctrl+9', 'Block 2 · Talvero', 'Ctrl+9'],
      ['ctrl+w', 'Block 1 · Talvero', 'Ctrl+W closed the last tab'],
    ];
    for (const [key, title, what] of keys) {
      xdo('key', key);
      await titled(title, what);
    }
    xdo('key', 'ctrl+r');
    // the reload passes through the web app's own first title on its way back
    await new Promise((r) => setTimeout(r, 500));
    await titled('Block 1 · Talvero', 'Ctrl+R');
    xdo('key', 'ctrl+q');
    const exit = await until(p.exited, 'Ctrl+Q to quit');
    expect(exit).toEqual({ code: 0, signal: null });
  });

  it('a failed load shows the program\'s own page for each kind, named in the window title', async () => {
    const refused = await new Promise<number>((resolve) => {
      const probe = createNetServer();
      probe.listen(0, '127.0.0.1', () => {
        const port = (probe.address() as { port: number }).port;
        probe.close(() => resolve(port));
      });
    });
    const tls = createHttpsServer(selfSigned(), (_q, r) => r.end('<title>never shown</title>'));
    const tlsPort = await new Promise<number>((resolve) => tls.listen(0, '127.0.0.1', () => resolve((tls.address() as { port: number }).port)));
    try {
      const p = await startProgram();
      const rows: ReadonlyArray<[string, string]> = [
        [`https://127.0.0.1:${refused}/`, 'This site refused to connect - Talvero'],
        ['https://no-such-host.invalid/', 'This site could not be found - Talvero'],
        [`https://127.0.0.1:${tlsPort}/`, "This site's certificate was refused - Talvero"],
      ];
      for (const [address, title] of rows) await stepTo(p, () => typeAddress(address), title, `${address} to fail`);
      await new Promise((r) => setTimeout(r, 800));
      // the page a refused certificate leaves, kept for the README when asked (TALVERO_SCREENSHOTS=1)
      if (process.env['TALVERO_SCREENSHOTS'] === '1') spawnSync('import', ['-window', p.win, DOCS_SHOT], { env, timeout: 10_000 });
      xdo('key', 'ctrl+q');
      await until(p.exited, 'Ctrl+Q to quit');
    } finally {
      tls.close();
    }
  });

  it('in a dark appearance the window never shows a light surface, from its first paint on', async () => {
    const home = mkdtempSync(join(tmpdir(), 'talvero-e2e-win-'));
    homes.push(home);
    mkdirSync(join(home, '.config', 'Talvero'), { recursive: true });
    writeFileSync(join(home, '.config', 'Talvero', 'appearance.json'), '{"appearance":"meridian"}\n');
    const child = spawn(process.execPath, [program.main], {
      env: { ...env, HOME: home, XDG_CONFIG_HOME: join(home, '.config') },
      stdio: 'ignore',
    });
    children.push(child);
    // the share of light pixels in the window, at every look from the moment it maps
    const light: number[] = [];
    const shot = join(home, 'first.png');
    const start = Date.now();
    let win = '';
    while (Date.now() - start < 20_000 && light.length < 12) {
      win ||= xdo('search', '--onlyvisible', '--pid', String(child.pid), '--name', 'Talvero').split('\n')[0] ?? '';
      if (win !== '' && spawnSync('import', ['-window', win, shot], { env, timeout: 5000 }).status === 0) {
        const measured = spawnSync('convert', [shot, '-colorspace', 'Gray', '-threshold', '75%', '-format', '%[fx:mean]', 'info:'], { encoding: 'utf8', timeout: 5000 });
        const share = Number(measured.stdout);
        if (Number.isFinite(share)) light.push(share);
        if (process.env['DBG_SHOTS']) spawnSync('cp', [shot, `/tmp/everyday-first-${light.length}.png`]);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(light.length).toBeGreaterThan(3);
    // text and icons are light; a light surface would be most of the window
    expect(Math.max(...light)).toBeLessThan(0.2);
    child.kill('SIGTERM');
    await until(() => (child.exitCode !== null || child.signalCode !== null ? true : undefined), 'the program to stop');
  });

  /** where a window's content is on the screen, and the window manager's frame around it */
  function placeOf(win: string): { x: number; y: number; left: number; top: number } {
    const info = spawnSync('xwininfo', ['-id', win], { env, timeout: 10_000, encoding: 'utf8' }).stdout;
    const extents = spawnSync('xprop', ['-id', win, '_NET_FRAME_EXTENTS'], { env, timeout: 10_000, encoding: 'utf8' }).stdout;
    const x = /Absolute upper-left X:\s+(-?\d+)/.exec(info);
    const y = /Absolute upper-left Y:\s+(-?\d+)/.exec(info);
    const frame = /= (\d+), (\d+), (\d+), (\d+)/.exec(extents);
    expect(x && y, info).toBeTruthy();
    return { x: Number(x![1]), y: Number(y![1]), left: Number(frame?.[1] ?? 0), top: Number(frame?.[3] ?? 0) };
  }

  it('the window opens at the size and place it had when the program last quit, and not off the screen', async () => {
    const first = await startProgram();
    xdo('windowsize', '--sync', first.win, '1000', '700');
    // the frame's corner goes where asked; the window manager draws its frame around the content
    xdo('windowmove', '--sync', first.win, '137', '91');
    await new Promise((r) => setTimeout(r, 1000));
    const moved = placeOf(first.win);
    expect(moved.top, 'openbox draws a frame').toBeGreaterThan(0);
    expect(moved.x - moved.left).toBe(137);
    expect(moved.y - moved.top).toBe(91);
    xdo('key', 'ctrl+q');
    await until(first.exited, 'the first run to quit');
    const kept = JSON.parse(readFileSync(join(first.home, '.config', 'Talvero', 'window-size.json'), 'utf8')) as Record<string, number>;
    expect(kept).toMatchObject({ x: 137, y: 91 });
    const second = await startProgram(first.home);
    // the window may be mapped a moment before the window manager has given it its kept size
    const sizeOf = () => /Geometry: (\d+)x(\d+)/.exec(xdo('getwindowgeometry', second.win));
    const size = await until(() => {
      const got = sizeOf();
      return got && Math.abs(Number(got[1]) - 1000) <= 4 && Math.abs(Number(got[2]) - 700) <= 4 ? got : undefined;
    }, `the window at its kept size 1000x700 (now ${sizeOf()?.[0] ?? 'none'})`, 5000);
    expect(Math.abs(Number(size[1]) - 1000)).toBeLessThanOrEqual(4);
    expect(Math.abs(Number(size[2]) - 700)).toBeLessThanOrEqual(4);
    // the same place, frame and all: no drift by the frame's size from one run to the next
    const again = await until(() => {
      const p = placeOf(second.win);
      return Math.abs(p.x - moved.x) <= 2 && Math.abs(p.y - moved.y) <= 2 ? p : undefined;
    }, `the window back at ${moved.x},${moved.y} (now ${JSON.stringify(placeOf(second.win))})`, 5000);
    expect(again.x - again.left).toBe(137);
    xdo('key', 'ctrl+q');
    await until(second.exited, 'the second run to quit');
    // a place on a monitor that has since gone: the window manager places the window on this screen
    writeFileSync(join(first.home, '.config', 'Talvero', 'window-size.json'), JSON.stringify({ width: 1000, height: 700, x: 5000, y: 3000 }));
    const third = await startProgram(first.home);
    await new Promise((r) => setTimeout(r, 500));
    const placed = placeOf(third.win);
    expect(placed.x).toBeLessThan(1600);
    expect(placed.y).toBeLessThan(1000);
    third.child.kill('SIGTERM');
    await until(third.exited, 'the third run to quit');
    expect(third.output.join('')).toContain('webkit: the kept window place is off the screen; the window manager places the window');
  });

  // Another client destroying the window (`xdotool windowclose`, XDestroyWindow) closes it as the
  // person's close does; one that ends the host's whole X connection (`xdotool windowkill`,
  // XKillClient) ends the host, and the program keeps what the person had, as at the end of their
  // session, and leaves (docs/engines.md).
  it('the last window destroyed by another client ends the program as a last close; a killed X connection ends it with one line; no process is left either way', async () => {
    const home = mkdtempSync(join(tmpdir(), 'talvero-e2e-win-'));
    homes.push(home);
    const profile = join(home, '.config', 'Talvero');
    mkdirSync(profile, { recursive: true });
    writeFileSync(join(profile, 'session-setting.json'), '{"reopen":true}\n');
    const titled = (q: Awaited<ReturnType<typeof startProgram>>, want: string, what: string) =>
      until(() => (q.title() === want ? true : undefined), `${what}: "${want}" (now "${q.title()}")`, 30_000);
    const ended = async (q: Awaited<ReturnType<typeof startProgram>>, below: number[], what: string) => {
      const exit = await until(q.exited, what, 20_000);
      await until(() => (below.every((pid) => !alive(pid)) ? true : undefined), `every process of the program to end after ${what}`);
      expect(existsSync(join(profile, 'talvero.lock'))).toBe(false);
      return exit;
    };
    const unexpected = /webkit: the engine host ended unexpectedly \(status \S+, signal \S+\); quitting/g;

    const p = await startProgram(home);
    await titled(p, 'Talvero', 'the start page');
    await stepTo(p, () => typeAddress('1'), 'Block 1 · Talvero', 'a block in the tab');
    await until(() => (descendants(p.child.pid!).length >= 3 ? true : undefined), 'the engine processes');
    const below = descendants(p.child.pid!);
    xdo('windowclose', p.win);
    expect(await ended(p, below, 'its window was destroyed')).toEqual({ code: 0, signal: null });
    // nothing said the engine was lost
    expect(readFileSync(join(profile, 'logs', 'main.log'), 'utf8').match(unexpected)).toBeNull();
    expect(p.output.join('')).not.toMatch(/X Window System error|Gdk:ERROR|core dumped/);

    // the close kept the tab, as a close does
    const again = await startProgram(home);
    await titled(again, 'Block 1 · Talvero', 'the kept tab reopened');
    await until(() => (descendants(again.child.pid!).length >= 3 ? true : undefined), 'the engine processes');
    const belowAgain = descendants(again.child.pid!);
    xdo('windowkill', again.win);
    expect((await ended(again, belowAgain, 'its X connection was killed')).code).toBe(1);
    expect(readFileSync(join(profile, 'logs', 'main.log'), 'utf8').match(unexpected)).toHaveLength(1);

    // what the person had is kept then too; the window manager's own close (Alt+F4 under openbox) is an ordinary close
    const third = await startProgram(home);
    await titled(third, 'Block 1 · Talvero', 'the tab kept when the host was lost');
    xdo('windowactivate', '--sync', third.win);
    const belowThird = descendants(third.child.pid!);
    xdo('key', 'alt+F4');
    expect(await ended(third, belowThird, 'the window manager closed its window')).toEqual({ code: 0, signal: null });
    expect(third.output.join('')).not.toMatch(/X Window System error|Gdk:ERROR|core dumped/);
  });
});
