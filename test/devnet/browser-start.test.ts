// The devnet a browser run starts (npm start): its constants handed out as soon as it listens,
// nothing served before its sites are in, the same ports and chain at the next start, a port
// someone else took swapped for a free one, and a devnet already running here used as it is.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevnetForBrowser, type BrowserDevnet, type DevnetBuildConstants } from '../../devnet/browser.js';
import { OVERSIZE_CHUNKS, OVERSIZE_SHA256, SAMPLES } from '../../devnet/samples.js';
import { devnetFiles, runningDevnet } from '../../devnet/state.js';
import { OrvaneClient } from '../../packages/orvane-client/index.js';
import { loadSite } from '../../packages/qel-resolver/index.js';

/**
 * What a test opens is listed here as soon as it exists, so that it is cleaned up even when an
 * expectation fails halfway.
 */
const running: BrowserDevnet[] = [];
const dirs: string[] = [];
const clients: OrvaneClient[] = [];

function stateDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'talvero-devnet-state-'));
  dirs.push(dir);
  return dir;
}

/**
 * Starts with one seat unless the options say otherwise, and registers the result for `afterEach`.
 * A test that stops a devnet itself takes it off the list first.
 */
async function started(options: Parameters<typeof startDevnetForBrowser>[0]): Promise<BrowserDevnet> {
  const d = await startDevnetForBrowser({ seats: 1, ...options });
  running.push(d);
  return d;
}

/**
 * The constants carry host and port without a scheme, so it is added here. Their values are
 * loosely typed, hence the `String` calls.
 */
function clientOf(c: DevnetBuildConstants): OrvaneClient {
  const made = new OrvaneClient({
    genesisHashHex: String(c.genesisHashHex),
    rpcUrl: `https://${String(c.rpcHost)}`,
    courierUrl: `https://${String(c.courierHost)}`,
    caPem: String(c.devnetCaPem),
  });
  clients.push(made);
  return made;
}

/**
 * Takes the part after the first colon, so `localhost:4100` gives 4100. An IPv6 address would not
 * work.
 */
const portOf = (hostPort: unknown): number => Number(String(hostPort).split(':')[1]);

