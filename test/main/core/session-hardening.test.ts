/*
 * Checks what hardening installs on a session, over a simulated engine instead of a real browser.
 * Many tests take a hook from a SimSession with get(), call it by hand with a made-up event and
 * compare the verdict. The options decide which hooks exist: a session given just isChromePage
 * gets the permission hook and the request filter, but no response hook or certificate verifier.
 * Order matters for qel answers: the ledger issues a token, the response hook redeems it, and the
 * tab views show the result after a commit. Later blocks drive the same wiring through
 * hardenSessions and hardenFrameSessions.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionKind, RequestDetails, ResourceType } from '../../../src/platform/engine.js';
import { SimDownload, SimEngine, SimSession, createSimPlatform } from '../../../src/platform/sim/index.js';
import { BrowserWindowRegistry } from '../../../src/main/core/browser-windows.js';
import type { Frame } from '../../../src/main/core/start.js';
import { SiteStore } from '../../../src/main/sites/site-store.js';
import { APP_ORIGIN } from '../../../src/main/base/constants.js';
import {
  CertificateMap,
  SAVE_DIALOG,
  decideRequest,
  hardenFrameSessions,
  hardenSession,
  hardenSessions,
  makeSiteObjects,
  safeFileName,
} from '../../../src/main/core/session-hardening.js';
import { TabViews } from '../../../src/main/sites/tab-views.js';
import { VIEW_HEADER, ViewLedger } from '../../../src/main/sites/view-ledger.js';

/**
 * The tests tell pages apart by id alone: 7 is the chrome page, and the tables use 3 for an
 * ordinary tab.
 */
const CHROME_PAGE = 7;
const isChromePage = (id: number): boolean => id === CHROME_PAGE;
const join = (...parts: string[]): string => parts.join('/');

/**
 * Builds one session with the full set of options and returns the collaborators beside it, so a
 * test can fire a hook and then look into the same ledger, views or certificate map that the hook
 * wrote to. Each call starts afresh, so no token or record carries over between tests.
 */
