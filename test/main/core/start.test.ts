/*
 * Drives the program's start, window and quit sequence end to end over a simulated engine,
 * checking the resulting engine state, the exit status and the text of the log on disk. A local
 * helper makes temporary folders, builds the simulated platform with a fake clock, begins the run,
 * signals readiness and waits until the simulation settles; the tests then act on the returned
 * platform, simulation and frame. Replacement steps passed to the run let a test record the order
 * of work or throw at a chosen point. The folders are real and are removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { runFrame, type FrameSteps } from '../../../src/main/core/index.js';
import { CHROME_CSP, CHROME_URL } from '../../../src/main/base/index.js';
import { createSimPlatform, type SimPair, type SimPlatformOptions } from '../../../src/platform/sim/index.js';
import { FakeTime } from '../../support/fake-time.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a folder is removed once and
  // the next test starts with an empty list.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Only the program folder with its chrome page is created here. The profile and logs paths are
 * returned without being made, which lets a test check that a refused start leaves no logs folder
 * behind.
 */
function folders() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-start-'));
  dirs.push(base);
  const program = path.join(base, 'dist', 'app');
  fs.mkdirSync(path.join(program, 'chrome'), { recursive: true });
  fs.writeFileSync(path.join(program, 'chrome', 'index.html'), '<!doctype html><title>Talvero chrome</title>');
  return { base, userData: path.join(base, 'profile'), logs: path.join(base, 'logs'), program };
}

/**
 * The defaults come before the spread, so a test can replace any of them, even with undefined, as
 * the missing engine version case does. The frame in the result is undefined when a load step
 * throws.
 */
async function started(options: SimPlatformOptions = {}, steps: FrameSteps = {}) {
  const f = folders();
  fs.mkdirSync(f.userData);
  const pair = createSimPlatform({ folders: f, clock: new FakeTime(Date.UTC(2026, 0, 1)), version: '1.2.3', engineVersion: '39.0', ...options });
  // The run is not awaited yet: it has to be under way while makeReady signals the engine, and
  // awaiting it first could wait for a signal that is never sent.
  const running = runFrame(pair.platform, steps);
  pair.sim.makeReady();
  const frame = await running;
  await pair.sim.settled();
  return { ...pair, frame, f };
}

const logText = (f: { logs: string }) => {
  try {
    return fs.readFileSync(path.join(f.logs, 'main.log'), 'utf8');
  } catch {
    return '';
  }
};

