// The WebKitGTK adapter: start-up to the chrome page's first paint (the real program, booted in
// this process over a fresh profile, median of 5), and scheme answers round-tripped through the
// host, against Node's own http on loopback in the same run.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROME_URL } from '../src/main/base/index.js';
import { bootTalvero } from '../src/entry/boot.js';
import { createWebKitPlatform, WebKitEngine } from '../src/platform/webkit/index.js';
import { pageSettings, PRIVILEGES, HOST_PATH } from '../test/contract/drivers.js';
import { buildProgram } from '../test/e2e/support/program.js';
import { hostEnv, startDisplay, webkitAvailable, type VirtualDisplay } from '../test/e2e/support/xvfb.js';
import type { SchemeAnswer } from '../src/platform/engine.js';
import { compared, median, type BenchRecord, type Benchmark } from './harness.js';

const REQUESTS = 400;
const PARALLEL = 16;

async function until(condition: () => boolean, timeoutMs = 30_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function startUpOnce(display: VirtualDisplay, programRoot: string): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), 'talvero-bench-home-'));
  const began = performance.now();
  let ended = false;
  const made = createWebKitPlatform({
    hostPath: join(programRoot, 'dist', 'app', 'webkit-host.js'),
    bridgeScript: readFileSync(join(programRoot, 'dist', 'app', 'webkit-bridge.js'), 'utf8'),
    programDir: join(programRoot, 'dist', 'app'),
    version: '0.0.0-bench',
    isPackaged: false,
    argv: [],
    env: { ...process.env, ...hostEnv(display), HOME: home, XDG_CONFIG_HOME: join(home, '.config') },
    onHostLost: () => (ended = true),
    exitProcess: () => (ended = true),
  });
  try {
    const frame = await bootTalvero(made.platform);
    if (frame?.state !== 'running') throw new Error(`the program did not start (${String(frame?.state)})`);
    await until(() => made.engine.windows().length > 0);
    const win = made.engine.windows()[0]!;
    await until(() => win.page.url() === CHROME_URL && !win.page.isLoading());
    // two animation frames after the load: the first frame with the chrome page is on screen
    await made.engine.evaluate(win.page, 'await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))); return true;');
    return performance.now() - began;
  } finally {
    made.app.quit();
    await until(() => ended, 15_000).catch(() => {});
    rmSync(home, { recursive: true, force: true });
  }
}

/** Requests per second through the host: a page fetching a small scheme answer, one by one and in parallel. */
async function schemeRate(display: VirtualDisplay): Promise<{ serial: number; parallel: number }> {
  const profileDir = mkdtempSync(join(tmpdir(), 'talvero-bench-profile-'));
  const engine = new WebKitEngine({ launch: { hostPath: HOST_PATH, env: hostEnv(display) }, profileDir, bridgeScript: '' });
  try {
    engine.registerPrivilegedSchemes([{ scheme: 'app', privileges: PRIVILEGES }]);
    await engine.whenReady();
    const body = 'x'.repeat(512);
    engine.session('bench').handleScheme('app', async (req): Promise<SchemeAnswer> =>
      req.url.endsWith('/')
        ? { status: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html><p>bench</p>' }
        : { status: 200, headers: { 'content-type': 'text/plain', 'cache-control': 'no-store' }, body },
    );
    const win = engine.createWindow({ width: 400, height: 300, title: 'bench', backgroundColor: '#ffffff', show: true, page: pageSettings('bench') });
    await win.page.load('app://bench/');
    const timed = (await engine.evaluate(
      win.page,
      `const n = ${REQUESTS};
       let t = performance.now();
       for (let i = 0; i < n; i++) await (await fetch('app://bench/r' + i)).text();
       const serial = performance.now() - t;
       t = performance.now();
       let next = 0;
       const worker = async () => { while (next < n) { const i = next++; await (await fetch('app://bench/p' + i)).text(); } };
       await Promise.all(Array.from({ length: ${PARALLEL} }, worker));
       return { serial, parallel: performance.now() - t };`,
    )) as { serial: number; parallel: number };
    return { serial: (REQUESTS / timed.serial) * 1000, parallel: (REQUESTS / timed.parallel) * 1000 };
  } finally {
    await engine.shutdown();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

/** The same requests against Node's own http server on loopback, from a Node client. */
async function loopbackRate(): Promise<{ serial: number; parallel: number }> {
  const body = 'x'.repeat(512);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const agent = new Agent({ keepAlive: true, maxSockets: PARALLEL });
  const get = (path: string) =>
    new Promise<void>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
        res.resume();
        res.on('end', () => resolve());
      });
      req.on('error', reject);
      req.end();
    });
  try {
    let t = performance.now();
    for (let i = 0; i < REQUESTS; i++) await get(`/r${i}`);
    const serial = performance.now() - t;
    t = performance.now();
    let next = 0;
    const worker = async () => {
      while (next < REQUESTS) {
        const i = next++;
        await get(`/p${i}`);
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    const parallel = performance.now() - t;
    return { serial: (REQUESTS / serial) * 1000, parallel: (REQUESTS / parallel) * 1000 };
  } finally {
    agent.destroy();
    server.close();
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'webkit',
    async run(): Promise<BenchRecord[]> {
      const available = webkitAvailable();
      if (!available.ok) return [{ name: 'webkit: skipped', value: 0, unit: '', note: available.reason }];
      const display = await startDisplay();
      const program = await buildProgram();
      try {
        const starts: number[] = [];
        for (let i = 0; i < 5; i++) starts.push(await startUpOnce(display, program.root));
        const ours = await schemeRate(display);
        const node = await loopbackRate();
        return [
          { name: 'webkit: start-up to first chrome paint (median of 5)', value: median(starts), unit: 'ms', note: `runs ${starts.map((s) => s.toFixed(0)).join(', ')} ms` },
          compared('webkit: scheme answers through the host, one at a time', ours.serial, node.serial, 'req/s', 'baseline: Node http on loopback'),
          compared(`webkit: scheme answers through the host, ${PARALLEL} at a time`, ours.parallel, node.parallel, 'req/s', 'baseline: Node http on loopback'),
        ];
      } finally {
        program.remove();
        await display.stop();
      }
    },
  },
];
