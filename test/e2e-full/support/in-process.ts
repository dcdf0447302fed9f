/**
 * The whole program on WebKitGTK, booted in the test process against a loopback devnet, with a
 * loopback https server of the test's own on the doors' host (it shows the doors' certificate,
 * which the devnet build trusts for that host and nothing else).
 */
import { spawnSync } from 'node:child_process';
import https from 'node:https';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Frame } from '../../../src/main/core/start.js';
import type { EngineWindow, Page } from '../../../src/platform/engine.js';
import type { WebKitApp, WebKitEngine } from '../../../src/platform/webkit/index.js';
import type { TabManager } from '../../../src/main/tabs/index.js';
import { startDevnet, type Devnet } from '../../../devnet/index.js';
import { buildProgram, webkitProgramFiles, type BuiltProgram } from '../../e2e/support/program.js';
import { buildAgainst, forgetBuild } from './devnet-build.js';
import { startPrivateDisplay, type PrivateDisplay } from './display.js';

export const CHROME_URL = 'app://chrome/index.html';

export async function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export interface LoopbackRequest {
  readonly path: string;
  readonly cookie: string;
  readonly body: string;
}

export interface InProcessProgram {
  readonly devnet: Devnet;
  readonly display: PrivateDisplay;
  readonly engine: WebKitEngine;
  readonly app: WebKitApp;
  readonly frame: Frame;
  readonly mainWindow: EngineWindow;
  /** the test's own https server, `https://127.0.0.1:<port>` */
  readonly origin: string;
  /** every request it had, in order */
  readonly seen: LoopbackRequest[];
  tabs(): TabManager;
  activeTab(): Page;
  /** typed text through the chrome page's own bridge; resolves once the active tab settled at `url` */
  open(text: string, url: string): Promise<Page>;
  /** the engine's processes under its host, each with the processor time it has used (clock ticks) */
  engineProcesses(): Map<number, { readonly name: string; readonly ticks: number; readonly rssKb: number }>;
  /** quits the program and takes everything down */
  stop(): Promise<void>;
}

export interface InProcessOptions {
  /** sites to publish before the program starts */
  readonly publish?: (devnet: Devnet, origin: string) => Promise<void>;
  /** answers of the loopback server beyond recording the request */
  readonly answer?: (req: IncomingMessage, res: ServerResponse, body: string) => void;
}

export async function startInProcess(options: InProcessOptions = {}): Promise<InProcessProgram> {
  const devnet = await startDevnet({ port: 0, courierPort: 0 });
  const constants = buildAgainst(devnet.constants);
  const seen: LoopbackRequest[] = [];
  const cert = devnet.doorCertificate;
  const server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ path: req.url ?? '/', cookie: req.headers.cookie ?? '', body });
      if (options.answer) options.answer(req, res, body);
      if (!res.writableEnded) {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end('<!doctype html><title>loopback</title><p>loopback</p>');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await options.publish?.(devnet, origin);

  const { bootTalvero } = await import('../../../src/entry/boot.js');
  const { createWebKitPlatform, devnetTrustOf } = await import('../../../src/platform/webkit/index.js');
  const display = await startPrivateDisplay();
  const program: BuiltProgram = await buildProgram();
  const home = mkdtempSync(join(tmpdir(), 'talvero-e2e-in-process-'));
  let exited = false;
  const made = createWebKitPlatform({
    ...webkitProgramFiles(program),
    version: '0.0.0-test',
    isPackaged: false,
    argv: [],
    env: {
      ...process.env,
      ...display.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_DOWNLOAD_DIR: join(home, 'Downloads'),
      TALVERO_SEALED_LINK: 'off',
    },
    devnetTrust: devnetTrustOf(constants),
    onHostLost: () => {
      exited = true;
    },
    exitProcess: () => {
      exited = true;
    },
  });
  const engine = made.engine;
  const frame = (await bootTalvero(made.platform))!;
  await until(() => engine.windows().length > 0, 'the main window');
  const mainWindow = engine.windows()[0]!;
  await until(() => mainWindow.page.url() === CHROME_URL && !mainWindow.page.isLoading(), 'the chrome page');

  const tabs = (): TabManager => frame.registry.main()!.tabs as unknown as TabManager;
  const activeTab = (): Page => tabs().active()!.page;
  return {
    devnet,
    display,
    engine,
    app: made.app,
    frame,
    mainWindow,
    origin,
    seen,
    tabs,
    activeTab,
    async open(text, url) {
      const answer = await engine.evaluate(mainWindow.page, `return await window.talvero.navigate(${JSON.stringify(text)});`);
      const got = answer as { ok?: unknown; url?: unknown } | null;
      if (got?.ok !== true || got.url !== url) throw new Error(`navigate answered ${JSON.stringify(answer)}`);
      await until(() => activeTab().url() === url && !activeTab().isLoading(), `${url} to load`, 60_000);
      return activeTab();
    },
    engineProcesses: () => processesBelow(engine.hostPid),
    async stop() {
      forgetBuild();
      try {
        if (!exited) made.app.quit();
        await until(() => exited, 'the program to quit', 10_000).catch(() => undefined);
        await engine.shutdown().catch(() => undefined);
      } finally {
        await display.stop();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await devnet.stop();
        program.remove();
        rmSync(home, { recursive: true, force: true });
      }
    },
  };
}

/** The processes below `root`, with their name, processor ticks and resident memory. */
export function processesBelow(root: number | undefined): Map<number, { readonly name: string; readonly ticks: number; readonly rssKb: number }> {
  const out = new Map<number, { name: string; ticks: number; rssKb: number }>();
  if (root === undefined) return out;
  const ps = spawnSync('ps', ['-eo', 'pid=,ppid=,rss=,comm='], { encoding: 'utf8' }).stdout;
  const parent = new Map<number, number>();
  const facts = new Map<number, { name: string; rssKb: number }>();
  for (const line of ps.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (!m) continue;
    parent.set(Number(m[1]), Number(m[2]));
    facts.set(Number(m[1]), { name: m[4]!.trim(), rssKb: Number(m[3]) });
  }
  const below = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === root) return true;
    return false;
  };
  for (const [pid, f] of facts) {
    if (!below(pid)) continue;
    let ticks = 0;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks = Number(fields[11]) + Number(fields[12]);
    } catch {
      continue;
    }
    out.set(pid, { name: f.name, ticks, rssKb: f.rssKb });
  }
  return out;
}

/** The web process that works hardest while `busy` runs: the one a page's own script occupies. */
export async function busiestWebProcess(program: InProcessProgram, busy: () => Promise<unknown>): Promise<number> {
  const before = program.engineProcesses();
  await busy();
  const after = program.engineProcesses();
  let pid = -1;
  let most = -1;
  for (const [p, f] of after) {
    if (!f.name.startsWith('WebKitWebProces')) continue;
    const used = f.ticks - (before.get(p)?.ticks ?? 0);
    if (used > most) [pid, most] = [p, used];
  }
  if (pid < 0) throw new Error('no web process found');
  return pid;
}