describe('start sequence over the simulated engine', () => {
  it('runs: privileged schemes, sandbox, the main window showing the chrome page served from app://chrome', async () => {
    const { platform, sim, frame, f } = await started();
    expect(frame?.state).toBe('running');
    expect([...sim.engine.privileged.entries()]).toEqual([
      ['app', { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: true }],
      ['qel', { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: true }],
    ]);
    expect(sim.engine.sandboxed).toBe(true);
    const [win] = platform.engine.windows();
    expect(win).toBeDefined();
    expect(win!.page.url()).toBe(CHROME_URL);
    expect(win!.isVisible()).toBe(true);
    const doc = sim.documentOf(win!.page)!;
    expect(doc.status).toBe(200);
    expect(doc.headers['content-security-policy']).toEqual([CHROME_CSP]);
    expect(doc.body).toContain('Talvero chrome');
    expect(frame!.registry.main()?.win).toBe(win);
    // The whole file is compared, so a second line written during a normal start would fail this.
    // The time stamp is exact because the clock is a fake one that nothing here advances.
    expect(logText(f)).toBe('2026-01-01T00:00:00.000Z Talvero 1.2.3 started (sim 39.0, packaged=false)\n');
    // the default session gets no scheme handlers; the chrome session serves only app
    expect(platform.engine.defaultSession().isSchemeHandled('app')).toBe(false);
    expect(platform.engine.session('talvero-chrome').isSchemeHandled('app')).toBe(true);
    // the two process-wide guards
    expect(sim.certificateError('https://a.example/', 'net::ERR_CERT_DATE_INVALID')).toBe(false);
    const view = platform.engine.createPageView({ ...sim.page(win!.page).settings, bridge: false });
    expect(sim.attachWebView(view.page, 'https://a.example/')).toBe(false);
  });

  it('names the engine version unknown when the engine gives none, and sets the Windows id', async () => {
    const { sim, f } = await started({ engineVersion: undefined, platform: 'win32', isPackaged: true });
    expect(logText(f)).toContain('Talvero 1.2.3 started (sim unknown, packaged=true)');
    expect(sim.app.appUserModelId).toBe('org.talvero.browser');
  });

  it('refuses a weakening switch before anything: one line on stderr, status 1, no log file, no window', async () => {
    const f = folders();
    // The second switch is the one reported although the first is refused too, so the choice does
    // not follow the order of the arguments. The =1 is left out of the message.
    const pair = createSimPlatform({ folders: f, argv: ['--allow-insecure-localhost', '--ignore-certificate-errors=1'] });
    // Called directly because readiness is never signalled here: the refusal has to settle the run
    // before the engine is ready.
    const frame = await runFrame(pair.platform);
    expect(frame).toBeUndefined();
    expect(pair.sim.stderrText()).toBe(
      'Talvero does not start with --ignore-certificate-errors: it turns off the certificate checks that its https reads of Orvane depend on.\n',
    );
    expect(pair.sim.app.exitStatus).toBe(1);
    expect(fs.existsSync(f.logs)).toBe(false);
    expect(pair.sim.engine.privileged.size).toBe(0);
  });

  it('logs a failed start with the stack and exits 1', async () => {
    const { sim, frame, f } = await started({}, {
      // This step fails late enough for a frame to exist, so the caller gets one in state failed;
      // a throw from makeObjects in the next test leaves no frame at all.
      registerBrowseCalls: () => {
        throw new Error('browse calls broke');
      },
    });
    expect(frame?.state).toBe('failed');
    expect(sim.app.exitStatus).toBe(1);
    // The pattern wants a line of four spaces and "at" after the message, so logging the message
    // without its stack would not pass.
    expect(logText(f)).toMatch(/Talvero failed to start: Error: browse calls broke\n {4,}at /);
  });

  it('logs a load step that throws as a failed start too', async () => {
    const { sim, frame, f } = await started({}, {
      makeObjects: () => {
        throw new Error('no objects');
      },
    });
    expect(frame).toBeUndefined();
    expect(sim.app.exitStatus).toBe(1);
    expect(logText(f)).toMatch(/Talvero failed to start: Error: no objects\n/);
  });

  it('runs the before-quit listeners in order: flag, library, tabs, sealed link', async () => {
    const order: string[] = [];
    const { platform, frame } = await started({}, {
      // frame is not set yet when this step is built, but flushNow reads it only when called, on
      // quit, after started has returned. Putting the flag in the text proves it was raised before
      // the library was flushed.
      setUpLibrary: () => ({ flushNow: () => void order.push(`library quitting=${frame!.quitting}`), sealed: true }),
      mainWindow: () => ({ makeTabFeatures: () => ({ keepSession: () => void order.push('keep tabs') }) }),
      setUpSealedLink: () => ({ stop: () => void order.push('stop link') }),
    });
    platform.app.quit();
    // closing the main window while quitting keeps the tabs once more; the quit listeners came first
    expect(order.slice(0, 3)).toEqual(['library quitting=true', 'keep tabs', 'stop link']);
    expect(frame!.state).toBe('quitting');
  });

  it('a before-quit step that throws keeps none of the later ones from running and never reaches the engine', async () => {
    const order: string[] = [];
    // Two steps throw here, the flush and the keeping of tabs, so the stop of the link is reached
    // only if each failure is caught on its own.
    const { platform, frame, f } = await started({}, {
      setUpLibrary: () => ({
        flushNow: () => {
          throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        },
        sealed: true,
      }),
      mainWindow: () => ({
        makeTabFeatures: () => ({
          keepSession: () => {
            order.push('keep tabs');
            throw new Error('no room for the session');
          },
        }),
      }),
      setUpSealedLink: () => ({ stop: () => void order.push('stop link') }),
    });
    expect(() => platform.app.quit()).not.toThrow();
    expect(order.slice(0, 2)).toEqual(['keep tabs', 'stop link']);
    expect(frame!.state).toBe('quitting');
    expect(platform.engine.windows()).toEqual([]);
    expect(logText(f)).toContain('session: flushing the library failed: disk full');
    expect(logText(f)).toContain('session: keeping the open tabs failed: no room for the session');
  });

  it('a name checker that fails to let go still leaves the closed main window forgotten, and the engine never sees the throw', async () => {
    const { platform, frame, f } = await started({}, {
      browserWindows: () => ({
        makeNameChecker: () => ({
          dispose: () => {
            throw new Error('checker stuck');
          },
        }),
      }),
    });
    const win = frame!.registry.main()!.win;
    expect(() => win.close()).not.toThrow();
    // dispose throws while the window is being forgotten, so the registry and mainWindow must
    // still be cleared; a leftover entry would point at a closed window.
    expect(frame!.registry.all()).toEqual([]);
    expect(frame!.mainWindow).toBeUndefined();
    expect(platform.engine.windows()).toEqual([]);
    expect(logText(f)).toContain('session: forgetting the main window failed: checker stuck');
  });

  it('on the end of the user session flushes the library, then keeps the open tabs; a rebuilt window too', async () => {
    const order: string[] = [];
    const { platform, sim, frame } = await started({ platform: 'win32' }, {
      setUpLibrary: () => ({ flushNow: () => void order.push('flush'), sealed: true }),
      mainWindow: () => ({ makeTabFeatures: () => ({ keepSession: () => void order.push('keep') }) }),
    });
    sim.endSession(platform.engine.windows()[0]!);
    expect(order).toEqual(['flush', 'keep']);
    // a second window keeps the program running while the main window is closed and built again
    platform.engine.createWindow({ width: 1, height: 1, title: 'other', backgroundColor: '#000', show: true, page: sim.page(platform.engine.windows()[0]!.page).settings });
    platform.engine.windows()[0]!.close();
    // Closing the window can add entries of its own, so the list is emptied before the next
    // session end is measured.
    order.length = 0;
    frame!.keeper.focus();
    sim.endSession(frame!.registry.main()!.win);
    expect(order).toEqual(['flush', 'keep']);
  });

  it('starts no sealed link and makes no hosting setting when TALVERO_SEALED_LINK is off; OFF changes nothing', async () => {
    // "off" gives false for both steps and "OFF" gives true for both, so the value is compared
    // with its case.
    for (const [value, expected] of [['off', false], ['OFF', true]] as const) {
      let link = false;
      let hosting = false;
      await started({ env: { TALVERO_SEALED_LINK: value } }, {
        makeHostingSetting: () => (hosting = true),
        setUpSealedLink: () => void (link = true),
      });
      expect([value, link, hosting]).toEqual([value, expected, expected]);
    }
  });
});

