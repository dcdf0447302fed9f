// The real program on WebKitGTK under a private X display: booted in this process for what the
// pages show, and started as its own process for the single-instance lock and a clean quit.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../src/shared/bridge/index.js';
import { BROWSE_PARTITION, CHROME_URL, HOME_URL, LOG_FILE, WEB_APP_CSP, hardenedHeaders, securePageSettings } from '../../src/main/base/index.js';
import type { Frame } from '../../src/main/core/index.js';
import type { EngineWindow, Page, PageSettings } from '../../src/platform/engine.js';
import { createWebKitPlatform, type WebKitEngine, type WebKitApp } from '../../src/platform/webkit/index.js';
import { bootTalvero } from '../../src/entry/boot.js';
import { hostEnv, startDisplay, webkitAvailable, type VirtualDisplay } from './support/xvfb.js';
import { buildProgram, webkitProgramFiles, type BuiltProgram } from './support/program.js';
import { untilWithin } from '../support/until.js';
import { alive, descendants } from './support/processes.js';
import { selfSignedCertificate } from './support/tls.js';

const available = webkitAvailable();
const skipReason = available.ok ? '' : available.reason;

const until = untilWithin(15_000);

/** a loopback listener that records every connection and the first bytes of each */
function recordingServer(): Promise<{ server: Server; port: number; firstBytes: string[]; connections: () => number }> {
  const firstBytes: string[] = [];
  let count = 0;
  const server = createServer((socket) => {
    count += 1;
    socket.once('data', (chunk: Buffer) => firstBytes.push(chunk.subarray(0, 8).toString('latin1')));
    socket.on('error', () => {});
    setTimeout(() => socket.destroy(), 200);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      resolve({ server, port, firstBytes, connections: () => count });
    });
  });
}

function env(home: string, display: VirtualDisplay): Record<string, string> {
  return { ...hostEnv(display), HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DOWNLOAD_DIR: join(home, 'Downloads') };
}

