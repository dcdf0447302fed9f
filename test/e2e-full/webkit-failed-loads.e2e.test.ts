/**
 * Failed loads and the page's own menu in the real engine, driven as a person would with xdotool:
 * a refused connection's page whose "Try again" loads the site once its server is up, a server
 * that takes the connection and never answers ending on the timed-out page at the deadline, and
 * the engine's own menu on a link offering only what goes through the program.
 */
import { spawnSync } from 'node:child_process';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createServer as createNetServer, type Server, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from '../../src/platform/engine.js';
import { LOAD_DEADLINE_MS } from '../../src/main/tabs/tab-manager.js';
import { PAGE_MENU_ACTIONS } from '../../src/platform/webkit/page-menu.js';
import { realEngineAvailable } from './support/display.js';
import { pause, startInProcess, until, type InProcessProgram } from './support/in-process.js';

const available = realEngineAvailable();
const xdotool = spawnSync('sh', ['-c', 'command -v xdotool']).status === 0;
const skipReason = !available.ok ? available.reason : xdotool ? '' : 'xdotool is not installed';
const MENU_SHOT = fileURLToPath(new URL('../../docs/screenshots/webkit-page-menu.png', import.meta.url));

const MENU_PAGE =
  '<!doctype html><title>menu</title><style>body{margin:40px;font:32px sans-serif}</style>' +
  '<p>Some words to pick, and <a id="link" href="/elsewhere">a link to follow</a>.</p>';

const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    const probe = createNetServer();
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => resolve(port));
    });
  });

