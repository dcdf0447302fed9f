/**
 * Cold verified load of a 16 MiB, 500-file site from a devnet in another process, whose courier
 * hands its connections to a few processes of its own behind the one port (a new client each run:
 * genesis, header sync, proofs, TLS handshakes, manifest and every chunk hashed),
 * against SHA-256 of the same bytes on one core in this process, and against the same bytes read
 * over the same courier with nothing checked. Beside them: the set-up before the first chunk is
 * asked for, and what TLS itself costs for these bytes over loopback (a TLS and a plain TCP
 * connection carrying the same bytes, in this process).
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { compared, median, type Benchmark, type BenchRecord } from './harness.js';
import { OrvaneClient } from '../packages/orvane-client/index.js';
import { loadSite, courierDoor, manifestOf, type Manifest } from '../packages/qel-resolver/index.js';
import { chunkPool } from '../packages/qel-resolver/src/chunk-pool.js';
import { issueServerCertificate, makeCertificateAuthority, type DevnetConstants } from '../devnet/index.js';

const FILES = 500;
const BYTES = 16 * 1024 * 1024;
const RUNS = 7;
const MiB = 1024 * 1024;
/** the devnet's courier spreads its connections over this many processes, as a set of holders would serve them */
const COURIER_PROCESSES = 4;

async function devnetProcess(): Promise<{ constants: DevnetConstants; spaceId: string; cpuMs(): number | undefined; stop(): void }> {
  const root = path.resolve(import.meta.dirname, '..');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'devnet', 'bench-server.ts'), '--files', String(FILES), '--bytes', String(BYTES), '--courier-processes', String(COURIER_PROCESSES)], {
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: root,
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`devnet exited with ${code}`)));
  });
  const { constants, published } = JSON.parse(line) as { constants: DevnetConstants; published: { spaceId: string } };
  return { constants, spaceId: published.spaceId, cpuMs: () => cpuMsOf(child.pid), stop: () => child.stdin!.end() };
}

export const benchmarks: Benchmark[] = [
  {
    name: 'chain: cold verified site load',
    async run(): Promise<BenchRecord[]> {
      const devnet = await devnetProcess();
      try {
        const c = devnet.constants;
        const spaceId = devnet.spaceId;
        // Two kinds of load, turn about: with the chain door's connection opened just before (as
        // the program has it when the address bar's name check or another chain read asked the
        // door within the last 4 s, as long as the connection is kept), and wholly cold, with no
        // connection open to the door.
        // Both read and check everything afresh: genesis, head, headers, proofs, manifest, chunks.
        const kinds = { warm: { times: [] as number[], setups: [] as number[] }, cold: { times: [] as number[], setups: [] as number[] } };
        let contents: Uint8Array[] = [];
        let cpuBefore: number | undefined;
        for (let i = 0; i < RUNS + 1; i++) {
          if (i === 1) cpuBefore = devnet.cpuMs();
          for (const kind of i % 2 === 0 ? (['warm', 'cold'] as const) : (['cold', 'warm'] as const)) {
            const client = new OrvaneClient({ genesisHashHex: c.genesisHashHex, rpcUrl: c.rpcUrl, courierUrl: c.courierUrl, caPem: c.caPem });
            if (kind === 'warm' && !(await client.preconnect())) throw new Error('the chain door could not be reached');
            const t = performance.now();
            let asked = 0;
            const r = await loadSite(client, 'QEL.bench', { onChunksAsked: () => (asked = performance.now()) });
            const ms = performance.now() - t;
            client.close();
            if (!r.ok) throw new Error(`load failed: ${r.reason}`);
            if (i > 0) {
              // the first run warms the code, not the connections
              kinds[kind].times.push(ms);
              kinds[kind].setups.push(asked - t);
            }
            contents = [...r.site.content.values()];
          }
        }
        const cpuAfter = devnet.cpuMs();
        const times = kinds.warm.times;
        // what the devnet (its chain door, and its courier processes, which encrypt every byte they send) spent per load
        const devnetCpu = cpuBefore === undefined || cpuAfter === undefined ? '' : `; the devnet's processes spent ${((cpuAfter - cpuBefore) / (2 * RUNS)).toFixed(0)} ms of CPU per load`;
        const total = contents.reduce((n, b) => n + b.length, 0);
        const raw: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const t = performance.now();
          for (const b of contents) createHash('sha256').update(b).digest();
          raw.push(performance.now() - t);
        }
        // What TLS itself costs for these bytes: the same bytes over a loopback TLS connection and
        // over a plain TCP one, received whole, in this process.
        const { tlsMs, tcpMs } = await transportCost(total);
        // The same bytes over the same courier with nothing checked: what the transport alone costs.
        const plain: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const door = courierDoor({ courierUrl: c.courierUrl, caPem: c.caPem });
          const t = performance.now();
          const parts: Uint8Array[] = [];
          const ac = new AbortController();
          for await (const p of door.readManifest(spaceId, ac.signal)) parts.push(p);
          const m = manifestOf(JSON.parse(Buffer.concat(parts).toString('utf8'))) as Manifest;
          const refs = m.files.flatMap((f) => f.chunks);
          let got = 0;
          for (let at = 0; at < refs.length; at += 120) for await (const p of door.readChunks(spaceId, refs.slice(at, at + 120), ac.signal)) got += p.length;
          plain.push(performance.now() - t);
          if (got !== total) throw new Error('plain read came up short');
        }
        const ours = total / MiB / (median(times) / 1000);
        const oursCold = total / MiB / (median(kinds.cold.times) / 1000);
        const warmNote = 'the chain door\'s connection open before the load (TLS handshake made), nothing else: no chain state, no site data';
        const base = total / MiB / (median(raw) / 1000);
        const transport = total / MiB / (median(plain) / 1000);
        return [
          compared(
            'chain: cold verified load of 16 MiB / 500 files vs raw SHA-256',
            ours,
            base,
            'MiB/s',
            `median of ${RUNS}, ${warmNote}; load ${median(times).toFixed(1)} ms, one-core hash of the same bytes ${median(raw).toFixed(1)} ms; chunks fetched and hashed on ${chunkPool().size} worker threads from a courier of ${COURIER_PROCESSES} processes behind one port${devnetCpu}; TLS over loopback costs ${Math.max(0, tlsMs - tcpMs).toFixed(1)} ms more than plain TCP for these bytes (${tlsMs.toFixed(1)} against ${tcpMs.toFixed(1)} ms)`,
          ),
          compared('chain: cold verified load vs unchecked https read of the same bytes', ours, transport, 'MiB/s', `median of ${RUNS}, ${warmNote}; unchecked read ${median(plain).toFixed(1)} ms on one connection`),
          { name: 'chain: set-up before the first chunk request', value: median(kinds.warm.setups), unit: 'ms', note: `median of ${RUNS}, ${warmNote}: genesis, head, headers, the name and space with their proofs, the manifest read and parsed; goal 10 ms` },
          compared(
            'chain: wholly cold verified load (no connection open) vs raw SHA-256',
            oursCold,
            base,
            'MiB/s',
            `median of ${RUNS}, turn about with the loads above; load ${median(kinds.cold.times).toFixed(1)} ms, the door's TLS handshake included`,
          ),
          { name: 'chain: set-up before the first chunk request, wholly cold (no connection open)', value: median(kinds.cold.setups), unit: 'ms', note: `median of ${RUNS}: the same set-up with the chain door's TLS handshake in it` },
          { name: 'chain: TLS cost of the same bytes over loopback, TLS vs plain TCP', value: tlsMs, unit: 'ms', baseline: tcpMs, ratio: tcpMs === 0 ? 0 : tlsMs / tcpMs, note: `median of ${RUNS}; the difference is what decryption and TLS records add` },
        ];
      } finally {
        devnet.stop();
      }
    },
  },
];

