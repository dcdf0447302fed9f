/*
 * Drives the Electron adapter without Electron by handing it an in-memory fake of the module. Each
 * test sets a policy through the engine's own interface (a decider, filter, verifier or handler),
 * then plays Electron's part by calling the callback that the adapter left on the fake and
 * checking the answer. The policy has to be set before the callback is fired, and both sides must
 * refer to the same page or session partition. Nothing is loaded or drawn, so the tests cover the
 * translation between the two interfaces and not Electron's own behaviour.
 */
import { describe, expect, it } from 'vitest';
import { ElectronEngine, BRIDGE_CALL_CHANNEL } from '../../../src/platform/electron/index.js';
import { securePageSettings } from '../../../src/main/base/index.js';
import { walletWindowOptions } from '../../../src/main/windows/index.js';
import type { WindowTraits } from '../../../src/platform/engine.js';
import { fakeElectron, type FakeWebContents } from './fake-electron.js';

const options = { width: 800, height: 600, title: 't', backgroundColor: '#000', show: false };

/**
 * Each call makes a new fake and a new engine, so handlers, sessions and the ready flag don't
 * carry over between tests. The preload path is never opened: the fake only stores the preferences
 * it is given.
 */
function setUp() {
  const f = fakeElectron();
  const engine = new ElectronEngine(f.electron, { preloadPath: '/dist/main/preload.cjs' });
  return { ...f, engine };
}
// the adapter keeps each page's web contents; the fake's are FakeWebContents
const wcOf = (page: { id: number }, engine: ElectronEngine): FakeWebContents =>
  (engine as unknown as { pages: Map<number, { wc: FakeWebContents }> }).pages.get(page.id)!.wc;

