// Every call Node makes to the WebKit host ends by a deadline, against a stand-in host written in
// plain Node that answers some calls, holds some back and never answers others: a call past its
// deadline is refused and named in the app log, calls that wait on the person have none, and a
// host that lets several deadlines pass in a row is ended as a lost host is. On the fake clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  HOST_CALL_DEADLINE_MS,
  HOST_LONG_CALL_DEADLINE_MS,
  HOST_PRINT_DEADLINE_MS,
  HostCallLate,
  STUCK_HOST_MISSES,
  hostCallDeadlineMs,
} from '../../src/platform/webkit/call-deadlines.js';
import { HostConnection, type HostExit } from '../../src/platform/webkit/connection.js';
import { FakeTime, flushMicrotasks } from '../support/fake-time.js';
import { writeStandInHost } from './support/stand-in-host.js';
import { untilWithin } from '../support/until.js';

const dir = mkdtempSync(join(tmpdir(), 'talvero-deadlines-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A stand-in host: `echo` is answered at once; `later` is held until `release`; every other call
 * (`hang`, `messageBox`, `print`, …) is never answered.
 */
const HOST = writeStandInHost(
  dir,
  `if (m.t !== 'call') return;
  const res = (id, value) => out({ t: 'res', id, ok: true, value });
  if (m.op === 'echo') res(m.id, m.a);
  else if (m.op === 'later') held.push(m.id);
  else if (m.op === 'release') { for (const id of held.splice(0)) res(id, 'late'); res(m.id, null); }`,
  'const held = [];',
);

/**
 * Connections a case opened, closed one after another when it ends, so that its host processes do
 * not outlive it. A connection whose host was already ended goes through the same close.
 */
const open: HostConnection[] = [];
afterEach(async () => {
  for (const c of open.splice(0)) await c.close();
});

/**
 * Runs a real Node process as the host but gives the connection a fake clock: deadlines move only
 * by time.advance, while starting, messages and exits take real time. The hello is awaited because
 * deadlines count from it.
 */
async function connect() {
  const time = new FakeTime();
  const log: string[] = [];
  const exits: HostExit[] = [];
  const connection = new HostConnection(
    { gjs: process.execPath, hostPath: HOST, args: [HOST], timers: time, log: (line) => log.push(line), diagnostics: () => {} },
    () => {},
    () => {},
    (exit) => exits.push(exit),
  );
  open.push(connection);
  await connection.hello;
  return { connection, time, log, exits };
}

/** How a call stands: still waiting, answered with a value, or refused with an error. */
function follow<T>(p: Promise<T>): { state: 'waiting' | 'answered' | 'refused'; value?: T; error?: unknown } {
  // The record is changed in place when the promise settles, so a case can read the state at any
  // moment without awaiting the call. Both handlers go to one then, which also marks a refusal as
  // handled; an unhandled one would fail the test run.
  const f: { state: 'waiting' | 'answered' | 'refused'; value?: T; error?: unknown } = { state: 'waiting' };
  p.then(
    (value) => Object.assign(f, { state: 'answered', value }),
    (error: unknown) => Object.assign(f, { state: 'refused', error }),
  );
  return f;
}

const until = untilWithin(5000, { everyMs: 5 });

describe('deadlines of the calls to the WebKit host', () => {
  it('gives each call its bound: the person\'s dialogs none, work in the engine longer, printing without a dialog longer still', () => {
    // For print the arguments decide: with pdfPath or silent: true nobody is asked and the print
    // bound applies, while silent: false opens a dialog that waits on the person. null means no
    // deadline at all.
    const rows: [string, Record<string, unknown>, number | null][] = [
      ['setTitle', { win: 1 }, HOST_CALL_DEADLINE_MS],
      ['zoomLimits', {}, HOST_CALL_DEADLINE_MS],
      ['createWindow', {}, HOST_CALL_DEADLINE_MS],
      ['windowSnapshot', {}, HOST_LONG_CALL_DEADLINE_MS],
      ['evaluateValue', {}, HOST_LONG_CALL_DEADLINE_MS],
      ['clearSession', {}, HOST_LONG_CALL_DEADLINE_MS],
      ['init', {}, HOST_LONG_CALL_DEADLINE_MS],
      ['print', { pdfPath: '/tmp/x.pdf' }, HOST_PRINT_DEADLINE_MS],
      ['print', { silent: true }, HOST_PRINT_DEADLINE_MS],
      ['print', { silent: false }, null],
      ['messageBox', {}, null],
      ['saveDialog', {}, null],
      ['secretKey', {}, null],
    ];
    for (const [op, a, ms] of rows) expect([op, a, hostCallDeadlineMs(op, a)]).toEqual([op, a, ms]);
    expect(HOST_CALL_DEADLINE_MS).toBeGreaterThanOrEqual(5_000);
  });

  it('refuses a call the host leaves unanswered at its deadline and not before, and names it in the app log', async () => {
    const { connection, time, log } = await connect();
    const call = follow(connection.call('hang', {}));
    await flushMicrotasks();
    // The bound is 15 s, so this stops at 14,999 ms, where the call must still wait; the one
    // further millisecond below reaches 15,000 and refuses it. Each flush lets the handlers in
    // follow run before the state is read.
    time.advance(HOST_CALL_DEADLINE_MS - 1);
    await flushMicrotasks();
    expect(call.state).toBe('waiting');
    time.advance(1);
    await flushMicrotasks();
    expect(call.state).toBe('refused');
    expect(call.error).toBeInstanceOf(HostCallLate);
    expect(String((call.error as Error).message)).toMatch(/did not answer hang within 15 s/);
    expect(log).toEqual([`webkit: the host did not answer the hang call within ${HOST_CALL_DEADLINE_MS / 1000} s; the call was refused`]);
    // the host still answers what it can
    expect(await connection.call('echo', { n: 1 })).toEqual({ n: 1 });
  });

  it('keeps a call answered in time as answered, and an answer that comes after the refusal changes nothing', async () => {
    const { connection, time, log } = await connect();
    expect(await connection.call('echo', { x: 1 })).toEqual({ x: 1 });
    // An answered call must leave no deadline running: with the clock moved this far, one left
    // behind would put a refusal in the log.
    time.advance(HOST_LONG_CALL_DEADLINE_MS * 2);
    expect(log).toEqual([]);
    const late = follow(connection.call('later', {}));
    await flushMicrotasks();
    time.advance(HOST_CALL_DEADLINE_MS);
    await flushMicrotasks();
    expect(late.state).toBe('refused');
    // The host sends the held answer before its answer to release, so once this resolves the late
    // one has come in. A promise settles only once; the check that the connection is still alive
    // shows that an answer nobody waits for does not bring it down.
    await connection.call('release', {});
    expect(late.state).toBe('refused');
    expect(connection.isAlive()).toBe(true);
  });

  it('lets the person take as long as they like over a dialog, while other calls are held to theirs', async () => {
    const { connection, time, exits } = await connect();
    const box = follow(connection.call('messageBox', { message: 'Quit?' }));
    const dialog = follow(connection.call('print', { page: 1, silent: false }));
    const other = follow(connection.call('hang', {}));
    await flushMicrotasks();
    // hang is refused in the first round and counts as a single miss. The two dialog calls must
    // still be waiting after ten print deadlines, since they have no bound of their own.
    for (let i = 0; i < 10; i++) {
      time.advance(HOST_PRINT_DEADLINE_MS);
      // the host answers something between, as a host with a dialog open does
      await connection.call('echo', {});
    }
    expect([box.state, dialog.state, other.state]).toEqual(['waiting', 'waiting', 'refused']);
    expect(exits).toEqual([]);
  });

  it(`ends a host that misses ${STUCK_HOST_MISSES} deadlines in a row as a lost host, and refuses what still waited`, async () => {
    const { connection, time, log, exits } = await connect();
    const box = follow(connection.call('messageBox', {}));
    // Made together, these calls fall due on the same advance, so their misses follow one another
    // with no answer between them. box has no deadline and adds nothing to that run.
    const calls = Array.from({ length: STUCK_HOST_MISSES }, (_, i) => follow(connection.call('hang', { i })));
    await flushMicrotasks();
    time.advance(HOST_CALL_DEADLINE_MS);
    await flushMicrotasks();
    expect(calls.map((c) => c.state)).toEqual(calls.map(() => 'refused'));
    expect(log.at(-1)).toBe(`webkit: the host missed ${STUCK_HOST_MISSES} call deadlines in a row and answered nothing between them; it is taken as stuck and ended`);
    // The host is a real process, so its end is awaited in real time; moving the fake clock would
    // not bring it nearer.
    await until(() => exits.length > 0, 'the stuck host to end');
    expect(exits[0]!.expected).toBe(false);
    expect(connection.isAlive()).toBe(false);
    // No deadline can end the dialog call, so it is the loss of the host that has to refuse it;
    // otherwise its caller would wait for ever.
    await until(() => box.state !== 'waiting', 'the dialog call to be refused');
    expect(String((box.error as Error).message)).toMatch(/gone/);
    // The clock is not moved here, so this refusal comes from the connection knowing that its host
    // is gone, not from a deadline.
    await expect(connection.call('echo', {})).rejects.toThrow(/gone/);
  });

  it('does not add up misses the host answered something between', async () => {
    const { connection, time, log, exits } = await connect();
    for (let round = 0; round < 3; round++) {
      // One call short of the limit in each round. With a limit of 3, say, that is 2 misses a
      // round and 6 in all, twice the limit, yet no run is longer than 2 because the echo starts
      // the count again.
      const calls = Array.from({ length: STUCK_HOST_MISSES - 1 }, () => follow(connection.call('hang', {})));
      await flushMicrotasks();
      time.advance(HOST_CALL_DEADLINE_MS);
      await flushMicrotasks();
      expect(calls.every((c) => c.state === 'refused')).toBe(true);
      expect(await connection.call('echo', { round })).toEqual({ round });
    }
    expect(log).toHaveLength(3 * (STUCK_HOST_MISSES - 1));
    expect(exits).toEqual([]);
    expect(connection.isAlive()).toBe(true);
  });

  it('counts a call made before the host said hello from the hello, not from the call', async () => {
    // connect waits for the hello, which this case must get ahead of, so the connection is built
    // here.
    const time = new FakeTime();
    const log: string[] = [];
    const connection = new HostConnection({ gjs: process.execPath, hostPath: HOST, args: [HOST], timers: time, log: (l) => log.push(l), diagnostics: () => {} }, () => {}, () => {}, () => {});
    open.push(connection);
    // made at once, and the clock moves past its deadline while the host is still starting
    const early = follow(connection.call('echo', { early: true }));
    // No await stands between the call and this step, so the hello cannot have been handled yet. A
    // deadline counted from the call would pass here, at 15,001 ms, and refuse it.
    time.advance(HOST_CALL_DEADLINE_MS + 1);
    await connection.hello;
    await until(() => early.state !== 'waiting', 'the early call to be answered');
    expect(early).toMatchObject({ state: 'answered', value: { early: true } });
    expect(log).toEqual([]);
  });
});