describe.skipIf(!available.ok)(`Talvero on WebKitGTK${skipReason ? ` (skipped: ${skipReason})` : ''}`, { timeout: 60_000 }, () => {
  let display: VirtualDisplay;
  let program: BuiltProgram;
  let home: string;
  let engine: WebKitEngine;
  let app: WebKitApp;
  let frame: Frame | undefined;
  let exitStatus: number | null = null;
  let mainWindow: EngineWindow;

  beforeAll(async () => {
    display = await startDisplay();
    program = await buildProgram();
    home = mkdtempSync(join(tmpdir(), 'talvero-e2e-home-'));
    const made = createWebKitPlatform({
      ...webkitProgramFiles(program),
      version: '0.0.0-test',
      isPackaged: false,
      argv: [],
      env: { ...process.env, ...env(home, display) },
      onHostLost: () => {
        exitStatus = -1;
      },
      exitProcess: (status) => {
        exitStatus = status;
      },
    });
    // the host gets the display through its own environment
    engine = made.engine;
    app = made.app;
    frame = await bootTalvero(made.platform);
    await until(() => engine.windows().length > 0, 'the main window');
    mainWindow = engine.windows()[0]!;
    await until(() => mainWindow.page.url() === CHROME_URL && !mainWindow.page.isLoading(), 'the chrome page');
  }, 120_000);

  afterAll(async () => {
    try {
      if (exitStatus === null) app?.quit();
      await until(() => exitStatus !== null, 'the in-process program to quit', 10_000).catch(() => {});
      await engine?.shutdown().catch(() => {});
    } finally {
      await display?.stop();
      program?.remove();
      if (home) rmSync(home, { recursive: true, force: true });
    }
  }, 30_000);

  /** the secure settings of a tab on the browsing session */
  function tabSettings(): PageSettings {
    return securePageSettings(BROWSE_PARTITION);
  }

  function firstTab(): Page | undefined {
    return mainWindow.childViews()[0]?.page;
  }

  it('opens the main window with its chrome page from app://chrome/ and the bridge object', async () => {
    expect(frame?.state).toBe('running');
    const seen = (await engine.evaluate(
      mainWindow.page,
      `return { keys: Object.keys(window.talvero).sort(), frozen: Object.isFrozen(window.talvero), drawn: document.body.children.length,
         handler: typeof (window.webkit && window.webkit.messageHandlers) }`,
    )) as { keys: string[]; frozen: boolean; drawn: number };
    expect(seen.keys).toEqual(BRIDGE_OPERATIONS.map((op) => op.name).sort());
    expect(seen.frozen).toBe(true);
    expect(seen.drawn).toBeGreaterThan(0);
  });

  it('opens the start page from app://talvero/ in the first tab, without a bridge', async () => {
    await until(() => firstTab()?.url().startsWith(HOME_URL) === true && firstTab()?.isLoading() === false, 'the start page in the first tab');
    const tab = firstTab()!;
    expect(tab.url()).toMatch(/^app:\/\/talvero\//);
    // laid out below the chrome, across the window's content
    await until(() => (mainWindow.childViews()[0]?.bounds().height ?? 0) > 0, 'the tab to be laid out');
    const bounds = mainWindow.childViews()[0]!.bounds();
    expect(bounds.y).toBeGreaterThanOrEqual(84);
    expect(bounds.width).toBe(mainWindow.contentSize().width);
    expect(bounds.y + bounds.height).toBe(mainWindow.contentSize().height);
    expect(await engine.evaluate(tab, `return typeof window.talvero === 'undefined' && !(window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.talvero);`)).toBe(true);
  });

  it('serves the web app with the hardened headers, as the page itself reads them', async () => {
    const headers = (await engine.evaluate(
      firstTab()!,
      `const r = await fetch('app://talvero/'); const h = {}; r.headers.forEach((v, k) => { h[k] = v; }); return h;`,
    )) as Record<string, string>;
    const expected = hardenedHeaders(WEB_APP_CSP, 'text/html; charset=utf-8');
    for (const name of ['content-security-policy', 'x-content-type-options', 'referrer-policy', 'cross-origin-opener-policy', 'cross-origin-resource-policy', 'cache-control'] as const) {
      expect(headers[name], name).toBe(expected[name]);
    }
  });

  it('opens, shows and closes tabs through the bridge, and the chrome page hears each state', async () => {
    // the chrome page's own subscription keeps the last state it heard
    await engine.evaluate(mainWindow.page, `window.__heard = null; window.talvero.onState((s) => { window.__heard = s; }); return true;`);
    const heard = async () => (await engine.evaluate(mainWindow.page, 'return window.__heard;')) as { tabs: Array<{ id: number; url: string }>; activeId: number } | null;
    const before = mainWindow.childViews().length;
    const opened = (await engine.evaluate(mainWindow.page, `return await window.talvero.newTab();`)) as { ok: boolean; url: string };
    expect(opened.ok).toBe(true);
    await until(() => mainWindow.childViews().length === before + 1, 'a second tab view');
    let state: Awaited<ReturnType<typeof heard>> = null;
    const start = Date.now();
    while ((state === null || state.tabs.length !== before + 1) && Date.now() - start < 10_000) {
      state = await heard();
      await new Promise((r) => setTimeout(r, 25));
    }
    expect(state?.tabs.length).toBe(before + 1);
    const newest = state!.tabs.find((t) => t.id === state!.activeId)!;
    const newestView = mainWindow.childViews().find((v) => v.isVisible() && v.page !== firstTab());
    expect(newestView).toBeDefined();
    await engine.evaluate(mainWindow.page, `window.talvero.closeTab(${newest.id}); return true;`);
    await until(() => mainWindow.childViews().length === before && newestView!.page.isDestroyed(), 'the tab to close');
    expect(firstTab()?.isDestroyed()).toBe(false);
  });

  // each page's own policy blocks what it does not allow; the violation is reported, not run
  const cspCases: ReadonlyArray<{ where: 'chrome' | 'tab'; attempt: string }> = [
    { where: 'chrome', attempt: 'an inline script' },
    { where: 'chrome', attempt: 'a fetch' },
    { where: 'tab', attempt: 'an inline script' },
  ];
  for (const row of cspCases) {
    it(`blocks ${row.attempt} in the ${row.where} page by its content security policy`, async () => {
      const page = row.where === 'chrome' ? mainWindow.page : firstTab();
      expect(page).toBeDefined();
      const script =
        row.attempt === 'a fetch'
          ? `const violations = [];
             document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
             let fetched = true;
             try { await fetch('app://chrome/index.html'); } catch { fetched = false; }
             await new Promise((r) => setTimeout(r, 100));
             return { ran: fetched, violations };`
          : `const violations = [];
             document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
             window.__inlineRan = false;
             const s = document.createElement('script');
             s.textContent = 'window.__inlineRan = true;';
             document.head.append(s);
             await new Promise((r) => setTimeout(r, 100));
             return { ran: window.__inlineRan, violations };`;
      const out = (await engine.evaluate(page!, script)) as { ran: boolean; violations: string[] };
      expect(out.ran).toBe(false);
      expect(out.violations.length).toBeGreaterThan(0);
    });
  }

  // what the policy refuses never leaves the program; what it upgrades never leaves in plain http
  const networkCases: ReadonlyArray<{ title: string; page: 'chrome' | 'tab'; script: (port: number) => string; connections: 'none' | 'tls only' }> = [
    {
      title: 'the chrome page navigating anywhere',
      page: 'chrome',
      script: (port) => `location.href = 'https://127.0.0.1:${port}/from-chrome'; return true;`,
      connections: 'none',
    },
    {
      title: 'a tab following a link with credentials',
      page: 'tab',
      script: (port) =>
        `const a = document.createElement('a'); a.href = 'https://user:secret@127.0.0.1:${port}/with-credentials'; document.body.append(a); a.click(); return true;`,
      connections: 'none',
    },
    {
      title: 'a tab asking for a plain-http image',
      page: 'tab',
      script: (port) => `const i = new Image(); i.src = 'http://127.0.0.1:${port}/plain.png'; document.body.append(i); return true;`,
      connections: 'tls only',
    },
  ];
  for (const row of networkCases) {
    it(`keeps ${row.title} off the network`, async () => {
      const { server, port, firstBytes, connections } = await recordingServer();
      try {
        const page = row.page === 'chrome' ? mainWindow.page : firstTab()!;
        const before = page.url();
        const asked = engine.decisionsAsked;
        await engine.evaluate(page, row.script(port));
        if (row.connections === 'none') await until(() => engine.decisionsAsked > asked, 'the navigation to be decided');
        // a refused load leaves nothing to wait for; give a wrong one the time to show
        await new Promise((r) => setTimeout(r, 400));
        expect(page.url()).toBe(before);
        expect(firstBytes.filter((b) => /^[A-Z]+ \//.test(b))).toEqual([]);
        if (row.connections === 'none') expect(connections()).toBe(0);
        // a TLS connection opens with a handshake record (0x16)
        else expect(firstBytes.every((b) => b.charCodeAt(0) === 0x16)).toBe(true);
      } finally {
        server.close();
      }
    });
  }

  it('never accepts a certificate error: the page fails and no request is made', async (ctx) => {
    const certificate = selfSignedCertificate();
    if (certificate === null) {
      ctx.skip('openssl is not installed, so no self-signed certificate can be made');
      return;
    }
    let requests = 0;
    const server = createHttpsServer(certificate, (_req, res) => {
      requests += 1;
      res.end('should never be read');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    try {
      const view = engine.createPageView(tabSettings());
      const failed: string[] = [];
      view.page.on('load-failed', (e) => failed.push(e.url));
      await expect(view.page.load(`https://127.0.0.1:${port}/`)).rejects.toThrow();
      expect(failed).toEqual([`https://127.0.0.1:${port}/`]);
      expect(requests).toBe(0);
      view.page.close();
    } finally {
      server.close();
    }
  });

  it('denies a permission a page asks for', async () => {
    for (const page of [firstTab()!, mainWindow.page]) {
      const code = await engine.evaluate(
        page,
        `return await new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve(0), (e) => resolve(e.code)));`,
      );
      expect(code).toBe(1);
    }
  });

  describe('as its own process', () => {
    let first: ChildProcess | null = null;
    let processHome = '';
    const output: string[] = [];

    function start(extra: string[] = [], home = processHome): ChildProcess {
      const child = spawn(process.execPath, [program.main, ...extra], {
        env: { ...process.env, ...env(home, display) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout?.on('data', (c: Buffer) => output.push(c.toString()));
      child.stderr?.on('data', (c: Buffer) => output.push(c.toString()));
      return child;
    }

    function exited(child: ChildProcess, timeoutMs: number): Promise<number | null> {
      if (child.exitCode !== null) return Promise.resolve(child.exitCode);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the program did not end in time')), timeoutMs);
        child.once('exit', (code) => {
          clearTimeout(timer);
          resolve(code);
        });
      });
    }

    function logText(): string {
      const file = join(processHome, '.config', 'Talvero', 'logs', LOG_FILE);
      return existsSync(file) ? readFileSync(file, 'utf8') : '';
    }


    beforeAll(async () => {
      processHome = mkdtempSync(join(tmpdir(), 'talvero-e2e-proc-'));
      first = start();
      await until(() => /Talvero \S+ started \(webkitgtk /.test(logText()), 'the start log line', 60_000);
    }, 90_000);

    afterAll(async () => {
      if (first !== null && first.exitCode === null) {
        first.kill('SIGKILL');
      }
      rmSync(processHome, { recursive: true, force: true });
    });

    it('names the engine in its start line and holds the single-instance lock against a second start', async () => {
      expect(logText()).toMatch(/Talvero \S+ started \(webkitgtk \d+\.\d+\.\d+, packaged=false\)/);
      const lock = join(processHome, '.config', 'Talvero', 'talvero.lock');
      expect(readFileSync(lock, 'utf8').trim()).toBe(String(first!.pid));
      const second = start();
      expect(await exited(second, 20_000)).toBe(0);
      expect(first!.exitCode).toBeNull();
      expect(readFileSync(lock, 'utf8').trim()).toBe(String(first!.pid));
      // the second start wrote no start line of its own
      expect(logText().match(/ started \(webkitgtk /g)?.length).toBe(1);
    }, 40_000);

    it('refuses a command line that weakens certificate checks, before anything else', async () => {
      const refused = start(['--ignore-certificate-errors=1']);
      expect(await exited(refused, 20_000)).toBe(1);
      expect(output.join('')).toContain('Talvero does not start with --ignore-certificate-errors');
    }, 30_000);

    it('takes its engine processes with it when it is killed outright', async () => {
      const otherHome = mkdtempSync(join(tmpdir(), 'talvero-e2e-kill-'));
      const killed = start([], otherHome);
      try {
        const log = join(otherHome, '.config', 'Talvero', 'logs', LOG_FILE);
        await until(() => existsSync(log) && readFileSync(log, 'utf8').includes(' started ('), 'the second program to start', 60_000);
        await until(() => descendants(killed.pid!).length >= 3, 'its engine processes');
        const below = descendants(killed.pid!);
        killed.kill('SIGKILL');
        await exited(killed, 10_000);
        // the host reads the end of its input and leaves; WebKit's processes go with it
        await until(() => below.every((pid) => !alive(pid)), 'the host and the engine processes to end', 15_000);
      } finally {
        if (killed.exitCode === null) killed.kill('SIGKILL');
        rmSync(otherHome, { recursive: true, force: true });
      }
    }, 90_000);

    it('logs a host that dies and quits with a non-zero status', async () => {
      const otherHome = mkdtempSync(join(tmpdir(), 'talvero-e2e-hostdeath-'));
      const running = start([], otherHome);
      try {
        const log = join(otherHome, '.config', 'Talvero', 'logs', LOG_FILE);
        await until(() => existsSync(log) && readFileSync(log, 'utf8').includes(' started ('), 'the program to start', 60_000);
        const ps = spawnSync('ps', ['-o', 'pid=,args=', '--ppid', String(running.pid)], { encoding: 'utf8' });
        const host = ps.stdout
          .split('\n')
          .map((l) => l.trim())
          .find((l) => l.includes('webkit-host.js'));
        expect(host).toBeDefined();
        // the host's own children (the engine's network and web processes) must not outlive it
        await until(() => descendants(running.pid!).length >= 3, 'the engine processes', 30_000);
        const below = descendants(running.pid!);
        process.kill(Number(host!.split(/\s+/)[0]), 'SIGKILL');
        expect(await exited(running, 20_000)).toBe(1);
        const text = readFileSync(log, 'utf8');
        expect(text.match(/webkit: the engine host ended unexpectedly \(status null, signal SIGKILL\); quitting/g)).toHaveLength(1);
        await until(() => below.every((pid) => !alive(pid)), 'every process of the program to end', 15_000);
        expect(existsSync(join(otherHome, '.config', 'Talvero', 'talvero.lock'))).toBe(false);
      } finally {
        if (running.exitCode === null) running.kill('SIGKILL');
        rmSync(otherHome, { recursive: true, force: true });
      }
    }, 90_000);

    it('quits on a stop signal and leaves no process or lock behind', async () => {
      const below = descendants(first!.pid!);
      // the host and at least the engine's network and web processes
      expect(below.length).toBeGreaterThanOrEqual(3);
      first!.kill('SIGTERM');
      expect(await exited(first!, 20_000)).toBe(0);
      await until(() => below.every((pid) => !alive(pid)), 'every process of the program to end', 10_000);
      expect(existsSync(join(processHome, '.config', 'Talvero', 'talvero.lock'))).toBe(false);
    }, 40_000);
  });
});