// The order matters: clients close before the devnets they talk to, and the state directories go
// last, when no devnet of this process uses them. `splice(0)` empties each list, so the next test
// starts with none.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const d of running.splice(0).reverse()) await d.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the devnet of a browser run', { timeout: 60_000 }, () => {
  it('hands out its constants while it starts, and answers a read made then only once its sites are in', async () => {
    let early: Promise<Awaited<ReturnType<typeof loadSite>>> | undefined;
    let toldBeforeDone = false;
    let done = false;
    const d = await started({
      announce: true,
      stateDir: stateDir(),
      onConstants: (c, how) => {
        // `done` turns true only after `started` has resolved. Seeing it false here proves that
        // the constants came out during the start.
        toldBeforeDone = !done;
        expect(how.reused).toBe(false);
        // asked at once, before the samples are published: held, never answered with a chain without them
        early = loadSite(clientOf(c), SAMPLES.good);
      },
    });
    done = true;
    expect(toldBeforeDone).toBe(true);
    expect(early).toBeDefined();
    // The read began before the samples were in. It must end well, not with a site that is
    // missing.
    expect((await early!).ok).toBe(true);
  });

  it('listens on the ports of its last run and is the same chain, so a build made then still fits', async () => {
    const dir = stateDir();
    const first = await started({ announce: true, stateDir: dir });
    // The ports are written to the state directory, and this file is what the second start goes
    // by.
    const kept = JSON.parse(readFileSync(devnetFiles(dir).ports, 'utf8')) as unknown;
    expect(kept).toEqual({ door: portOf(first.constants.rpcHost), courier: portOf(first.constants.courierHost), seats: (first.constants.seeds as string[]).map(portOf) });
    // Taken off the list so that `afterEach` does not stop it twice, and awaited so that its ports
    // are free before the next start asks for them.
    await running.pop()!.stop();
    const second = await started({ announce: true, stateDir: dir });
    // The ports are split off from both sets of constants, since they may differ; whatever is left
    // has to be equal for an earlier build to fit.
    const { rpcHost, courierHost, seeds, ...chain } = second.constants;
    const { rpcHost: rpc0, courierHost: courier0, seeds: seeds0, ...chain0 } = first.constants;
    expect(chain).toEqual(chain0);
    // the ports of the last run, each unless another program took it in between (this machine's
    // other processes draw their own ports from the same range, so one may go; not all at once)
    const pairs: Array<[unknown, unknown]> = [[rpcHost, rpc0], [courierHost, courier0], ...(seeds as string[]).map((s, i): [unknown, unknown] => [s, (seeds0 as string[])[i]])];
    // With one seed there are three pairs, so at least two ports must be unchanged.
    expect(pairs.filter(([now, before]) => now === before).length).toBeGreaterThanOrEqual(pairs.length - 1);
    expect((await loadSite(clientOf(second.constants), SAMPLES.good)).ok).toBe(true);
  });

  it('takes a free port when another program holds the one it kept', async () => {
    const dir = stateDir();
    const first = await started({ announce: true, stateDir: dir });
    const doorPort = portOf(first.constants.rpcHost);
    await running.pop()!.stop();
    const squatter = net.createServer();
    // The port must really be taken before the second start, so the test waits for the listening
    // callback.
    await new Promise<void>((resolve) => squatter.listen(doorPort, '127.0.0.1', () => resolve()));
    try {
      const second = await started({ announce: true, stateDir: dir });
      // Only the door moves: the courier keeps its port and the chain its genesis hash.
      expect(portOf(second.constants.rpcHost)).not.toBe(doorPort);
      expect(second.constants.courierHost).toBe(first.constants.courierHost);
      expect(second.constants.genesisHashHex).toBe(first.constants.genesisHashHex);
      expect((await loadSite(clientOf(second.constants), SAMPLES.good)).ok).toBe(true);
    } finally {
      // Runs on failure too, since an open server would keep holding the port.
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
  });

  it('uses a devnet already running here as it is, and leaves it running', async () => {
    const dir = stateDir();
    const first = await started({ announce: true, stateDir: dir });
    // the running one's record names this process; a start from another process sees another pid
    const files = devnetFiles(dir);
    const state = JSON.parse(readFileSync(files.state, 'utf8')) as { pid: number };
    expect(state.pid).toBe(process.pid);
    // The record names this very process, so `self: -1` plays a caller with another pid, and
    // `alive` stands in for the check of the recorded one.
    const found = await runningDevnet(files, { alive: () => true, self: -1 });
    expect(found?.constants.rpcHost).toBe(first.constants.rpcHost);
    // a record whose process is gone, or whose door takes no connection, is not used
    expect(await runningDevnet(files, { alive: () => false, self: -1 })).toBeUndefined();
    expect(await runningDevnet(files, { alive: () => true, self: -1, reachable: async () => false })).toBeUndefined();
    // With the defaults the recorded pid is the caller's own, and a devnet of one's own is not
    // reported as one found running.
    expect(await runningDevnet(files)).toBeUndefined();
  });

  it('declares the oversize sample with the hash of its 300 zero MiB', () => {
    const whole = createHash('sha256');
    const chunk = new Uint8Array(1024 * 1024);
    // The same zero-filled MiB is hashed again and again, so the test needs 1 MiB of memory rather
    // than the size of the sample.
    for (let i = 0; i < OVERSIZE_CHUNKS; i++) whole.update(chunk);
    expect(whole.digest('hex')).toBe(OVERSIZE_SHA256);
  });
});

describe('npm start beside a devnet already running', { timeout: 60_000 }, () => {
  it('reads its constants, starts none of its own and leaves it running when the browser ends', async () => {
    const dir = stateDir();
    const { spawn } = await import('node:child_process');
    const root = path.resolve(import.meta.dirname, '..', '..');
    // A real second process, so that the pid in the record is not this one's. Port 0 lets the
    // system pick free ports, and the state directory is how the two find each other.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'devnet', 'cli.ts'), '--port', '0', '--courier-port', '0', '--seat-port', '0', '--seats', '1', '--state-dir', dir], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      await new Promise<void>((resolve, reject) => {
        // The output is collected, because the awaited words may be split over two chunks.
        let out = '';
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString('utf8');
          if (out.includes('Build constants')) resolve();
        });
        // Without this a devnet that fails at start would leave the test waiting until its
        // timeout. Once the promise has resolved, a later exit changes nothing here.
        child.once('exit', () => reject(new Error('the devnet ended at start')));
      });
      const theirs = JSON.parse(readFileSync(devnetFiles(dir).buildConstants, 'utf8')) as DevnetBuildConstants;
      let told: { reused: boolean } | undefined;
      // Called directly and not through `started`, because the test stops this one itself.
      const d = await startDevnetForBrowser({ announce: true, stateDir: dir, reuseRunning: true, onConstants: (_c, how) => (told = how) });
      expect(d).toMatchObject({ reused: true, devnet: undefined });
      expect(told).toEqual({ reused: true });
      expect(d.constants).toEqual(theirs);
      await d.stop();
      // The read comes after `stop`, so it succeeds only if stopping the borrowed devnet left the
      // other process alone.
      expect((await loadSite(clientOf(theirs), SAMPLES.good)).ok).toBe(true);
    } finally {
      child.kill('SIGTERM');
      // The exit is awaited so that the child no longer uses the state directory when `afterEach`
      // removes it. The listener cannot come too late, as the event is not delivered before this
      // code yields.
      await new Promise((resolve) => child.once('exit', resolve));
    }
  });
});
