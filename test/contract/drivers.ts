/**
 * The two engines the contract suite runs over, each behind one driver: the simulated engine,
 * whose control plays the page's side, and the WebKitGTK adapter, where a real page does it.
 */
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Download, Engine, EngineWindow, Page, PageSettings, SchemePrivileges } from '../../src/platform/engine.js';
import { createSimPlatform, type SimControl, type SimDownload, type SimWindow } from '../../src/platform/sim/index.js';
import { WebKitEngine } from '../../src/platform/webkit/engine.js';
import { createX11Placer } from '../../src/platform/webkit/x11-place.js';
import { createNodeTimers } from '../../src/platform/node/index.js';
import { hostEnv, startDisplay, webkitAvailable, type VirtualDisplay } from '../e2e/support/xvfb.js';
import { securePageSettings } from '../../src/main/base/index.js';
import { issueServerCertificate, makeCertificateAuthority } from '../../devnet/x509.js';
import { untilWithin } from '../support/until.js';

/**
 * Both drivers register `app` and `qel` with these same values, so a difference between the
 * engines cannot come from the registration.
 */
export const PRIVILEGES: SchemePrivileges = { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: true };

/** The program's own secure page settings, so the contract runs on what the browser really asks for. */
export function pageSettings(partition: string, bridge = false): PageSettings {
  return securePageSettings(partition, bridge);
}

/**
 * A failed fetch carries the outcome alone. The other fields are optional for that reason and are
 * filled in when an answer came.
 */
