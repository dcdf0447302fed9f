/**
 * Crash trials: a child process writes the library (sealed, as a real profile is) and is killed
 * at a random moment, over and over on the same profile; after every kill the profile is opened
 * again. Every entry and bookmark the child said had landed must be there, nothing may be set
 * aside as unreadable, and no interrupted temporary file may stand in for the store's file.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { BookmarkStore, HistoryStore, LibrarySealer, libraryCodecOf, systemFileOps } from '../../../src/main/library/index.js';
import { createNodeCrypto, createNodeFileSystem } from '../../../src/platform/node/index.js';
import { libraryRules } from '../../../src/shared/library-rules.js';

const KEY = 'a1'.repeat(32);
const TAG = 'b2'.repeat(20);
/** a child that neither says it is ready nor ends within this is a failure, not a hang */
const CHILD_DEADLINE_MS = 15_000;

export interface TrialsReport {
  readonly trials: number;
  readonly killedBeforeReady: number;
  readonly acknowledged: number;
  readonly strayTempFiles: number;
  readonly failures: readonly string[];
  readonly ms: number;
}

/** A small seeded generator, so a failing run can be run again as it was. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function buildChild(dir: string): Promise<string> {
  const out = path.join(dir, 'crash-writer.mjs');
  await esbuild.build({
    entryPoints: [path.join(import.meta.dirname, 'fixtures', 'crash-writer.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: out,
    logLevel: 'silent',
  });
  return out;
}

interface ChildRun {
  readonly ready: boolean;
  readonly acked: readonly number[];
  readonly problems: readonly string[];
}

/** Starts the child, kills it at the chosen moment, and gives what it said. Always ends by the deadline. */
/** When to kill: a while after the start; or once the child said `afterAcks` writes landed, a while after that. */
interface KillAt {
  readonly afterReady: boolean;
  readonly afterAcks: number;
  readonly ms: number;
}

function runChild(script: string, profile: string, first: number, kill: KillAt): Promise<ChildRun> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [script, profile, KEY, TAG, String(first)], { stdio: ['ignore', 'pipe', 'pipe'] });
    const acked: number[] = [];
    const problems: string[] = [];
    let ready = false;
    let text = '';
    let killTimer: NodeJS.Timeout | undefined;
    const killNow = (): void => void child.kill('SIGKILL');
    const deadline = setTimeout(() => {
      problems.push('the child did not end within its deadline');
      killNow();
    }, CHILD_DEADLINE_MS);
    if (!kill.afterReady) killTimer = setTimeout(killNow, kill.ms);
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      let nl: number;
      while ((nl = text.indexOf('\n')) >= 0) {
        const line = text.slice(0, nl);
        text = text.slice(nl + 1);
        if (line.startsWith('ready')) {
          ready = true;
          if (kill.afterReady && kill.afterAcks === 0) killTimer = setTimeout(killNow, kill.ms);
        } else if (line.startsWith('ack ')) {
          acked.push(Number(line.slice(4)));
          // counted in writes, not in time, so a slow machine still kills it mid-write
          if (kill.afterReady && acked.length === kill.afterAcks) killTimer = setTimeout(killNow, kill.ms);
        }
        else if (line.startsWith('problem') || line.startsWith('failed')) problems.push(line);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      const s = chunk.toString('utf8').trim();
      if (s) problems.push(`stderr: ${s.slice(0, 300)}`);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(deadline);
      if (killTimer) clearTimeout(killTimer);
      if (signal !== 'SIGKILL') problems.push(`the child ended by itself (${String(code)}, ${String(signal)})`);
      resolve({ ready, acked, problems });
    });
  });
}

/** Opens the profile as the program does at start and checks it against what was acknowledged. */
function check(profile: string, acked: ReadonlySet<number>): string[] {
  const crypto = createNodeCrypto();
  const sealer = new LibrarySealer(KEY, TAG, { crypto, clock: { now: () => Date.now() } });
  const codec = libraryCodecOf({ ok: true, sealer, created: false });
  // timers that never fire: opening writes nothing unless it must, and it must not here
  const timers = { setTimeout: () => ({ dispose: () => undefined }) };
  const ops = systemFileOps({ fs: createNodeFileSystem(), crypto, timers, pid: process.pid });
  const options = { profileDir: profile, rules: libraryRules('wallet.example'), ops, timers, now: () => Date.now(), ...(codec ? { codec } : {}) };
  const history = new HistoryStore(options);
  const bookmarks = new BookmarkStore(options);
  const failures: string[] = [];
  if (history.problem) failures.push(`history: ${history.problem.message}`);
  if (bookmarks.problem) failures.push(`bookmarks: ${bookmarks.problem.message}`);
  const urls = new Map(history.list('', 100_000).entries.map((e) => [e.url, e.title]));
  const marks = new Map(bookmarks.list().bookmarks.map((b) => [b.url, b.title]));
  for (const n of acked) {
    const url = `https://example.com/page/${n}`;
    if (urls.get(url) !== `Page ${n}`) failures.push(`entry ${n} was acknowledged and is missing`);
    if (n % 3 === 0 && marks.get(url) !== `Mark ${n}`) failures.push(`bookmark ${n} was acknowledged and is missing`);
  }
  if (readdirSync(profile).some((name) => name.includes('.unreadable-'))) failures.push('a file was set aside');
  return failures;
}

/** Runs the trials on `chains` profiles side by side. */
export async function runCrashTrials(opts: { readonly trials: number; readonly chains?: number; readonly seed?: number }): Promise<TrialsReport> {
  const started = Date.now();
  const work = mkdtempSync(path.join(tmpdir(), 'talvero-crash-'));
  const next = random(opts.seed ?? 1);
  const chains = Math.max(1, Math.min(opts.chains ?? 8, opts.trials));
  const failures: string[] = [];
  let killedBeforeReady = 0;
  let acknowledged = 0;
  let strayTempFiles = 0;
  let done = 0;
  try {
    const script = await buildChild(work);
    await Promise.all(
      Array.from({ length: chains }, async (_, c) => {
        const profile = path.join(work, `profile-${c}`);
        mkdirSync(profile);
        const acked = new Set<number>();
        for (let t = c; t < opts.trials; t += chains) {
          // mostly while writing; some while still opening the files
          const early = next() < 0.15;
          const kill: KillAt = { afterReady: !early, afterAcks: early ? 0 : Math.floor(next() * 5), ms: Math.floor(next() * (early ? 120 : 15)) };
          const run = await runChild(script, profile, (t + 1) * 100_000, kill);
          done++;
          if (!run.ready) killedBeforeReady++;
          for (const n of run.acked) acked.add(n);
          acknowledged += run.acked.length;
          const found = [...run.problems, ...check(profile, acked)];
          if (found.length > 0) failures.push(`trial ${t} (profile ${c}, kill ${JSON.stringify(kill)}): ${found.slice(0, 3).join('; ')}`);
          if (failures.length > 5) return;
        }
        strayTempFiles += readdirSync(profile).filter((n) => n.endsWith('.tmp')).length;
      }),
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return Object.freeze({ trials: done, killedBeforeReady, acknowledged, strayTempFiles, failures: Object.freeze(failures), ms: Date.now() - started });
}