describe('Electron adapter', () => {
  it('registers privileged schemes and the sandbox only before ready', () => {
    const { engine, app, privileged } = setUp();
    const privileges = { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: true };
    engine.registerPrivilegedSchemes([{ scheme: 'app', privileges }]);
    engine.enableSandbox();
    expect(privileged).toEqual([{ scheme: 'app', privileges }]);
    expect(app.sandboxed).toBe(true);
    // `app` is the same object the engine holds, and the fake's `isReady` reads this flag at call
    // time, so flipping it here moves the existing engine past startup.
    app.ready = true;
    // Electron accepts privileged schemes only before its ready event, so a late call has to fail
    // loudly instead of being lost.
    expect(() => engine.registerPrivilegedSchemes([{ scheme: 'qel', privileges }])).toThrow();
    expect(() => engine.enableSandbox()).toThrow();
  });

  it('gives every page the secure settings, and the bridge script only to bridge pages', () => {
    const { engine } = setUp();
    // The second argument, `true`, is what makes this a bridge page; the tab below leaves it out.
    const chrome = engine.createWindow({ ...options, page: securePageSettings('talvero-chrome', true) });
    const tab = engine.createPageView(securePageSettings('persist:talvero'));
    const prefs = [wcOf(chrome.page, engine).webPreferences, wcOf(tab.page, engine).webPreferences];
    // Matches only the listed keys, so the two pages may still differ in the others, such as
    // `preload`, which is checked separately below.
    for (const p of prefs) {
      expect(p).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, webviewTag: false, webSecurity: true, allowRunningInsecureContent: false, navigateOnDragDrop: false, spellcheck: false });
    }
    expect(prefs[0]!['preload']).toBe('/dist/main/preload.cjs');
    // A tab shows web content, so it must not receive the script that reaches the bridge.
    expect(prefs[1]!['preload']).toBeUndefined();
    expect(chrome.page.partition).toBe('talvero-chrome');
    expect(tab.page.partition).toBe('persist:talvero');
  });

  it('answers bridge calls only from bridge pages, with the sending frame', async () => {
    const { engine, ipc } = setUp();
    const chrome = engine.createWindow({ ...options, page: securePageSettings('talvero-chrome', true) });
    const tab = engine.createPageView(securePageSettings('persist:talvero'));
    // The handler echoes what it receives, so the resolved value below shows exactly what the
    // adapter passed on.
    engine.handleBridgeCalls(async (sender, call) => ({ sender: sender.id, ...call }));
    // The fake's `ipcMain.handle` files the function under its channel. Calling it directly stands
    // for a renderer's invoke: the event comes first, then the operation and its arguments.
    const invoke = ipc.handlers.get(BRIDGE_CALL_CHANNEL)!;
    const from = (wc: FakeWebContents, url: string) => ({ sender: wc, senderFrame: { url } });
    // `frameUrl` has to come from the event's `senderFrame`. The fake page's own URL is still '',
    // so reading that instead would fail here, and a sub-frame would be taken for its page.
    await expect(invoke(from(wcOf(chrome.page, engine), 'app://chrome/index.html') as never, 'navigate' as never, ['x'] as never)).resolves.toEqual({
      sender: chrome.page.id,
      op: 'navigate',
      args: ['x'],
      frameUrl: 'app://chrome/index.html',
    });
    // The echoing handler never rejects, so the refusal comes from the adapter itself.
    await expect(invoke(from(wcOf(tab.page, engine), 'https://a.example/') as never, 'navigate' as never, [] as never)).rejects.toThrow('refused');
  });

  it('denies window opens until a decider allows, and then fixes the window options', () => {
    const { engine } = setUp();
    const tab = engine.createPageView(securePageSettings('persist:talvero'));
    const wc = wcOf(tab.page, engine);
    // No decider is set yet. The adapter has already installed its own handler, and that denies,
    // so a page whose owner forgets the decider opens no windows.
    expect(wc.windowOpenHandler!({ url: 'https://a.example/' } as never)).toEqual({ action: 'deny' });
    tab.page.setWindowOpenDecider((d) => (d.url.startsWith('https://wallet') ? { action: 'allow', options: { ...options, page: securePageSettings('persist:talvero') } } : { action: 'deny' }));
    // The page asks for `frame=no,alwaysOnTop=yes`, the opposite of what is expected below. The
    // page's feature string must not reach the window options.
    const allowed = wc.windowOpenHandler!({ url: 'https://wallet.example/', frameName: '', features: 'frame=no,alwaysOnTop=yes', disposition: 'new-window' } as never) as {
      action: string;
      overrideBrowserWindowOptions: Record<string, unknown> & { webPreferences: Record<string, unknown> };
    };
    expect(allowed.action).toBe('allow');
    expect(allowed.overrideBrowserWindowOptions).toMatchObject({ frame: true, alwaysOnTop: false, transparent: false, kiosk: false, fullscreen: false });
    // The opened window needs the secure preferences spelled out as well, because it is built from
    // these options and not by `createWindow`.
    expect(allowed.overrideBrowserWindowOptions.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false });
    // With a decider in place a denial still comes out as a plain deny, without any window
    // options.
    expect(wc.windowOpenHandler!({ url: 'https://x.example/', frameName: '', features: '', disposition: 'new-window' } as never)).toEqual({ action: 'deny' });
  });

  describe('maps window traits onto the window options', () => {
    const traits: WindowTraits = walletWindowOptions().traits!;
    // Each row changes a few traits and names the options that must follow. `absent` lists keys
    // that must be missing altogether, which a partial match on `expected` can't express.
    const rows: ReadonlyArray<{ name: string; change: Partial<WindowTraits>; expected: Record<string, unknown>; absent?: readonly string[] }> = [
      {
        name: 'the wallet\'s traits',
        change: {},
        expected: {
          center: true,
          enableLargerThanScreen: false,
          paintWhenInitiallyHidden: true,
          frame: true,
          titleBarStyle: 'default',
          titleBarOverlay: false,
          hasShadow: true,
          thickFrame: true,
          roundedCorners: true,
          transparent: false,
          opacity: 1,
          backgroundMaterial: 'none',
          darkTheme: false,
          modal: false,
          resizable: true,
          movable: true,
          minimizable: true,
          maximizable: true,
          closable: true,
          focusable: true,
          alwaysOnTop: false,
          fullscreen: false,
          fullscreenable: true,
          simpleFullscreen: false,
          kiosk: false,
          skipTaskbar: false,
          hiddenInMissionControl: false,
          acceptFirstMouse: false,
          disableAutoHideCursor: false,
          zoomToPageWidth: false,
        },
        absent: ['tabbingIdentifier', 'type', 'vibrancy'],
      },
      { name: 'larger than the screen', change: { fitScreen: false }, expected: { enableLargerThanScreen: true } },
      { name: 'out of the taskbar', change: { inTaskbar: false }, expected: { skipTaskbar: true, hiddenInMissionControl: true } },
      { name: 'a first click and a kept cursor', change: { firstClickReachesPage: true, hideCursorWhileTyping: false }, expected: { acceptFirstMouse: true, disableAutoHideCursor: true } },
      { name: 'a dark, half-clear, fixed window', change: { darkFrame: true, opacity: 0.5, resizable: false, movable: false }, expected: { darkTheme: true, opacity: 0.5, resizable: false, movable: false } },
      { name: 'no material asked for', change: { plainMaterial: false }, expected: {}, absent: ['backgroundMaterial'] },
      { name: 'a tabbing group with no name', change: { tabbingGroup: true }, expected: {}, absent: ['tabbingIdentifier'] },
    ];
    // Makes one test per row while the suite is collected, so a failure names the row and the
    // others still run.
    for (const row of rows) {
      it(row.name, () => {
        const { engine } = setUp();
        const tab = engine.createPageView(securePageSettings('persist:talvero'));
        // The row's changes are spread last and win over the wallet's traits: `{ opacity: 0.5 }`
        // replaces the 1 and leaves the rest alone.
        tab.page.setWindowOpenDecider(() => ({ action: 'allow', options: { ...options, page: securePageSettings('persist:talvero'), traits: { ...traits, ...row.change } } }));
        const opened = wcOf(tab.page, engine).windowOpenHandler!({ url: 'https://wallet.example/', frameName: '', features: '', disposition: 'new-window' } as never) as {
          overrideBrowserWindowOptions: Record<string, unknown>;
        };
        // An empty `expected` matches any object, so the rows that have one rest on the `absent`
        // check below.
        expect(opened.overrideBrowserWindowOptions).toMatchObject(row.expected);
        for (const key of row.absent ?? []) expect(opened.overrideBrowserWindowOptions).not.toHaveProperty(key);
      });
    }
  });

  it('asks the navigation decider on will-navigate, will-redirect and sub-frame navigations', () => {
    const { engine } = setUp();
    const tab = engine.createPageView(securePageSettings('persist:talvero'));
    const asked: string[] = [];
    // The comma expression first notes the question, then gives the verdict, so `asked` also
    // records navigations that were allowed.
    tab.page.setNavigationDecider((d) => (asked.push(`${d.url} main=${d.isMainFrame} redirect=${d.isRedirect}`), d.url.includes('bad') ? 'prevent' : 'allow'));
    const wc = wcOf(tab.page, engine);
    // `true` means that the adapter called `preventDefault` on the event, `false` that it let the
    // navigation go on.
    expect(wc.fireCancellable('will-navigate', { url: 'https://bad.example/', isMainFrame: true })).toBe(true);
    expect(wc.fireCancellable('will-navigate', { url: 'https://good.example/', isMainFrame: true })).toBe(false);
    expect(wc.fireCancellable('will-redirect', { url: 'https://bad.example/r', isMainFrame: true })).toBe(true);
    // Sub-frames announce themselves only through `will-frame-navigate`, so the decider must be
    // asked here or frames would escape it.
    expect(wc.fireCancellable('will-frame-navigate', { url: 'https://bad.example/f', isMainFrame: false })).toBe(true);
    // the main frame's will-frame-navigate is not asked twice
    expect(wc.fireCancellable('will-frame-navigate', { url: 'https://bad.example/m', isMainFrame: true })).toBe(false);
    // A webview is stopped without asking the navigation decider, as the list below shows: it
    // holds no entry for this address.
    expect(wc.fireCancellable('will-attach-webview', {}, {}, { src: 'https://a.example/' })).toBe(true);
    // Five navigations were fired but four were asked about; the one ending in /m is left out
    // because `will-navigate` speaks for the main frame. The comparison also fixes the order.
    expect(asked).toEqual([
      'https://bad.example/ main=true redirect=false',
      'https://good.example/ main=true redirect=false',
      'https://bad.example/r main=true redirect=true',
      'https://bad.example/f main=false redirect=false',
    ]);
  });

  it('reports the main frame\'s HTTP status with its commit, and none for a navigation without an HTTP answer', () => {
    const { engine } = setUp();
    const tab = engine.createPageView(securePageSettings('persist:talvero'));
    const commits: unknown[] = [];
    tab.page.on('commit', (e) => void commits.push(e));
    const wc = wcOf(tab.page, engine);
    // The arguments follow Electron's `did-navigate`: event, URL, response code and status text.
    wc.emit('did-navigate', {}, 'https://a.example/', 404, 'Not Found');
    // Electron reports -1 when a navigation had no HTTP answer. That must not pass for a status,
    // so the expected commit has no `httpResponseCode`.
    wc.emit('did-navigate', {}, 'file:///x', -1, '');
    expect(commits).toEqual([
      { url: 'https://a.example/', isMainFrame: true, httpResponseCode: 404 },
      { url: 'file:///x', isMainFrame: true },
    ]);
  });

  it('maps the request filter, the certificate verifier and scheme answers', async () => {
    const { engine, sessionOf } = setUp();
    const s = engine.session('persist:talvero');
    // The fake keeps one session per partition name, so this is the object behind `s`, and what is
    // set through `s` can be read here.
    const fake = sessionOf('persist:talvero');
    // The http: test comes first, so an http: address is redirected even if it also contains
    // "blocked"; the cancel case below therefore uses another scheme.
    s.setRequestFilter((d) => (d.url.startsWith('http:') ? { action: 'redirect', url: d.url.replace('http:', 'https:') } : d.url.includes('blocked') ? { action: 'cancel' } : { action: 'allow' }));
    const verdict = (url: string) =>
      new Promise((resolve) => fake.onBeforeRequest!({ id: 1, url, method: 'GET', resourceType: 'webSocket', referrer: '' } as never, resolve as never));
    expect(await verdict('http://a.example/')).toEqual({ redirectURL: 'https://a.example/' });
    expect(await verdict('qel://blocked/')).toEqual({ cancel: true });
    expect(await verdict('https://a.example/')).toEqual({});
    // The verifier gives either a firm refusal or leaves the verdict to the engine.
    s.setCertificateVerifier((d) => (d.host === 'bad.example' ? 'refuse' : 'engine'));
    const cert = { subjectName: 's', issuerName: 'i', serialNumber: '1', validStart: 0, validExpiry: 1, fingerprint: 'f' };
    const proc = (hostname: string) => new Promise((resolve) => fake.verifyProc!({ hostname, certificate: cert, verificationResult: 'net::OK', errorCode: 0 } as never, resolve as never));
    // In Electron -2 rejects the certificate and -3 keeps Chromium's own result. The event says
    // net::OK here, so the verifier can refuse even what Chromium accepted.
    expect(await proc('bad.example')).toBe(-2);
    expect(await proc('good.example')).toBe(-3);
    s.handleScheme('app', async (r) => ({ status: 201, headers: { 'content-type': 'text/plain', 'x-r': r.method }, body: 'hi' }));
    // The request's address plays no part: the handler is fetched by scheme name and answers from
    // the method alone.
    const res = await fake.handlers.get('app')!(new Request('https://placeholder.invalid/'));
    expect(res.status).toBe(201);
    expect(res.headers.get('x-r')).toBe('GET');
    expect(await res.text()).toBe('hi');
    // `Response` throws when a status such as 304 is given a body, so the adapter has to drop this
    // text before it builds the answer.
    s.handleScheme('qel', async () => ({ status: 304, headers: {}, body: 'ignored' }));
    expect((await fake.handlers.get('qel')!(new Request('https://placeholder.invalid/'))).status).toBe(304);
  });
});