export interface FetchResult {
  readonly outcome: 'answered' | 'failed';
  readonly status?: number;
  readonly body?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * An https site on the loopback the engine trusts: `/set` sets the cookie `kept=1`; every
 * request is recorded with the cookies it carried.
 */
export interface Loopback {
  readonly origin: string;
  /** the `cookie` header the request for this path carried ('' for none), or undefined when none came */
  cookieAt(path: string): string | undefined;
}

/**
 * The cookie is marked Secure, which is one reason the loopback site has to be https.
 */
const SET_COOKIE = 'kept=1; Secure; Path=/';

/** What the page does, played by each engine's own means. */
export interface Driver {
  readonly name: string;
  readonly engine: Engine;
  readonly loopback: Loopback;
  /** the contract cases that cannot hold on this engine, with the reason */
  readonly skips: Readonly<Record<string, string>>;
  /**
   * Leaving `post` out sends a GET. A string, even an empty one, sends a POST with the content
   * type text/plain.
   */
  fetchFrom(page: Page, url: string, post?: string): Promise<FetchResult>;
  /** the text the page shows now */
  shownText(page: Page): Promise<string>;
  /** the text selected in the page now ('' for none) */
  selectedText(page: Page): Promise<string>;
  /** a link in the page is followed; settles once the engine decided and, if allowed, loaded */
  clickLink(page: Page, url: string): Promise<'prevented' | 'committed' | 'failed'>;
  /** a link to an answer the engine saves rather than shows; the download the session announced */
  startDownload(page: Page, url: string, suggestedFilename: string): Promise<Download>;
  /** the engine writes a placed download, until it ends (whole, or failed) */
  finishDownload(download: Download): Promise<void>;
  /** a frame of the page navigates; the verdict its decider gave */
  frameNavigate(page: Page, url: string): Promise<'allow' | 'prevent'>;
  /** the page's script opens a window */
  windowOpen(page: Page, url: string): Promise<'deny' | 'allow'>;
  /** the page's process goes away under it */
  crash(page: Page): Promise<void>;
  /** a call through the page's bridge, or a thrown error when it has none */
  bridgeCall(page: Page, op: string, args: readonly unknown[]): Promise<unknown>;
  hasBridge(page: Page): Promise<boolean>;
  /** the colour a shown window with this title paints where no page has drawn, as `#rrggbb` */
  groundOf(win: EngineWindow, title: string): Promise<string | undefined>;
  listen(page: Page, event: string): Promise<void>;
  /**
   * Gives the payloads of one event. `listen` must have been called for it first, as the WebKit
   * driver records nothing before that.
   */
  heard(page: Page, event: string): Promise<readonly unknown[]>;
  /** the page asks for its position; true when granted */
  requestPermission(page: Page, permission: 'geolocation'): Promise<boolean>;
  /** the page asks what it would get for its position, without asking for them */
  checkPermission(page: Page, permission: 'geolocation'): Promise<boolean>;
  dispose(): Promise<void>;
}

/** Waits for a condition a real engine event will make true; fails after the bound. */
export const until = untilWithin(8000, { everyMs: 15 });

/**
 * Builds the simulated engine with a loopback site that exists just as a function, with no server
 * or port behind it. The schemes are registered before the engine is made ready, the same order
 * webkitDriver keeps.
 */
export async function simDriver(): Promise<Driver> {
  const { platform, sim } = createSimPlatform();
  const engine = platform.engine;
  engine.registerPrivilegedSchemes([
    { scheme: 'app', privileges: PRIVILEGES },
    { scheme: 'qel', privileges: PRIVILEGES },
  ]);
  // This has to come before the wait on the next line, since here the test itself makes the engine
  // ready.
  sim.makeReady();
  await engine.whenReady();
  const seen = new Map<string, string>();
  const origin = 'https://127.0.0.1:4443';
  sim.setNetwork((request) => {
    const url = new URL(request.url);
    // Requests to any other origin get undefined, so this handler answers for the loopback alone.
    if (url.origin !== origin) return undefined;
    // An empty string records a request that came without cookies, while a path never asked for
    // has no entry. cookieAt relies on that difference. A later request for the same path
    // overwrites the earlier one.
    seen.set(url.pathname, request.headers['cookie'] ?? '');
    return {
      status: 200,
      headers: { 'content-type': 'text/html', ...(url.pathname === '/set' ? { 'set-cookie': SET_COOKIE } : {}) },
      body: '<!doctype html><title>loopback</title>',
    };
  });
  return new SimDriver(engine, sim, { origin, cookieAt: (path) => seen.get(path) });
}

/**
 * Plays the page's part through the simulator's control: what a script or a click would do in a
 * real page becomes a direct call on `sim`. Nothing has to be waited for through events, and there
 * is nothing to release at the end.
 */
class SimDriver implements Driver {
  readonly name = 'sim';
  readonly skips = {};
  constructor(
    readonly engine: Engine,
    private readonly sim: SimControl,
    readonly loopback: Loopback,
  ) {}

  async shownText(page: Page): Promise<string> {
    const sim = page as unknown as { document?: { body: string } };
    // Style and title elements go first with their contents, since a page does not show them as
    // text; then each remaining tag becomes a space. `<title>Harbor</title><p>Hi</p>` gives ` Hi
    // `. This strips markup and does not render, so entities stay as written and spacing differs
    // from innerText.
    return (sim.document?.body ?? '').replace(/<style[\s\S]*?<\/style>|<title[\s\S]*?<\/title>/g, '').replace(/<[^>]*>/g, ' ');
  }

  async selectedText(page: Page): Promise<string> {
    return (page as unknown as { selection?: string }).selection ?? '';
  }

  async fetchFrom(page: Page, url: string, post?: string): Promise<FetchResult> {
    const out = await this.sim.fetchFrom(
      page,
      url,
      'xhr',
      post === undefined ? {} : { method: 'POST', body: new TextEncoder().encode(post), headers: { 'content-type': 'text/plain' } },
    );
    // Whatever kept the answer away is reported as one `failed`, because a script in a real page
    // cannot tell the causes apart either.
    if (out.outcome !== 'answered') return { outcome: 'failed' };
    const headers: Record<string, string> = {};
    // The simulator keeps a list of values for each header. They are joined with a comma and a
    // space, the form in which fetch gives repeated headers to a page.
    for (const [k, v] of Object.entries(out.headers ?? {})) headers[k] = v.join(', ');
    return { outcome: 'answered', status: out.status ?? 0, body: out.body ?? '', headers };
  }