/** CPU time a process and its children have used so far (user and system), where the system tells it. */
function cpuMsOf(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    let ticks = 0;
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      let stat: string;
      try {
        stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      } catch {
        continue; // gone meanwhile
      }
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(entry) === pid || Number(fields[1]) === pid) ticks += Number(fields[11]) + Number(fields[12]);
    }
    return (ticks * 1000) / 100;
  } catch {
    return undefined;
  }
}

/** Median times to receive `bytes` over a loopback TLS connection and over a plain TCP one. */
async function transportCost(bytes: number): Promise<{ tlsMs: number; tcpMs: number }> {
  const ca = makeCertificateAuthority('Talvero bench throwaway CA');
  const leaf = issueServerCertificate(ca);
  const payload = randomBytes(bytes);
  const send = (socket: net.Socket): void => void socket.end(payload);
  const tlsServer = tls.createServer({ cert: leaf.certPem, key: leaf.keyPem }, send);
  const tcpServer = net.createServer(send);
  const listen = (s: net.Server): Promise<number> => new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as net.AddressInfo).port)));
  const [tlsPort, tcpPort] = await Promise.all([listen(tlsServer), listen(tcpServer)]);
  const receive = (open: () => net.Socket): Promise<number> =>
    new Promise((resolve, reject) => {
      let got = 0;
      let t = 0;
      const socket = open();
      socket.on('data', (p: Buffer) => {
        if (got === 0) t = performance.now();
        got += p.length;
      });
      socket.on('end', () => (got === bytes ? resolve(performance.now() - t) : reject(new Error('short transfer'))));
      socket.on('error', reject);
    });
  const tlsTimes: number[] = [];
  const tcpTimes: number[] = [];
  try {
    for (let i = 0; i < RUNS + 1; i++) {
      const a = await receive(() => tls.connect({ host: '127.0.0.1', port: tlsPort, ca: [ca.certPem], servername: 'localhost' }));
      const b = await receive(() => net.connect({ host: '127.0.0.1', port: tcpPort }));
      if (i > 0) {
        tlsTimes.push(a);
        tcpTimes.push(b);
      }
    }
  } finally {
    tlsServer.close();
    tcpServer.close();
  }
  return { tlsMs: median(tlsTimes), tcpMs: median(tcpTimes) };
}