describe.skipIf(skipReason !== '')(`failed loads and the page menu on WebKitGTK${skipReason ? ` (skipped: ${skipReason})` : ''}`, { timeout: 90_000 }, () => {
  let program: InProcessProgram | undefined;
  const servers: Array<Server | HttpsServer> = [];
  const sockets: Socket[] = [];
  beforeAll(async () => {
    program = await startInProcess({
      answer: (req, res) => {
        // taken and never answered
        if (req.url === '/silent') return 'held';
        if (req.url !== '/menu') return;
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end(MENU_PAGE);
      },
    });
  }, 180_000);
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    for (const s of servers) s.close();
    await program?.stop();
  }, 40_000);

  const p = (): InProcessProgram => program!;
  const env = () => ({ ...process.env, ...p().display.env });
  const xdo = (...args: string[]): string => {
    const r = spawnSync('xdotool', args, { env: env(), timeout: 10_000, encoding: 'utf8' });
    return r.status === 0 ? r.stdout.trim() : '';
  };
  const active = () => p().tabs().state().tabs.find((t) => t.id === p().tabs().activeId());
  const navigate = async (url: string): Promise<void> => {
    const answer = await p().engine.evaluate(p().mainWindow.page, `return await window.talvero.navigate(${JSON.stringify(url)});`);
    expect(answer).toMatchObject({ ok: true });
  };
  /** Where an element of the tab's page is on the screen: the window, the tab's view, the element. */
  const onScreen = async (page: Page, selector: string): Promise<{ x: number; y: number }> => {
    const view = p().mainWindow.childViews().find((v) => v.page === page);
    expect(view).toBeDefined();
    const bounds = view!.bounds();
    const at = (await p().engine.evaluate(page, `const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2];`)) as [number, number];
    const win = xdo('search', '--onlyvisible', '--name', 'Talvero').split('\n')[0] ?? '';
    const geometry = /Position: (\d+),(\d+)[\s\S]*Geometry: (\d+)x(\d+)/.exec(xdo('getwindowgeometry', win));
    expect(geometry).not.toBeNull();
    const [wx, wy, ww, wh] = geometry!.slice(1).map(Number) as [number, number, number, number];
    // the window's content sits under its menu bar
    const content = p().mainWindow.contentSize();
    const [dx, dy] = [ww - content.width, wh - content.height];
    return { x: Math.round(wx + dx + bounds.x + at[0]), y: Math.round(wy + dy + bounds.y + at[1]) };
  };

  it('a refused connection shows its page; once the server is up, clicking "Try again" loads the site', async () => {
    const port = await freePort();
    const url = `https://127.0.0.1:${port}/`;
    await navigate(url);
    const page = p().activeTab();
    await until(() => page.title() === 'This site refused to connect' && !page.isLoading(), 'the refused page');
    expect(active()).toMatchObject({ url, loadFailed: true, title: 'This site refused to connect' });
    // the server comes up on the same port, with the certificate the devnet's doors use
    const cert = p().devnet.doorCertificate;
    const up = createHttpsServer({ cert: cert.certPem, key: cert.keyPem }, (_q, r) => {
      r.setHeader('content-type', 'text/html; charset=utf-8');
      r.end('<!doctype html><title>back up</title><p>back up</p>');
    });
    servers.push(up);
    await new Promise<void>((resolve) => up.listen(port, '127.0.0.1', resolve));
    const button = await onScreen(page, 'a.again');
    xdo('mousemove', '--sync', String(button.x), String(button.y));
    xdo('click', '1');
    await until(() => page.title() === 'back up' && !page.isLoading(), 'the site after Try again', 20_000);
    expect(active()).toMatchObject({ url, title: 'back up', security: 'https' });
    expect(active()?.loadFailed).toBeUndefined();
  });

  // a server that takes the connection and never shakes hands is dropped by the engine's network
  // after about 10 s; one that shakes hands and never answers meets the program's own deadline
  const silences: ReadonlyArray<{ what: string; address: () => Promise<string>; atLeastMs: number }> = [
    {
      what: 'never shakes hands',
      address: async () => {
        const silent = createNetServer((socket) => {
          sockets.push(socket);
          socket.on('error', () => {});
        });
        servers.push(silent);
        await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
        return `https://127.0.0.1:${(silent.address() as { port: number }).port}/`;
      },
      atLeastMs: 5000,
    },
    { what: 'shakes hands and never answers', address: async () => `${p().origin}/silent`, atLeastMs: LOAD_DEADLINE_MS - 1000 },
  ];
  for (const row of silences) {
    it(`a server that ${row.what} ends on the timed-out page`, async () => {
      const url = await row.address();
      const startedAt = Date.now();
      await navigate(url);
      const page = p().activeTab();
      await pause(row.atLeastMs - 1000);
      // still waiting, with no page of its own yet
      expect(page.isLoading()).toBe(true);
      // the tab's record names this address (the page before may have had the same title)
      await until(
        () => active()?.url === url && active()?.loadFailed === true && page.title() === 'This site did not answer in time' && !page.isLoading(),
        'the timed-out page',
        LOAD_DEADLINE_MS + 10_000,
      ).catch((e: unknown) => {
        throw new Error(`${String(e)}: ${JSON.stringify(active())} page ${page.title()} ${page.url()} loading ${page.isLoading()}`);
      });
      const tookMs = Date.now() - startedAt;
      expect(tookMs).toBeGreaterThanOrEqual(row.atLeastMs);
      expect(active()).toMatchObject({ url, loadFailed: true, title: 'This site did not answer in time', loading: false });
      const text = String(await p().engine.evaluate(page, 'return document.body.innerText;'));
      expect(text).toContain('did not answer in time, so Talvero stopped waiting');
      expect(text).toContain('Try again');
      console.log(`a server that ${row.what}: the timed-out page showed ${tookMs} ms after the load began`);
    }, LOAD_DEADLINE_MS + 40_000);
  }

  it('the engine\'s own menu on a link offers only what goes through the program', async () => {
    await navigate(`${p().origin}/menu`);
    const page = p().activeTab();
    await until(() => page.title() === 'menu' && !page.isLoading(), 'the page with a link');
    const link = await onScreen(page, '#link');
    p().engine.lastPageMenu = null;
    xdo('mousemove', '--sync', String(link.x), String(link.y));
    xdo('click', '3');
    await until(() => p().engine.lastPageMenu !== null, 'the page menu');
    const menu = p().engine.lastPageMenu!;
    await pause(600);
    const shot = spawnSync('import', ['-window', 'root', '-crop', '1000x600+0+0', process.env['TALVERO_SCREENSHOTS'] === '1' ? MENU_SHOT : '/tmp/talvero-page-menu.png'], { env: env(), timeout: 10_000 });
    expect(shot.status).toBe(0);
    xdo('key', 'Escape');
    expect(menu.kept).toEqual(expect.arrayContaining(['OPEN_LINK', 'COPY_LINK_TO_CLIPBOARD']));
    expect(menu.dropped).toEqual(expect.arrayContaining(['OPEN_LINK_IN_NEW_WINDOW', 'DOWNLOAD_LINK_TO_DISK']));
    expect(menu.kept.filter((a) => !PAGE_MENU_ACTIONS.includes(a))).toEqual([]);
    console.log(`the page menu kept ${menu.kept.join(', ')}; took out ${menu.dropped.join(', ')}`);
    // the kept "Open Link" goes through the navigation rules, in the same tab
    expect(active()).toMatchObject({ title: 'menu' });
  });
});