  clickLink(page: Page, url: string): Promise<'prevented' | 'committed' | 'failed'> {
    return this.sim.clickLink(page, url);
  }

  async frameNavigate(page: Page, url: string): Promise<'allow' | 'prevent'> {
    return (await this.sim.frameNavigate(page, url)).verdict;
  }

  async startDownload(page: Page, url: string, suggestedFilename: string): Promise<Download> {
    return this.sim.startDownload({ url, suggestedFilename, page, totalBytes: 5 });
  }

  async finishDownload(download: Download): Promise<void> {
    await this.sim.writeDownload(download as SimDownload);
  }

  async windowOpen(page: Page, url: string): Promise<'deny' | 'allow'> {
    return this.sim.windowOpen(page, url).verdict;
  }

  async crash(page: Page): Promise<void> {
    this.sim.crash(page, 'terminated');
  }

  bridgeCall(page: Page, op: string, args: readonly unknown[]): Promise<unknown> {
    return this.sim.bridgeCall(page, op, [...args]);
  }

  async hasBridge(page: Page): Promise<boolean> {
    // Read from the settings the page was made with, not by trying a call.
    return this.sim.page(page).settings.bridge;
  }

  /**
   * Nothing to set up: the simulator keeps the pushes to a page itself, and `heard` picks out
   * those with the wanted event name.
   */
  async listen(): Promise<void> {}

  async heard(page: Page, event: string): Promise<readonly unknown[]> {
    return this.sim.pushesTo(page).filter((p) => p.event === event).map((p) => p.payload);
  }

  async requestPermission(page: Page, permission: 'geolocation'): Promise<boolean> {
    return this.sim.requestPermission({ kind: 'permission-request', permission, page });
  }

  async checkPermission(page: Page, permission: 'geolocation'): Promise<boolean> {
    // Differs from requestPermission in the kind alone, so one handler sees both the question and
    // the real request.
    return this.sim.requestPermission({ kind: 'permission-check', permission, page });
  }

  async groundOf(win: EngineWindow): Promise<string | undefined> {
    const sim = win as SimWindow;
    // Uses the window's surface colour when it has one, otherwise the colour the window was
    // created with. Lower case makes it comparable with the value the WebKit driver reads from the
    // screen.
    return (sim.surface?.background ?? sim.options.backgroundColor).toLowerCase();
  }