function browsing() {
  const session = new SimSession('persist:talvero');
  let now = 1_000;
  let n = 0;
  // Clock and tokens are fixed, which makes runs repeatable. The counter is padded to twelve
  // digits to keep the shape of a UUID: the first token ends in 000000000001, the second in
  // 000000000002.
  const ledger = new ViewLedger({ now: () => now, token: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}` });
  const views = new TabViews();
  const certificates = new CertificateMap();
  const offered: string[] = [];
  const hardening = hardenSession(session, {
    isChromePage,
    appOrigin: APP_ORIGIN,
    certificates,
    downloads: { downloadsFolder: () => '/home/me/Downloads', join },
    qelViews: { ledger, views },
  });
  return { session, ledger, views, certificates, offered, hardening, tick: (ms: number) => (now += ms) };
}

/** Hardens the engine's default, chrome and browsing sessions as the program does. */
function hardenEngineSessions(engine: SimEngine): void {
  // The sessions are looked up by partition name, so a test that later asks the engine for
  // 'persist:talvero' must use exactly this name to reach the hardened session.
  hardenSessions({
    defaultSession: engine.defaultSession(),
    chromeSession: engine.session('talvero-chrome'),
    browsingSession: engine.session('persist:talvero'),
    isChromePage,
    appOrigin: APP_ORIGIN,
    certificates: new CertificateMap(),
    downloads: { downloadsFolder: () => '/d', join },
    ledger: new ViewLedger({ now: () => 0, token: () => '00000000-0000-4000-8000-000000000001' }),
    views: new TabViews(),
  });
}

describe('permissions', () => {
  // The only rows with a grant are the first two: clipboard-sanitized-write, asked or checked by
  // the chrome page. The spreads add the refusals: ten other permissions in three forms make 30
  // rows, and six device-like kinds in two forms make 12, so with the four written out there are
  // 46 tests. The device kinds reuse the grantable permission name from the chrome page to prove
  // that the kind is tested as well as the name.
  const asks: ReadonlyArray<{ kind: PermissionKind; permission: string; page: number | undefined; granted: boolean }> = [
    { kind: 'permission-request', permission: 'clipboard-sanitized-write', page: CHROME_PAGE, granted: true },
    { kind: 'permission-check', permission: 'clipboard-sanitized-write', page: CHROME_PAGE, granted: true },
    { kind: 'permission-request', permission: 'clipboard-sanitized-write', page: 3, granted: false },
    { kind: 'permission-check', permission: 'clipboard-sanitized-write', page: undefined, granted: false },
    ...['media', 'notifications', 'geolocation', 'clipboard-read', 'midi', 'pointerLock', 'fullscreen', 'openExternal', 'idle-detection', 'storage-access'].flatMap(
      (permission) => [
        { kind: 'permission-request' as const, permission, page: 3, granted: false },
        { kind: 'permission-request' as const, permission, page: CHROME_PAGE, granted: false },
        { kind: 'permission-check' as const, permission, page: CHROME_PAGE, granted: false },
      ],
    ),
    ...(['device', 'usb', 'hid', 'serial-port', 'display-media', 'bluetooth-pairing'] as const).flatMap((kind) => [
      { kind, permission: 'clipboard-sanitized-write', page: CHROME_PAGE, granted: false },
      { kind, permission: 'any', page: 3, granted: false },
    ]),
  ];
  for (const a of asks) {
    it(`${a.kind} ${a.permission} from ${a.page === CHROME_PAGE ? 'the chrome page' : a.page === undefined ? 'no page' : 'a tab'}: ${a.granted ? 'granted' : 'refused'}`, () => {
      // The rule must not depend on the partition, so each row runs against the default, chrome,
      // browsing and a private session.
      for (const partition of ['', 'talvero-chrome', 'persist:talvero', 'talvero-private-1']) {
        const session = new SimSession(partition);
        hardenSession(session, { isChromePage });
        const hook = session.permissionHook.get()!;
        expect(hook({ kind: a.kind, permission: a.permission, origin: 'app://chrome', pageId: a.page })).toBe(a.granted);
      }
    });
  }

  // The hook has to turn an exception from the registry lookup into a refusal. The request is
  // otherwise the one that would be granted, so nothing but the throw can explain the false.
  it('a chrome-page test that throws grants nothing', () => {
    const session = new SimSession('');
    hardenSession(session, {
      isChromePage: () => {
        throw new Error('registry gone');
      },
    });
    const hook = session.permissionHook.get()!;
    expect(hook({ kind: 'permission-request', permission: 'clipboard-sanitized-write', origin: undefined, pageId: CHROME_PAGE })).toBe(false);
  });
});

describe('the request filter', () => {
  // Fills in the fields that the rows do not vary. A top-level request leaves frameUrl out, and
  // the referrer then is undefined too; for parts of a page both name the page that asks.
  const req = (url: string, resourceType: ResourceType, frameUrl?: string, isRedirect = false): RequestDetails => ({
    url,
    method: 'GET',
    resourceType,
    pageId: 3,
    frameUrl,
    referrer: frameUrl,
    isRedirect,
  });
  // A verdict other than the two words is read as the address the request must be redirected to.
  type Verdict = 'allow' | 'cancel' | string;
  // Each row gives the verdict for the browsing session and for the other two. They differ in five
  // rows, all app: requests made by a page that is not the web app itself: the browsing session,
  // which is given appOrigin, cancels them, and a session without it lets them pass. Upgrades from
  // http to https and ws to wss keep path, query, fragment and an explicit port, so :8080 stays,
  // while :80, the default of http, disappears instead of becoming port 80 under https. The qel
  // rows show that a part may load only from the page's own site, whatever the session.
  const rows: ReadonlyArray<{ name: string; details: RequestDetails; browsing: Verdict; other: Verdict }> = [
    { name: 'an http page, top level', details: req('http://example.org/a?b#c', 'mainFrame'), browsing: 'https://example.org/a?b#c', other: 'https://example.org/a?b#c' },
    { name: 'an http image on an https page', details: req('http://img.example/a.png', 'image', 'https://site.example/'), browsing: 'https://img.example/a.png', other: 'https://img.example/a.png' },
    { name: 'an http address on port 80', details: req('http://example.org:80/', 'mainFrame'), browsing: 'https://example.org/', other: 'https://example.org/' },
    { name: 'an http address on another port', details: req('http://example.org:8080/x', 'xhr', 'https://e/'), browsing: 'https://example.org:8080/x', other: 'https://example.org:8080/x' },
    { name: 'a redirect to http', details: req('http://example.org/next', 'mainFrame', undefined, true), browsing: 'https://example.org/next', other: 'https://example.org/next' },
    { name: 'an http request from a qel site', details: req('http://tracker.example/p', 'image', 'qel://harbor/'), browsing: 'https://tracker.example/p', other: 'https://tracker.example/p' },
    { name: 'a ws socket', details: req('ws://chat.example:8080/s', 'websocket', 'https://chat.example/'), browsing: 'wss://chat.example:8080/s', other: 'wss://chat.example:8080/s' },
    { name: 'an unparseable http address', details: req('http://exa mple.org/', 'mainFrame'), browsing: 'cancel', other: 'cancel' },
    { name: 'app: top level from a tab', details: req('app://talvero/', 'mainFrame'), browsing: 'allow', other: 'allow' },
    { name: 'app: status JSON as a fetch from a qel site', details: req('app://talvero/.sealed/status.json', 'xhr', 'qel://harbor/'), browsing: 'cancel', other: 'allow' },
    { name: 'app: status JSON as an image from a qel site', details: req('app://talvero/.sealed/status.json', 'image', 'qel://harbor/x'), browsing: 'cancel', other: 'allow' },
    { name: 'app: a frame in an https page', details: req('app://talvero/', 'subFrame', 'https://evil.example/'), browsing: 'cancel', other: 'allow' },
    { name: 'app: a script of the web app itself', details: req('app://talvero/app.js', 'script', 'app://talvero/#/start'), browsing: 'allow', other: 'allow' },
    { name: 'app: from a wallet page', details: req('app://talvero/app.js', 'script', 'https://wallet.orvane.example/'), browsing: 'cancel', other: 'allow' },
    { name: 'app: from the chrome page', details: req('app://talvero/app.js', 'script', 'app://chrome/index.html'), browsing: 'cancel', other: 'allow' },
    { name: 'qel: top level', details: req('qel://harbor/', 'mainFrame'), browsing: 'allow', other: 'allow' },
    { name: 'qel: a part of the same site', details: req('qel://harbor/a.css', 'stylesheet', 'qel://harbor/'), browsing: 'allow', other: 'allow' },
    { name: 'qel: a file of another site', details: req('qel://other/x.js', 'script', 'qel://harbor/'), browsing: 'cancel', other: 'cancel' },
    { name: 'qel: an image on an https page', details: req('qel://harbor/i.png', 'image', 'https://site.example/'), browsing: 'cancel', other: 'cancel' },
    { name: 'qel: a frame of another site', details: req('qel://other/', 'subFrame', 'qel://harbor/'), browsing: 'cancel', other: 'cancel' },
    { name: 'https passes', details: req('https://example.org/', 'mainFrame'), browsing: 'allow', other: 'allow' },
    { name: 'wss passes', details: req('wss://example.org/s', 'websocket', 'https://example.org/'), browsing: 'allow', other: 'allow' },
    { name: 'data passes', details: req('data:text/plain,hi', 'image', 'https://example.org/'), browsing: 'allow', other: 'allow' },
    // not the filter's: the navigation policy refuses file: pages and the engine refuses file: parts of web pages
    { name: 'file passes', details: req('file:///etc/passwd', 'image', 'qel://harbor/'), browsing: 'allow', other: 'allow' },
  ];
  for (const row of rows) {
    it(`${row.name}: browsing ${row.browsing}, default and chrome ${row.other}`, () => {
      const expected = (v: Verdict) => (v === 'allow' || v === 'cancel' ? { action: v } : { action: 'redirect', url: v });
      const b = browsing();
      expect(b.session.requestFilter.get()!(row.details)).toEqual(expected(row.browsing));
      for (const partition of ['', 'talvero-chrome']) {
        const session = new SimSession(partition);
        hardenSession(session, { isChromePage });
        expect(session.requestFilter.get()!(row.details)).toEqual(expected(row.other));
      }
    });
  }

  // The table above calls the filter by hand; this test sends a request through the engine, to
  // prove that the redirect is really followed before the network is reached.
  it('no plain http request leaves any session, through the simulated engine', async () => {
    const engine = new SimEngine({
      network: (r) => ({ status: 200, headers: { 'content-type': 'text/plain' }, body: `net:${r.url}` }),
    });
    engine.makeReady();
    hardenEngineSessions(engine);
    for (const partition of ['', 'talvero-chrome', 'persist:talvero']) {
      const view = engine.createPageView({ partition } as never);
      const outcome = await engine.request(view.page as never, 'http://example.org/a', 'mainFrame', { isMainFrame: true });
      expect(outcome.outcome).toBe('answered');
      expect(outcome.body).toBe('net:https://example.org/a');
    }
  });

  it('a request the rule cannot read is cancelled, never let through', () => {
    const b = browsing();
    const hostile = {
      // A getter that throws stands for details whose fields can no longer be read when the filter
      // runs.
      get url(): string {
        throw new Error('gone');
      },
      method: 'GET',
      resourceType: 'mainFrame',
      pageId: 1,
      frameUrl: undefined,
      referrer: undefined,
      isRedirect: false,
    } as RequestDetails;
    // decideRequest itself lets the error out, and the installed filter catches it and cancels.
    // Both halves are pinned: a caller that uses decideRequest directly has to handle the throw.
    expect(() => decideRequest(hostile, APP_ORIGIN)).toThrow();
    expect(b.session.requestFilter.get()!(hostile)).toEqual({ action: 'cancel' });
  });
});

describe('following qel answers', () => {
  // Header values are arrays, since one name may occur several times in an answer; the
  // doubled-header test relies on that.
  const response = (url: string, headers: Record<string, string[]>, resourceType: ResourceType = 'mainFrame', pageId: number | undefined = 3) => ({
    url,
    resourceType,
    pageId,
    statusCode: 200,
    headers,
  });

  // This is the whole path of a token: issue puts a view in the ledger, the answer carries the
  // token in VIEW_HEADER, and the hook trades it for the view and removes the header while keeping
  // the others. The view is read after committed has run for the same page and address.
  it('a tab’s main frame records the served view; the page never sees the token', () => {
    const b = browsing();
    const token = b.ledger.issue({ kind: 'notice', status: 404 });
    const verdict = b.session.responseHook.get()!(response('qel://harbor/', { [VIEW_HEADER]: [token], 'content-type': ['text/html'] }));
    expect(verdict).toEqual({ action: 'replace', headers: { 'content-type': ['text/html'] } });
    b.views.committed(3, 'qel://harbor/', 5);
    expect(b.views.get(3)?.view).toEqual({ kind: 'notice', status: 404 });
  });

  // The header is removed and the token spent even for an image, so it cannot be redeemed later:
  // take returns undefined. The commit of that address then finds nothing to attach, and the tab's
  // view is null.
  it('a token on a part of a page is used up and dropped', () => {
    const b = browsing();
    const token = b.ledger.issue({ kind: 'notice', status: 404 });
    const verdict = b.session.responseHook.get()!(response('qel://harbor/a.png', { [VIEW_HEADER]: [token] }, 'image'));
    expect(verdict).toEqual({ action: 'replace', headers: {} });
    expect(b.ledger.take(token)).toBeUndefined();
    b.views.committed(3, 'qel://harbor/a.png', 5);
    expect(b.views.get(3)?.view).toBeNull();
  });

  // Two values under one header are ambiguous, even when both are the same valid token, so the
  // header is stripped and no view is recorded.
  it('a doubled header yields no record, and answers of other schemes are left alone', () => {
    const b = browsing();
    const token = b.ledger.issue({ kind: 'notice', status: 404 });
    const doubled = b.session.responseHook.get()!(response('qel://harbor/', { [VIEW_HEADER]: [token, token] }));
    expect(doubled).toEqual({ action: 'replace', headers: {} });
    b.views.committed(3, 'qel://harbor/', 5);
    expect(b.views.get(3)?.view).toBeNull();
    // The hook looks at the scheme first: an https answer that happens to carry the same header
    // passes unchanged, header included.
    expect(b.session.responseHook.get()!(response('https://e/', { [VIEW_HEADER]: ['x'] }))).toEqual({ action: 'keep' });
  });

  it('only the browsing session follows qel answers', () => {
    for (const partition of ['', 'talvero-chrome']) {
      const session = new SimSession(partition);
      hardenSession(session, { isChromePage });
      expect(session.responseHook.get()).toBeUndefined();
    }
  });
});

describe('certificates', () => {
  // The last argument overrides fields of the certificate alone, not the host or the result, so a
  // test can spoil one value at a time.
  const details = (host: string, verificationResult = 0, over: Record<string, unknown> = {}) => ({
    host,
    verificationResult,
    errorCode: 0,
    certificate: {
      subjectName: `CN=${host}`,
      issuerName: 'Devnet CA',
      serialNumber: '01',
      validStart: 1_700_000_000,
      validExpiry: 1_800_000_000,
      fingerprint: 'sha256/abc',
      ...over,
    },
  });

  it('records what the engine verified and always leaves the verdict to the engine', () => {
    const b = browsing();
    const verify = b.session.certificateVerifier.get()!;
    // Recording is a side effect and never changes the verdict. Result 0 leads to a record; the
    // failing result -202 also gets 'engine' but leaves none, so a certificate that did not verify
    // is not shown as the host's.
    expect(verify(details('good.example'))).toBe('engine');
    expect(verify(details('bad.example', -202))).toBe('engine');
    // The expiry arrives in seconds and is stored as ISO text: 1,800,000,000 seconds become
    // 2027-01-15T08:00:00.000Z.
    expect(b.certificates.get('good.example')).toEqual({
      subject: 'CN=good.example',
      issuer: 'Devnet CA',
      validUntil: '2027-01-15T08:00:00.000Z',
      fingerprint: 'sha256/abc',
    });
    expect(b.certificates.get('bad.example')).toBeUndefined();
    // Values that carry no information are stored as null, so a reader has one case to handle
    // instead of empty strings and NaN. The host still gets its record.
    verify(details('odd.example', 0, { subjectName: '', issuerName: '', fingerprint: '', validExpiry: Number.NaN }));
    expect(b.certificates.get('odd.example')).toEqual({ subject: null, issuer: null, validUntil: null, fingerprint: null });
    // 1e300 is finite but far beyond what a Date can hold, and toISOString throws on such a date.
    // A check for NaN in the input would not catch it, hence a case of its own.
    verify(details('huge.example', 0, { validExpiry: 1e300 }));
    expect(b.certificates.get('huge.example')?.validUntil).toBeNull();
  });

  it('holds 512 hosts: the 513th drops the first, and a re-recorded host keeps its place in line', () => {
    const map = new CertificateMap();
    const rec = { subject: null, issuer: null, validUntil: null, fingerprint: 'f' };
    for (let i = 0; i < 512; i++) map.record(`h${i}.example`, rec);
    // Recording h0 again replaces its value without moving it to the back. The order is therefore
    // by first insertion, not by latest use: h512 pushes out h0 although h0 was written most
    // recently, and h1 stays.
    map.record('h0.example', { ...rec, fingerprint: 'g' });
    expect(map.hosts()[0]).toBe('h0.example');
    map.record('h512.example', rec);
    expect(map.size).toBe(512);
    expect(map.get('h0.example')).toBeUndefined();
    expect(map.get('h1.example')).toBeDefined();
  });

  it('only the browsing session records certificates', () => {
    const session = new SimSession('');
    hardenSession(session, { isChromePage });
    expect(session.certificateVerifier.get()).toBeUndefined();
  });
});

describe('downloads ask where to save', () => {
  // Forbidden, control and invisible characters each become one underscore, and leading dots go:
  // '../../etc/passwd' loses its first two dots and ends as '_.._etc_passwd'. An empty result
  // falls back to 'download'. Two limits apply, 180 UTF-16 units and 220 bytes of UTF-8. 179 x and
  // an emoji make 181 units, and cutting at 180 would split the emoji, so it is dropped whole.
  // With '.bin', 216 bytes remain, room for 108 two-byte é. '.tar.gz' keeps just '.gz': 217 bytes
  // hold 54 four-byte emoji. A long ending counts as part of the name and may be cut.
  const names: ReadonlyArray<readonly [given: string, offered: string]> = [
    ['report.pdf', 'report.pdf'],
    ['..\\evil:name?.exe', '_evil_name_.exe'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['...hidden', 'hidden'],
    ['a<b>c"d|e*f', 'a_b_c_d_e_f'],
    ['tab\there\nnew', 'tab_here_new'],
    ['photo\u202Egnp.exe', 'photo_gnp.exe'],
    ['zero\u200Bwidth', 'zero_width'],
    ['', 'download'],
    ['...', 'download'],
    ['x'.repeat(200), 'x'.repeat(180)],
    [`${'x'.repeat(179)}😀`, 'x'.repeat(179)],
    // a name longer than a file system takes, with room for a writer's name beside it, is cut to
    // whole characters within 220 bytes, its ending kept
    [`${'é'.repeat(200)}.bin`, `${'é'.repeat(108)}.bin`],
    [`${'中'.repeat(100)}`, '中'.repeat(73)],
    [`${'x'.repeat(300)}.pdf`, `${'x'.repeat(176)}.pdf`],
    [`${'😀'.repeat(70)}.tar.gz`, `${'😀'.repeat(54)}.gz`],
    [`${'x'.repeat(300)}.this-is-no-short-ending`, 'x'.repeat(180)],
  ];
  for (const [given, offered] of names) {
    it(`${JSON.stringify(given.slice(0, 30))} is offered as ${JSON.stringify(offered.slice(0, 30))}`, () => expect(safeFileName(given)).toBe(offered));
  }

  it('every download of an asking session shows the save dialog in the downloads folder', () => {
    const b = browsing();
    const download = new SimDownload(1, 'https://example.com/x', '..\\evil:name?.exe', 'application/octet-stream', 0, 3);
    b.session.downloadListeners.emit('download', download);
    // The hardening only proposes a path and the dialog's texts. The save path must stay
    // undefined, because setting it would decide the place without asking the user.
    expect({ path: download.dialogDefaultPath, dialog: download.dialog, savePath: download.savePath() }).toEqual({
      path: '/home/me/Downloads/_evil_name_.exe',
      dialog: SAVE_DIALOG,
      savePath: undefined,
    });
    expect(SAVE_DIALOG).toEqual({ title: 'Save download', buttonLabel: 'Save' });
  });

  // Counting listeners shows which sessions were wired: exactly one each, so a download is not
  // handled twice, and none on the chrome session.
  it('the default session asks too; the chrome session does not follow downloads', () => {
    const engine = new SimEngine();
    engine.makeReady();
    hardenEngineSessions(engine);
    expect(engine.defaultSession().downloadListeners.listenerCount()).toBe(1);
    expect(engine.session('persist:talvero').downloadListeners.listenerCount()).toBe(1);
    expect(engine.session('talvero-chrome').downloadListeners.listenerCount()).toBe(0);
  });

  // The browsing session is used because it has every optional hook. A hook missed by dispose
  // would keep answering with the old ledger, views and certificates.
  it('disposing the hardening takes every hook back', () => {
    const b = browsing();
    b.hardening.dispose();
    expect(b.session.permissionHook.get()).toBeUndefined();
    expect(b.session.requestFilter.get()).toBeUndefined();
    expect(b.session.responseHook.get()).toBeUndefined();
    expect(b.session.certificateVerifier.get()).toBeUndefined();
    expect(b.session.downloadListeners.listenerCount()).toBe(0);
  });
});

describe('the start sequence’s step', () => {
  it('hardens the three sessions, serves qel in the browsing session only, and shares its objects', async () => {
    const { platform, sim } = createSimPlatform();
    sim.makeReady();
    const registry = new BrowserWindowRegistry();
    const win = platform.engine.createWindow({ width: 800, height: 600, title: '', backgroundColor: '#000', show: false, page: { partition: 'talvero-chrome' } as never });
    // Here the chrome page is known through the window registry, not through a fixed id as above,
    // so the window has to be registered for the grant below.
    registry.add({ isPrivate: false, win, chromeContents: win.page } as never);
    const lines: string[] = [];
    // objects starts empty, which makes hardenFrameSessions create the site objects and put them
    // on the frame, where the checks below find them.
    const frame = { platform, log: (l: string) => lines.push(l), registry, objects: {}, worn: () => 'daylight' } as unknown as Frame;
    const hardening = hardenFrameSessions(frame);
    const engine = platform.engine as SimEngine;
    const browse = engine.session('persist:talvero');
    expect(browse.isSchemeHandled('qel')).toBe(true);
    expect(engine.defaultSession().isSchemeHandled('qel')).toBe(false);
    expect(engine.session('talvero-chrome').isSchemeHandled('qel')).toBe(false);
    for (const s of [engine.defaultSession(), engine.session('talvero-chrome'), browse]) {
      expect(s.permissionHook.get()!({ kind: 'permission-request', permission: 'clipboard-sanitized-write', origin: undefined, pageId: win.page.id })).toBe(true);
      // An id that belongs to no registered window is refused in all three sessions, the chrome
      // session included.
      expect(s.permissionHook.get()!({ kind: 'permission-request', permission: 'clipboard-sanitized-write', origin: undefined, pageId: win.page.id + 100 })).toBe(false);
    }
    expect(frame.objects.siteStore).toBeInstanceOf(SiteStore);
    expect(frame.objects.certificates).toBeInstanceOf(CertificateMap);
    // The handler is called directly, so no request filter or response hook takes part. The 400
    // page must carry the appearance that worn() returns, which proves that the frame's theme
    // reaches the pages served for qel.
    const answer = await browse.handlers.get('qel')!({ url: 'qel://0.0.5.57/', method: 'GET', headers: {}, body: null, pageId: 1, referrer: undefined, resourceType: 'mainFrame' });
    expect(answer.status).toBe(400);
    expect(String(answer.body)).toContain('data-appearance="daylight"');
    hardening.dispose();
    expect(browse.isSchemeHandled('qel')).toBe(false);
    expect(browse.requestFilter.get()).toBeUndefined();
  });

  it("keeps the frame's own objects and serves qel through its resolver loader", async () => {
    const { platform, sim } = createSimPlatform();
    sim.makeReady();
    const asked: string[] = [];
    // The stub notes each call and reports failure, so the handler stops at the loader and needs
    // no real resolver.
    const own = { ...makeSiteObjects({ platform, log: () => {} }), resolverLoader: { getDeps: async () => (asked.push('deps'), { ok: false as const, reason: 'not here' }) } };
    // A copy is handed to the frame. If the hardening replaced an entry, own would still hold the
    // first object and the identity checks below would fail.
    const objects: Record<string, unknown> = { ...own };
    const frame = { platform, log: () => {}, registry: new BrowserWindowRegistry(), objects, worn: () => 'daylight' } as unknown as Frame;
    const hardening = hardenFrameSessions(frame);
    for (const key of ['certificates', 'siteStore', 'viewLedger', 'tabViews', 'resolverLoader'] as const) expect(objects[key]).toBe(own[key]);
    const browse = (platform.engine as SimEngine).session('persist:talvero');
    await browse.handlers.get('qel')!({ url: 'qel://harbor/', method: 'GET', headers: {}, body: null, pageId: 1, referrer: undefined, resourceType: 'mainFrame' });
    // A single entry means that the one request asked the frame's own loader, and asked it once.
    expect(asked).toEqual(['deps']);
    hardening.dispose();
  });
});

describe('cookies', () => {
  it('every session sends and sets cookies only for the page’s own site', () => {
    const { platform } = createSimPlatform();
    const engine = platform.engine as SimEngine;
    hardenEngineSessions(engine);
    const sessions = [engine.defaultSession(), engine.session('talvero-chrome'), engine.session('persist:talvero')] as SimSession[];
    expect(sessions.map((s) => s.thirdPartyCookiesBlocked)).toEqual([true, true, true]);
    // hardenSession sets the block by itself too, so a session hardened singly does not depend on
    // hardenSessions for it.
    expect(browsing().session.thirdPartyCookiesBlocked).toBe(true);
  });
});
