// The engine host started first thing in the program: the connection takes it over only when it
// is the host it would start itself (same program, arguments and environment) and still running;
// any other is stopped and its socket folder removed, and the connection starts its own.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { HostConnection } from '../../src/platform/webkit/connection.js';
import { startHostEarly, takeEarlyHost } from '../../src/platform/webkit/early-host.js';
import { WHOAMI_HANDLER, writeStandInHost } from './support/stand-in-host.js';
import { untilWithin } from '../support/until.js';

const dir = mkdtempSync(join(tmpdir(), 'talvero-early-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in host that says hello and answers `whoami` with its pid, body socket and marker. */
const HOST = writeStandInHost(dir, WHOAMI_HANDLER);

const connections: HostConnection[] = [];
afterEach(async () => {
  // nothing started early is left for the next case
  takeEarlyHost('', [], {});
  for (const c of connections.splice(0)) await c.close(500);
});

function connect(args: readonly string[], marker: string): HostConnection {
  const c = new HostConnection({ gjs: process.execPath, hostPath: HOST, args, env: { EARLY_MARKER: marker } }, () => {}, () => {}, () => {});
  connections.push(c);
  return c;
}

const until = untilWithin(5000, { everyMs: 10 });
const gone = (pid: number | undefined): boolean => {
  try {
    process.kill(pid!, 0);
    return false;
  } catch {
    return true;
  }
};
/** The environment a connection asking for `marker` runs its host in. */
const envOf = (marker: string) => ({ ...process.env, EARLY_MARKER: marker });

describe('the engine host started early', () => {
  it('is taken over by a connection that would start the same host, and answers it on its body socket', async () => {
    const early = startHostEarly(process.execPath, [HOST], envOf('early'));
    const c = connect([HOST], 'early');
    await c.hello;
    expect(c.pid).toBe(early?.pid);
    const who = await c.call<{ pid: number; socket: string; marker: string }>('whoami');
    expect(who).toMatchObject({ pid: early?.pid, marker: 'early' });
    expect(who.socket.startsWith(early!.bodyDir)).toBe(true);
    await until(() => existsSync(who.socket), 'the body socket');
  });

  const others: Array<[string, readonly string[], string]> = [
    ['other arguments', [HOST, '--other'], 'early'],
    ['another environment', [HOST], 'changed'],
  ];
  for (const [what, args, marker] of others) {
    it(`is stopped and its folder removed when the connection asks for ${what}; the connection starts its own`, async () => {
      const early = startHostEarly(process.execPath, [HOST], envOf('early'));
      const c = connect(args, marker);
      await c.hello;
      expect(c.pid).not.toBe(early?.pid);
      expect((await c.call<{ marker: string }>('whoami')).marker).toBe(marker);
      await until(() => gone(early?.pid) && !existsSync(early!.bodyDir), 'the early host and its folder to go');
    });
  }

  it('is not taken once it has ended', async () => {
    const early = startHostEarly(process.execPath, [HOST, '--gone'], envOf('early'));
    process.kill(early!.pid!, 'SIGKILL');
    await until(() => gone(early?.pid), 'the early host to end');
    // the exit is seen by the child process object before it is asked for
    await new Promise((r) => setTimeout(r, 100));
    const c = connect([HOST, '--gone'], 'early');
    await c.hello;
    expect(c.pid).not.toBe(early?.pid);
  });

  it('is taken once only', () => {
    startHostEarly(process.execPath, [HOST], envOf('early'));
    const taken = takeEarlyHost(process.execPath, [HOST], envOf('early'));
    expect(taken?.bodyToken).toMatch(/^[0-9a-f]{32}$/);
    expect(takeEarlyHost(process.execPath, [HOST], envOf('early'))).toBeUndefined();
    taken!.child.kill('SIGKILL');
    rmSync(taken!.bodyDir, { recursive: true, force: true });
  });
});
