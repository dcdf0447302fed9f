// The WebKitGTK adapter: start-up to the chrome page's first paint (the real program, booted in
// this process over a fresh profile, median of 5); its scheme answers are measured in
// webkit-scheme.bench.ts.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { Buffer as NodeBuffer } from 'node:buffer';
type Buffer = NodeBuffer;
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROME_URL } from '../src/main/base/index.js';
import { bootTalvero } from '../src/entry/boot.js';
import { createWebKitPlatform } from '../src/platform/webkit/index.js';
import { buildProgram } from '../test/e2e/support/program.js';
import { hostEnv, startDisplay, webkitAvailable, type VirtualDisplay } from '../test/e2e/support/xvfb.js';
import { compared, median, type BenchRecord, type Benchmark } from './harness.js';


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

/**
 * Rows at the top of the screen a grab leaves out: the program's window draws the GTK menu bar
 * there, whose text alone has colours enough to pass for a painted page before the chrome page
 * has drawn anything. The bare window's page starts above this line and goes on below it.
 */
const SKIPPED_ROWS = 40;

/** Distinct colours in a screen grab below the menu bar (every 7th pixel): a window of one background colour has 1 or 2, a painted page of text dozens. */
async function screenColours(env: Record<string, string>): Promise<number> {
  const child = spawn('import', ['-window', 'root', '-crop', `100000x100000+0+${SKIPPED_ROWS}`, '-depth', '8', 'rgb:-'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'ignore'] });
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  const parts: Buffer[] = [];
  child.stdout.on('data', (c: Buffer) => parts.push(c));
  await new Promise<void>((resolve) => child.on('close', () => resolve()));
  clearTimeout(timer);
  const grab = NodeBuffer.concat(parts);
  const seen = new Set<number>();
  for (let i = 0; i + 3 <= grab.length; i += 21) seen.add((grab[i]! << 16) | (grab[i + 1]! << 8) | grab[i + 2]!);
  return seen.size;
}

const PAINTED_COLOURS = 24;

/** Milliseconds from spawning a program to a screen grab showing a painted page; the program is then stopped. */
async function untilPainted(command: string, args: readonly string[], env: Record<string, string>): Promise<number> {
  const began = performance.now();
  const child = spawn(command, [...args], { env: { ...process.env, ...env }, stdio: ['pipe', 'ignore', 'ignore'], detached: true });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const group = child.pid;
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      if (group !== undefined) process.kill(-group, signal);
    } catch {
      // already gone
    }
  };
  try {
    for (;;) {
      if (performance.now() - began > 60_000) throw new Error(`${command} painted nothing within 60 s`);
      if ((await screenColours(env)) >= PAINTED_COLOURS) return performance.now() - began;
    }
  } finally {
    child.stdin.end();
    signalGroup('SIGTERM');
    const stopped = await Promise.race([exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 15_000))]);
    if (!stopped) signalGroup('SIGKILL');
    // what the program started (its engine host, the devnet) leaves with it; wait for a bare screen
    const bare = performance.now();
    while ((await screenColours(env)) > 2 && performance.now() - bare < 15_000) await new Promise((r) => setTimeout(r, 100));
    signalGroup('SIGKILL');
  }
}

/** `npm start`'s own script, over a fresh profile, to painted chrome. */
async function startToPaint(display: VirtualDisplay): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), 'talvero-bench-home-'));
  try {
    return await untilPainted(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], { ...hostEnv(display), HOME: home, XDG_CONFIG_HOME: join(home, '.config') });
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BASELINE = fileURLToPath(new URL('./support/webkit-baseline.js', import.meta.url));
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
        for (let i = 0; i < (process.env['BENCH_WEBKIT_STARTS'] === '0' ? 0 : 5); i++) starts.push(await startUpOnce(display, program.root));
        const rows: BenchRecord[] = [
          { name: 'webkit: start-up to first chrome paint (median of 5)', value: median(starts), unit: 'ms', note: `runs ${starts.map((s) => s.toFixed(0)).join(', ')} ms` },
        ];
        const ours: number[] = [];
        const bare: number[] = [];
        for (let i = 0; i < 5; i++) {
          bare.push(await untilPainted('gjs', ['-m', BASELINE, 'window'], hostEnv(display)));
          ours.push(await startToPaint(display));
        }
        rows.push(
          compared(
            'webkit: start to painted chrome vs a minimal WebKit window',
            median(ours),
            median(bare),
            'ms',
            `median of 5, pixels seen in screen grabs; npm start ${ours.map((s) => s.toFixed(0)).join(', ')} ms; a bare GJS WebKit window ${bare.map((s) => s.toFixed(0)).join(', ')} ms`,
          ),
        );
        return rows;
      } finally {
        program.remove();
        await display.stop();
      }
    },
  },
];