describe('windows and instances after start', () => {
  // Copies the settings of the first open window, so it has to be called while the main window is
  // still there; closing that one first would leave nothing to copy from.
  async function withPrivate(pair: SimPair) {
    // a second browser window stands in for a private one, so the program runs on
    return pair.platform.engine.createWindow({ width: 1, height: 1, title: 'private', backgroundColor: '#000', show: true, page: sim0(pair) });
  }
  const sim0 = (pair: SimPair) => ({ ...pair.sim.page(pair.platform.engine.windows()[0]!.page).settings });

  it('a second start brings the main window forward, and builds it again when it was closed', async () => {
    const s = await started();
    const first = s.platform.engine.windows()[0]!;
    const other = await withPrivate(s);
    // Focus moves to the other window first, so that isFocused on the main one later proves the
    // second start moved it back.
    other.focus();
    // secondStart gives another platform paired with the first. Its run settles without makeReady,
    // because it ends in quitting instead of starting.
    const second = s.sim.secondStart();
    const secondFrame = await runFrame(second.platform);
    expect(secondFrame?.state).toBe('quitting');
    expect(second.sim.app.state()).toBe('quit');
    expect(second.platform.engine.windows()).toEqual([]);
    expect(first.isFocused()).toBe(true);

    first.close();
    expect(s.frame!.registry.main()).toBeUndefined();
    expect(s.sim.app.state()).toBe('running');
    await runFrame(s.sim.secondStart().platform);
    await s.sim.settled();
    const rebuilt = s.frame!.registry.main()!;
    expect(rebuilt.win).not.toBe(first);
    expect(rebuilt.win.page.url()).toBe(CHROME_URL);
    expect(rebuilt.win.isFocused()).toBe(true);
  });

  it('a main window that cannot be built again on a second start is logged there; the second start still just quits', async () => {
    // The menu is installed once per main window built: the count is 1 at start and 2 on the
    // rebuild, where it throws.
    let menus = 0;
    const s = await started({}, {
      installMenu: () => {
        menus += 1;
        if (menus > 1) throw new Error('no menu');
      },
    });
    await withPrivate(s);
    s.platform.engine.windows()[0]!.close();
    const second = s.sim.secondStart();
    const secondFrame = await runFrame(second.platform);
    expect(secondFrame?.state).toBe('quitting');
    expect(second.sim.app.exitStatus).toBeUndefined();
    expect(logText(s.f)).toContain('session: bringing the main window forward failed: no menu');
  });

  it('a second start during quitting builds nothing', async () => {
    const s = await started();
    const second = s.sim.secondStart();
    // Starts at -1 so that a listener that never ran is told apart from one that counted 0
    // windows.
    let built = -1;
    s.platform.app.onBeforeQuit(() => {
      // a second start arriving while the quit listeners run
      second.platform.app.requestSingleInstanceLock();
      built = s.platform.engine.windows().filter((w) => !w.isDestroyed()).length;
    });
    s.platform.engine.windows()[0]!.close();
    expect(s.sim.app.state()).toBe('quit');
    expect(built).toBe(0);
    expect(s.platform.engine.windows()).toEqual([]);
  });

  it('quits when the last window closes, on macOS too', async () => {
    const s = await started({ platform: 'darwin' });
    const other = await withPrivate(s);
    s.platform.engine.windows()[0]!.close();
    expect(s.sim.app.state()).toBe('running');
    other.close();
    expect(s.sim.app.state()).toBe('quit');
  });

  it('sends the tab state again each time the chrome page finishes loading, and opens the start page', async () => {
    const created: string[] = [];
    const s = await started({}, {
      mainWindow: () => ({
        makeTabs: () => ({
          // the record read at each send: the active id counts the tabs opened so far
          state: () => ({ tabs: [], activeId: created.length }),
          create: (u: string) => void created.push(u),
          closeAll: () => {},
          reloadWhere: () => 0,
          makeRoom: () => {},
        }),
      }),
    });
    const win = s.platform.engine.windows()[0]!;
    expect(created).toEqual(['app://talvero/#/start']);
    // activeId is 1, which is the count after create ran once, so the state is read after the
    // start page was opened and not before.
    expect(s.sim.pushesTo(win.page)).toEqual([{ event: 'onState', payload: { tabs: [], activeId: 1 } }]);
    win.page.reload();
    await s.sim.settled();
    expect(s.sim.pushesTo(win.page).length).toBe(2);
  });
});
