// The WebKitGTK adapter's scheme answers: a page fetching answers of our own scheme round-tripped
// through the host (4 in flight), against the engine answering its own URI scheme from memory in
// the same run. `npm run bench webkit-scheme` runs these alone (the start-up records are kept).
import { mkdtempSync, rmSync } from 'node:fs';
import { spawn } from 'node:child_process';
import type { Buffer } from 'node:buffer';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebKitEngine } from '../src/platform/webkit/index.js';
import { pageSettings, PRIVILEGES, HOST_PATH } from '../test/contract/drivers.js';
import { hostEnv, startDisplay, webkitAvailable, type VirtualDisplay } from '../test/e2e/support/xvfb.js';
import type { SchemeAnswer } from '../src/platform/engine.js';
import { compared, median, type BenchRecord, type Benchmark } from './harness.js';

const BASELINE = fileURLToPath(new URL('./support/webkit-baseline.js', import.meta.url));
const IN_FLIGHT = 4;
const SCHEME_ROUNDS = 3;

/** The page's fetch loop, the same text in our program and in the engine on its own. */
function fetchLoop(prefix: string, requests: number): string {
  return `const n = ${requests};
    let next = 0;
    const t = performance.now();
    const worker = async () => { while (next < n) { const i = next++; await (await fetch('${prefix}' + i)).arrayBuffer(); } };
    await Promise.all(Array.from({ length: ${IN_FLIGHT} }, worker));
    return performance.now() - t;`;
}

/** Requests per second through our host: a page fetching scheme answers of `size` bytes, 4 in flight. */
async function schemeRate(display: VirtualDisplay, size: number, requests: number): Promise<number> {
  const profileDir = mkdtempSync(join(tmpdir(), 'talvero-bench-profile-'));
  const engine = new WebKitEngine({ launch: { hostPath: HOST_PATH, env: hostEnv(display) }, profileDir, bridgeScript: '' });
  try {
    engine.registerPrivilegedSchemes([{ scheme: 'app', privileges: PRIVILEGES }]);
    await engine.whenReady();
    const body = new Uint8Array(size).fill(120);
    engine.session('bench').handleScheme('app', async (req): Promise<SchemeAnswer> =>
      req.url.endsWith('/')
        ? { status: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html><p>bench</p>' }
        : { status: 200, headers: { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' }, body },
    );
    const win = engine.createWindow({ width: 800, height: 600, title: 'bench', backgroundColor: '#ffffff', show: true, page: pageSettings('bench') });
    await win.page.load('app://bench/');
    const ms = (await engine.evaluate(win.page, fetchLoop('app://bench/r', requests))) as number;
    return (requests / ms) * 1000;
  } finally {
    await engine.shutdown();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

/** The same loop in the engine on its own, answering its own URI scheme from memory. */
async function engineOwnRate(display: VirtualDisplay, size: number, requests: number): Promise<number> {
  const child = spawn('gjs', ['-m', BASELINE, 'scheme', String(size), String(requests), String(IN_FLIGHT)], {
    env: { ...process.env, ...hostEnv(display) },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
  try {
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    await new Promise<void>((resolve) => child.on('exit', () => resolve()));
    const line = out.split('\n').find((l) => l.startsWith('{'));
    const answer = line === undefined ? {} : (JSON.parse(line) as { ms?: number; error?: string });
    if (typeof answer.ms !== 'number') throw new Error(`the engine's own scheme run failed: ${answer.error ?? out}`);
    return (requests / answer.ms) * 1000;
  } finally {
    clearTimeout(timer);
    child.stdin.end();
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'webkit scheme answers',
    async run(): Promise<BenchRecord[]> {
      const available = webkitAvailable();
      if (!available.ok) return [{ name: 'webkit: scheme answers skipped', value: 0, unit: '', note: available.reason }];
      const display = await startDisplay();
      try {
        const rows: BenchRecord[] = [];
        for (const [label, size, requests] of [
          ['1 MiB', 1024 * 1024, 200],
          ['512 B', 512, 2000],
        ] as const) {
          // turn about, three times each, so a busy spell on the machine falls on both sides
          const owns: number[] = [];
          const ourRuns: number[] = [];
          for (let i = 0; i < SCHEME_ROUNDS; i++) {
            owns.push(await engineOwnRate(display, size, requests));
            ourRuns.push(await schemeRate(display, size, requests));
          }
          const runs = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
          rows.push(
            compared(
              `webkit: ${label} scheme answers vs the engine's own scheme`,
              median(ourRuns),
              median(owns),
              'req/s',
              `${IN_FLIGHT} in flight, ${requests} requests, median of ${SCHEME_ROUNDS} turn about (ours ${runs(ourRuns)}; the engine's own ${runs(owns)} req/s); baseline: the same page loop in a bare WebKit view answering its own URI scheme from memory with the same status and headers`,
            ),
          );
        }
        return rows;
      } finally {
        await display.stop();
      }
    },
  },
];
