/*
 * Runs one devnet whose courier is spread over two child processes and checks that sites read
 * through it arrive whole. The tests share that devnet and its published site, so a fault set by
 * one must be cleared before the next, and the process counts hold only while the shared devnet
 * runs. Two kinds of evidence are used: the devnet's own counters, compared before and after a
 * read, and the child processes found in `/proc`, which ties these tests to Linux.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet/index.js';
import { OrvaneClient } from '../../packages/orvane-client/index.js';
import { makeAgent } from '../../packages/orvane-client/src/transport.js';
import { courierDoor, loadSite, siteResponse } from '../../packages/qel-resolver/index.js';

let devnet: Devnet;
const clients: OrvaneClient[] = [];
/**
 * With `courier` the client's chain address is the courier's, so its chain reads must get through
 * there as well.
 */
const client = (door: 'chain' | 'courier' = 'chain'): OrvaneClient => {
  const k = devnet.constants;
  const c = new OrvaneClient({ genesisHashHex: k.genesisHashHex, rpcUrl: door === 'chain' ? k.rpcUrl : k.courierUrl, courierUrl: k.courierUrl, caPem: k.caPem });
  clients.push(c);
  return c;
};

/** Processes whose parent is this one and whose command line names the courier process. */
function courierChildren(): number[] {
  const found: number[] = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name stands in brackets and may itself hold spaces or brackets, so the fields
      // are counted from the last `)`. `12 (node) S 77 ...` leaves `S 77 ...`, whose second field
      // is the parent's pid, 77.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('courier-process')) found.push(Number(pid));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * The files differ in both length and content: file 3 has 20,003 bytes of value 3. A chunk served
 * for the wrong path would show.
 */
const files = Array.from({ length: 40 }, (_, i) => ({ path: `f/${String(i).padStart(2, '0')}.bin`, bytes: new Uint8Array(20_000 + i).fill(i) }));

beforeAll(async () => {
  // The devnet's own samples are left out, and `QEL.spread` is published only after the processes
  // have started.
  devnet = await startDevnet({ samples: false, courierProcesses: 2, blockMs: 250 });
  await devnet.publish('QEL.spread', files);
}, 30_000);
afterAll(async () => {
  for (const c of clients) c.close();
  // The `?.` covers a start that failed, so that the first error is not hidden by a second one
  // here.
  await devnet?.stop();
});

describe('a courier spread over processes', () => {
  it('starts its processes, and serves a site from them byte for byte, each request counted', async () => {
    expect(courierChildren()).toHaveLength(2);
    const before = devnet.stats.courierRequests;
    const handed = devnet.stats.courierConnectionsHandedOn;
    const r = await loadSite(client(), 'QEL.spread');
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    for (const f of files) expect(Buffer.from(siteResponse(r.site, f.path).body).equals(Buffer.from(f.bytes))).toBe(true);
    expect(devnet.stats.courierRequests).toBeGreaterThan(before);
    // the chunk readers' connections are new to this devnet: every one went to a process
    expect(devnet.stats.courierConnectionsHandedOn).toBeGreaterThan(handed);
  });

  it('serves a site published after the processes started', async () => {
    await devnet.publish('QEL.later', [{ path: 'index.html', bytes: new TextEncoder().encode('later') }]);
    const r = await loadSite(client(), 'QEL.later');
    // A failed load makes the left side `false`, which is not `later`, so the failure shows up in
    // this one expectation.
    expect(r.ok && new TextDecoder().decode(siteResponse(r.site, '').body)).toBe('later');
  });

  it('passes the chain door reads on, so the courier still serves as a door', async () => {
    const r = await loadSite(client('courier'), 'QEL.spread');
    expect(r.ok).toBe(true);
  });

  it('keeps new connections in the devnet while a courier fault is set', async () => {
    devnet.faults.courier = 'flood-manifest';
    const handed = devnet.stats.courierConnectionsHandedOn;
    try {
      // a door of its own, so the read goes over a new connection
      const door = courierDoor({ courierUrl: devnet.constants.courierUrl, agent: makeAgent(devnet.constants.caPem) });
      let got = 0;
      await expect(
        (async () => {
          for await (const p of door.readManifest(devnet.spaceIdOf('QEL.spread'), new AbortController().signal)) got += p.length;
        })(),
      ).rejects.toMatchObject({ kind: 'too-large' });
      // Some bytes must have come before the refusal, which shows that the reader stopped a
      // running flood and was not turned away at the start.
      expect(got).toBeGreaterThan(0);
      expect(devnet.stats.courierConnectionsHandedOn).toBe(handed);
    } finally {
      // The devnet is shared, so a fault left set would reach the tests that follow.
      devnet.faults.courier = null;
    }
  });

  it('refuses a chunk the courier processes do not hold', async () => {
    // The hash asked for has the right form, 64 hex digits, but belongs to none of the published
    // files, so the answer must be a plain 404.
    const door = courierDoor({ courierUrl: devnet.constants.courierUrl, agent: makeAgent(devnet.constants.caPem) });
    const read = (async () => {
      for await (const p of door.readChunks(devnet.spaceIdOf('QEL.spread'), [{ sha256: 'ab'.repeat(32), length: 4 }], new AbortController().signal)) void p;
    })();
    await expect(read).rejects.toMatchObject({ kind: 'status', status: 404 });
  });

  it('ends its processes when it stops', async () => {
    const other = await startDevnet({ samples: false, courierProcesses: 1 });
    // Two from the shared devnet and one from this one. Afterwards only the two may remain, which
    // shows that `stop` waits for its own process to end and leaves the others running.
    expect(courierChildren().length).toBe(3);
    await other.stop();
    expect(courierChildren().length).toBe(2);
  }, 30_000);
});
