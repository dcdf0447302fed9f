// The engine host npm start begins before the program, beside its devnet and build check, and
// hands to the program: the program takes it over only when it is the host it would start itself;
// it hears how the host ended from the start script, whose child the host is; and a host it does
// not take, or outlives, goes with it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { adoptHandedHost, handedEndOf, startHostToHand } from '../../src/platform/webkit/early-host.js';
import { WHOAMI_HANDLER, writeStandInHost } from './support/stand-in-host.js';
import { untilWithin } from '../support/until.js';

const PROGRAM = fileURLToPath(new URL('./fixtures/handed-program.ts', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'talvero-handed-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in host: says hello, answers `whoami` with its pid, body socket and marker, and leaves when its wire ends. */
const HOST = writeStandInHost(dir, WHOAMI_HANDLER);

// each case starts two or three Node processes, one through tsx: on a busy machine that takes seconds
const until = untilWithin(30_000, { everyMs: 10 });
const alive = (pid: number | undefined): boolean => {
  try {
    process.kill(pid!, 0);
    return true;
  } catch {
    return false;
  }
};

interface Started {
  readonly program: ChildProcess;
  readonly host: ChildProcess;
  readonly bodyDir: string;
  /** the program's JSON lines so far */
  readonly said: unknown[];
}
const started: Started[] = [];
afterEach(() => {
  for (const s of started.splice(0)) {
    for (const p of [s.program, s.host]) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
    rmSync(s.bodyDir, { recursive: true, force: true });
  }
});

/**
 * What the start script does: the program's process first, with four descriptors of ours, then
 * the host with its wire, output and error on three of their other ends, whose end the program
 * is told of on the fourth; the
 * program asks for the host with `marker` (the host was started with `hostMarker`).
 */
function startBoth(hostMarker: string, marker: string): Started {
  const program = spawn(process.execPath, ['--import', 'tsx', PROGRAM, HOST, marker], {
    stdio: ['pipe', 'pipe', 'inherit', 'pipe', 'pipe', 'pipe', 'pipe'],
  });
  const [, , , wire, output, error, end] = program.stdio as unknown as Socket[];
  const host = startHostToHand(process.execPath, [HOST], { ...process.env, EARLY_MARKER: hostMarker }, [wire!, output!, error!]);
  for (const s of [wire!, output!, error!]) s.destroy();
  end!.on('error', () => {});
  host.child.once('exit', (code, signal) => end!.end(`${JSON.stringify({ code, signal })}\n`));
  const said: unknown[] = [];
  createInterface({ input: program.stdout! }).on('line', (line) => said.push(JSON.parse(line)));
  program.stdin!.write(`${host.handed}\n`);
  const made = { program, host: host.child, bodyDir: host.bodyDir, said };
  started.push(made);
  return made;
}

type Answer = { adopted: boolean; pid: number; who: { pid: number; socket: string; marker: string } };
const answerOf = (s: Started) => s.said.find((r): r is Answer => typeof r === 'object' && r !== null && 'who' in r);
const exitOf = (s: Started) => s.said.find((r): r is { exit: { code: unknown; signal: unknown; expected: boolean } } => typeof r === 'object' && r !== null && 'exit' in r);

describe('the engine host handed to the program', { timeout: 60_000 }, () => {
  it('is taken over when it is the host the program would start, and answers on the body socket it was given', async () => {
    const s = startBoth('same', 'same');
    await until(() => answerOf(s) !== undefined, 'the program to hear its host');
    const answer = answerOf(s)!;
    expect(answer).toMatchObject({ adopted: true, pid: s.host.pid, who: { pid: s.host.pid, marker: 'same' } });
    expect(answer.who.socket).toBe(join(s.bodyDir, 'bodies'));
    await until(() => existsSync(answer.who.socket), 'the program to listen on the body socket');
  });

  it("hears from the start script how the host ended: the host killed is an end it did not ask for, with the host's signal", async () => {
    const s = startBoth('same', 'same');
    await until(() => answerOf(s) !== undefined, 'the program to hear its host');
    s.host.kill('SIGKILL');
    await until(() => exitOf(s) !== undefined, 'the program to hear the end');
    expect(exitOf(s)!.exit).toEqual({ code: null, signal: 'SIGKILL', expected: false });
    // its socket folder goes with it
    await until(() => !existsSync(s.bodyDir), 'the body folder to go');
  });

  it('is stopped when it is not the host the program would start; the program starts its own', async () => {
    const s = startBoth('other', 'asked');
    await until(() => answerOf(s) !== undefined, 'the program to hear a host');
    expect(answerOf(s)).toMatchObject({ adopted: true, who: { marker: 'asked' } });
    expect(answerOf(s)!.pid).not.toBe(s.host.pid);
    await until(() => !alive(s.host.pid) && !existsSync(s.bodyDir), 'the handed host and its folder to go');
  });

  it('ends when the program ends, which held the only other end of its wire', async () => {
    const s = startBoth('same', 'same');
    await until(() => answerOf(s) !== undefined, 'the program to hear its host');
    s.program.stdin!.write('leave\n');
    await until(() => s.program.exitCode !== null && s.host.exitCode !== null, 'the program and then its host to end');
    expect(s.host.exitCode).toBe(0);
  });

  const malformed: Array<[string, string]> = [
    ['no JSON', 'host'],
    ['no record', 'null'],
    ['no pid', JSON.stringify({ key: 'a'.repeat(64), bodyDir: join(tmpdir(), 'talvero-host-x'), bodySocket: join(tmpdir(), 'talvero-host-x', 'bodies'), bodyToken: 'b'.repeat(32) })],
    ['a folder outside the temporary one', JSON.stringify({ pid: 1234, key: 'a'.repeat(64), bodyDir: '/home/x/talvero-host-x', bodySocket: '/home/x/talvero-host-x/bodies', bodyToken: 'b'.repeat(32) })],
    ['a socket outside its folder', JSON.stringify({ pid: 1234, key: 'a'.repeat(64), bodyDir: join(tmpdir(), 'talvero-host-x'), bodySocket: '/tmp/elsewhere', bodyToken: 'b'.repeat(32) })],
    ['a short token', JSON.stringify({ pid: 1234, key: 'a'.repeat(64), bodyDir: join(tmpdir(), 'talvero-host-x'), bodySocket: join(tmpdir(), 'talvero-host-x', 'bodies'), bodyToken: 'b' })],
    ['a key that is no digest', JSON.stringify({ pid: 1234, key: 'k', bodyDir: join(tmpdir(), 'talvero-host-x'), bodySocket: join(tmpdir(), 'talvero-host-x', 'bodies'), bodyToken: 'b'.repeat(32) })],
  ];
  for (const [what, text] of malformed) {
    it(`is no host with ${what}: the program starts its own`, () => {
      expect(adoptHandedHost(text)).toBe(false);
    });
  }

  it("reads the start script's word of the end, and nothing else, as the host's status", () => {
    const rows: Array<[string, { code: number | null; signal: string | null }]> = [
      ['{"code":0,"signal":null}\n', { code: 0, signal: null }],
      ['{"code":null,"signal":"SIGKILL"}\n', { code: null, signal: 'SIGKILL' }],
      ['{"code":1.5,"signal":"kill -9; rm"}\n', { code: null, signal: null }],
      ['', { code: null, signal: null }],
      ['{"code":', { code: null, signal: null }],
    ];
    for (const [text, how] of rows) expect([text, handedEndOf(text)]).toEqual([text, how]);
  });
});