  async dispose(): Promise<void> {}
}

/** The bridge script the contract pages get: the transport, under one frozen name. */
export const CONTRACT_BRIDGE_SCRIPT = `
Object.defineProperty(window, 'talvero', {
  value: Object.freeze({
    call: (op, args) => talveroTransport.call(op, args),
    send: (op, args) => talveroTransport.send(op, args),
    listen: (event, listener) => talveroTransport.listen(event, listener),
  }),
  enumerable: true,
});`;

/**
 * Resolved from this module's own address, so it does not depend on the directory the tests are
 * started from.
 */
export const HOST_PATH = fileURLToPath(new URL('../../src/platform/webkit/host/host.js', import.meta.url));

/**
 * Starts a virtual display, an https server and the WebKit host, and gives a driver that owns all
 * three. Where WebKit cannot run, the reason comes back as a string, so a caller must check the
 * type before using the result. A host that is available but does not start is an error and
 * throws.
 */
export async function webkitDriver(): Promise<Driver | string> {
  const available = webkitAvailable();
  if (!available.ok) return available.reason;
  const display = await startDisplay();
  // A new directory for each driver keeps cookies and other stored data from one run out of the
  // next.
  const profileDir = mkdtempSync(join(tmpdir(), 'talvero-contract-'));
  const diagnostics: string[] = [];
  // a throwaway certificate for the loopback, taken by the engine for that host alone
  const leaf = issueServerCertificate(makeCertificateAuthority('Talvero contract throwaway CA'), { ips: ['127.0.0.1'] });
  const seen = new Map<string, string>();
  const server = https.createServer({ cert: leaf.certPem, key: leaf.keyPem }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    // The same rule as in simDriver: an empty string for a request without cookies, no entry for a
    // path never requested.
    seen.set(path, req.headers.cookie ?? '');
    if (path === '/set') res.setHeader('set-cookie', SET_COOKIE);
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>loopback</title>');
  });
  // Port 0 lets the system pick a free port. The wait matters, as `address()` below has no port to
  // give until the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const loopback: Loopback = { origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`, cookieAt: (path) => seen.get(path) };
  const engine = new WebKitEngine({
    launch: { hostPath: HOST_PATH, env: hostEnv(display), diagnostics: (line) => diagnostics.push(line) },
    profileDir,
    bridgeScript: CONTRACT_BRIDGE_SCRIPT,
    doorCertificates: async () => [{ pem: leaf.certPem, host: '127.0.0.1' }],
    placer: createX11Placer(hostEnv(display), createNodeTimers(), (line) => diagnostics.push(line)),
  });
  // Done before whenReady, as in simDriver, so the schemes are known by the time the host is up.
  engine.registerPrivilegedSchemes([
    { scheme: 'app', privileges: PRIVILEGES },
    { scheme: 'qel', privileges: PRIVILEGES },
  ]);
  try {
    await engine.whenReady();
  } catch (error) {
    // A failing shutdown is ignored here, so that it cannot hide the start error thrown below
    // together with the collected diagnostics.
    await engine.shutdown().catch(() => {});
    await display.stop();
    server.close();
    throw new Error(`the WebKit host did not start: ${String(error)}\n${diagnostics.join('\n')}`);
  }
  return new WebKitDriver(engine, display, profileDir, loopback, () => {
    // close() waits for open connections to end, and the engine may keep some alive. Ending them
    // first lets the promise settle.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
}

/**
 * `command -v` exits with a status other than 0 for a tool that is not found, so this lists the
 * absent ones. It runs once, when the module is loaded.
 */
const SCREEN_TOOLS_MISSING = ['xdotool', 'import'].filter((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);

/**
 * Drives a real page by evaluating scripts in it, then learns the outcome from engine events and
 * counters. Actions follow one pattern: subscribe or note a counter, act in the page, wait with
 * `until`, and dispose of the subscription even when the wait fails.
 */
export class WebKitDriver implements Driver {
  readonly name = 'webkit';
  /**
   * The key must match the contract case's name letter for letter, or the case is not recognised
   * as skipped.
   */
  readonly skips: Readonly<Record<string, string>> =
    SCREEN_TOOLS_MISSING.length === 0 ? {} : { 'a window paints the surface it is given, from before it shows': `${SCREEN_TOOLS_MISSING.join(' and ')} not installed` };

  constructor(
    readonly engine: WebKitEngine,
    private readonly display: VirtualDisplay,
    readonly profileDir: string,
    readonly loopback: Loopback,
    private readonly closeLoopback: () => Promise<void>,
  ) {}

  /**
   * The body is the inside of a function, so it needs its own `return`, and it may use await. The
   * result type is the caller's word and is not checked.
   */
  private run<T>(page: Page, body: string): Promise<T> {
    return this.engine.evaluate(page, body) as Promise<T>;
  }

  shownText(page: Page): Promise<string> {
    // A document may have no body yet, in which case the text is empty and no error is thrown.
    return this.run<string>(page, 'return document.body ? document.body.innerText : ""');
  }

  selectedText(page: Page): Promise<string> {
    return this.run<string>(page, 'return String(getSelection())');
  }

  async fetchFrom(page: Page, url: string, post?: string): Promise<FetchResult> {
    // JSON.stringify turns the text into a quoted script literal, so quotes or line breaks in it
    // cannot end the string early. The same is done for addresses and event names in the other
    // scripts.
    const init = post === undefined ? '{}' : `{ method: 'POST', body: ${JSON.stringify(post)}, headers: { 'content-type': 'text/plain' } }`;
    return this.run<FetchResult>(
      page,
      `try {
        const r = await fetch(${JSON.stringify(url)}, ${init});
        const headers = {};
        r.headers.forEach((v, k) => { headers[k] = v; });
        return { outcome: 'answered', status: r.status, body: await r.text(), headers };
      } catch (e) { return { outcome: 'failed' }; }`,
    );
  }

  /**
   * Clicks a new link and settles in one of three ways: a commit or same-document move to this
   * address, a failed load, or a refused decision. A refusal fires none of the subscribed events,
   * so it is recognised by the engine's counter instead.
   */
  async clickLink(page: Page, url: string): Promise<'prevented' | 'committed' | 'failed'> {
    let outcome: 'prevented' | 'committed' | 'failed' | null = null;
    // Subscribed before the click, since a quick commit could otherwise pass unheard.
    const subs = [
      page.on('commit', (e) => {
        if (e.url === url) outcome = 'committed';
      }),
      page.on('same-document', (e) => {
        if (e.url === url) outcome = 'committed';
      }),
      page.on('load-failed', () => (outcome = 'failed')),
    ];
    const before = this.engine.decisionsAsked;
    try {
      await this.run(page, `const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; document.body.append(a); a.click(); return true;`);
      // The counter must have risen as well: lastNavigationAllowed alone could still hold the
      // verdict of an earlier navigation. With `before` at 3, a false verdict counts from 4 on. An
      // allowed navigation keeps waiting for its commit or failure.
      await until(() => outcome !== null || (this.engine.decisionsAsked > before && this.engine.lastNavigationAllowed === false), 'the link to settle');
      return outcome ?? 'prevented';
    } finally {
      for (const s of subs) s.dispose();
    }
  }

  /**
   * Waits for the decision and not for the frame to load, so an allowed frame whose address never
   * answers still gives `allow`.
   */
  async frameNavigate(page: Page, url: string): Promise<'allow' | 'prevent'> {
    const before = this.engine.decisionsAsked;
    await this.run(page, `const f = document.createElement('iframe'); f.src = ${JSON.stringify(url)}; document.body.append(f); return true;`);
    await until(() => this.engine.decisionsAsked > before, 'the frame decision');
    return this.engine.lastNavigationAllowed === true ? 'allow' : 'prevent';
  }

  /**
   * Follows a link as clickLink does, but waits for the download announced by the session of the
   * page's own partition. The suggested file name is not taken as a parameter, since nothing here
   * would use it.
   */
  async startDownload(page: Page, url: string): Promise<Download> {
    let started: Download | null = null;
    const sub = this.engine.session(page.partition).onDownload((d) => (started = d));
    try {
      await this.run(page, `const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; document.body.append(a); a.click(); return true;`);
      await until(() => started !== null, 'the download to start');
      return started!;
    } finally {
      sub.dispose();
    }
  }

  async finishDownload(download: Download): Promise<void> {
    // The engine does the writing, so this just waits. Any state other than `progressing` ends the
    // wait, a failed download included, and the caller reads the state for itself.
    await until(() => download.state() !== 'progressing', 'the download to end');
  }

  /**
   * A new window means `allow`. A refusal creates none, so it is told by the count of asked
   * openings rising together with a negative last verdict, as in clickLink.
   */
  async windowOpen(page: Page, url: string): Promise<'deny' | 'allow'> {
    let win: EngineWindow | null = null;
    const sub = this.engine.on('window-created', (w) => (win = w));
    const before = this.engine.windowOpensAsked;
    try {
      await this.run(page, `window.open(${JSON.stringify(url)}); return true;`);
      await until(() => win !== null || (this.engine.windowOpensAsked > before && this.engine.lastWindowOpenAllowed === false), 'the pop-up to settle');
      return win === null ? 'deny' : 'allow';
    } finally {
      sub.dispose();
    }
  }

  async crash(page: Page): Promise<void> {
    await this.engine.hostCall('endProcess', { page: page.id });
  }

  /**
   * The script returns a thrown error as data and the driver throws it again on this side. That
   * way a page without a bridge and a rejected call both reach the test as an Error with the
   * page's message.
   */
  async bridgeCall(page: Page, op: string, args: readonly unknown[]): Promise<unknown> {
    const out = await this.run<{ ok: boolean; value?: unknown; error?: string }>(
      page,
      `if (typeof window.talvero === 'undefined') return { ok: false, error: 'this page has no bridge' };
       try { return { ok: true, value: await window.talvero.call(${JSON.stringify(op)}, ${JSON.stringify(args)}) }; }
       catch (e) { return { ok: false, error: String(e && e.message) }; }`,
    );
    if (!out.ok) throw new Error(out.error);
    return out.value;
  }

  async groundOf(_win: EngineWindow, title: string): Promise<string | undefined> {
    const env = { ...process.env, ...hostEnv(this.display) };
    // xdotool takes the name as a regular expression, so the anchors keep a longer title from
    // matching, and signs with a special meaning in the title would act as such. When several
    // windows match, the first is used.
    const xid = spawnSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], { env, encoding: 'utf8', timeout: 10_000 }).stdout.trim().split('\n')[0];
    if (!xid) return undefined;
    // Captures one pixel, 40 in from the left and the top, and prints it as text on standard
    // output.
    const pixel = spawnSync('import', ['-window', xid, '-crop', '1x1+40+40', '+repage', '-depth', '8', 'txt:-'], { env, encoding: 'utf8', timeout: 10_000 });
    // Takes the first `#` followed by exactly six hex digits, so `#1A2B3C` becomes `#1a2b3c`.
    // Output without such a colour gives undefined.
    return /#([0-9A-Fa-f]{6})\b/.exec(pixel.stdout)?.[0]?.toLowerCase();
  }

  async hasBridge(page: Page): Promise<boolean> {
    // The second test looks for the raw message handler below the bridge, so a page that lacks
    // `window.talvero` but could still reach the host counts as having one.
    return this.run<boolean>(page, `return typeof window.talvero !== 'undefined' || !!(window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.talvero);`);
  }

  /**
   * Starts an empty list for the event in the page and adds each payload to it. The list lives on
   * `window`, so loading another document loses it and `listen` has to be called again.
   */
  async listen(page: Page, event: string): Promise<void> {
    await this.run(
      page,
      `window.__heard = window.__heard || {};
       window.__heard[${JSON.stringify(event)}] = [];
       if (window.talvero) window.talvero.listen(${JSON.stringify(event)}, (p) => window.__heard[${JSON.stringify(event)}].push(p));
       return true;`,
    );
  }

  async heard(page: Page, event: string): Promise<readonly unknown[]> {
    // An event that was never listened for gives an empty list, the same as one that has not come
    // yet.
    return this.run<unknown[]>(page, `return (window.__heard && window.__heard[${JSON.stringify(event)}]) || [];`);
  }

  async requestPermission(page: Page, permission: 'geolocation'): Promise<boolean> {
    if (permission !== 'geolocation') throw new Error('unsupported');
    // a refusal is error code 1 (PERMISSION_DENIED); a grant would reach the position service
    const answer = await this.run<string>(
      page,
      `return await new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve(e.code === 1 ? 'denied' : 'granted')));`,
    );
    return answer === 'granted';
  }

  async checkPermission(page: Page, permission: 'geolocation'): Promise<boolean> {
    const state = await this.run<string>(page, `return (await navigator.permissions.query({ name: ${JSON.stringify(permission)} })).state;`);
    // The state can also be `prompt`, meaning the user would be asked. That is not a grant and
    // gives false.
    return state === 'granted';
  }

  /**
   * The engine goes first, while the display it draws on and the site it may be reading from are
   * still there. The profile is removed last, once the engine has been shut down and no longer
   * needs it.
   */
  async dispose(): Promise<void> {
    await this.engine.shutdown();
    await this.display.stop();
    await this.closeLoopback();
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}
