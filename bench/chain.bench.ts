/**
 * Cold verified load of a 16 MiB, 500-file site from a devnet in another process (a new client
 * each run: genesis, header sync, proofs, TLS handshakes, manifest and every chunk hashed),
 * against SHA-256 of the same bytes on one core in this process.
 */
import { spawn } from 'node:child_process';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { compared, median, type Benchmark, type BenchRecord } from './harness.js';
import { OrvaneClient } from '../packages/orvane-client/index.js';
import { loadSite, courierDoor, manifestOf, type Manifest } from '../packages/qel-resolver/index.js';
import type { DevnetConstants } from '../devnet/index.js';

const FILES = 500;
const BYTES = 16 * 1024 * 1024;
const RUNS = 7;
const MiB = 1024 * 1024;

async function devnetProcess(): Promise<{ constants: DevnetConstants; spaceId: string; stop(): void }> {
  const root = path.resolve(import.meta.dirname, '..');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'devnet', 'bench-server.ts'), '--files', String(FILES), '--bytes', String(BYTES)], {
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: root,
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`devnet exited with ${code}`)));
  });
  const { constants, published } = JSON.parse(line) as { constants: DevnetConstants; published: { spaceId: string } };
  return { constants, spaceId: published.spaceId, stop: () => child.stdin!.end() };
}

export const benchmarks: Benchmark[] = [
  {
    name: 'chain: cold verified site load',
    async run(): Promise<BenchRecord[]> {
      const devnet = await devnetProcess();
      try {
        const c = devnet.constants;
        const spaceId = devnet.spaceId;
        const times: number[] = [];
        let contents: Uint8Array[] = [];
        for (let i = 0; i < RUNS + 1; i++) {
          const client = new OrvaneClient({ genesisHashHex: c.genesisHashHex, rpcUrl: c.rpcUrl, courierUrl: c.courierUrl, caPem: c.caPem });
          const t = performance.now();
          const r = await loadSite(client, 'QEL.bench');
          const ms = performance.now() - t;
          client.close();
          if (!r.ok) throw new Error(`load failed: ${r.reason}`);
          if (i > 0) times.push(ms); // the first run warms the code, not the connections
          contents = [...r.site.content.values()];
        }
        const total = contents.reduce((n, b) => n + b.length, 0);
        const raw: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const t = performance.now();
          for (const b of contents) createHash('sha256').update(b).digest();
          raw.push(performance.now() - t);
        }
        // What TLS costs each side for the same bytes: AES-256-GCM, the cipher the doors settle on,
        // in records of 16 KiB. The loader's thread must both decrypt and hash every byte.
        const aes: number[] = [];
        const key = randomBytes(32);
        for (let i = 0; i < RUNS; i++) {
          const t = performance.now();
          for (const b of contents) {
            const cipher = createCipheriv('aes-256-gcm', key, randomBytes(12));
            for (let at = 0; at < b.length; at += 16 * 1024) cipher.update(b.subarray(at, at + 16 * 1024));
            cipher.final();
          }
          aes.push(performance.now() - t);
        }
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
        const base = total / MiB / (median(raw) / 1000);
        const transport = total / MiB / (median(plain) / 1000);
        const ceiling = median(raw) / (median(raw) + median(aes));
        return [
          compared(
            'chain: cold verified load of 16 MiB / 500 files vs raw SHA-256',
            ours,
            base,
            'MiB/s',
            `median of ${RUNS}; load ${median(times).toFixed(1)} ms, hash ${median(raw).toFixed(1)} ms; over TLS the loader's one thread must decrypt (AES-GCM ${median(aes).toFixed(1)} ms) as well as hash every byte, so the ratio cannot pass ${ceiling.toFixed(2)} here even before the chain reads, the copies and the devnet's own encryption: the comparison with the unchecked read below is the one to watch`,
          ),
          compared('chain: cold verified load vs unchecked https read of the same bytes', ours, transport, 'MiB/s', `median of ${RUNS}; unchecked read ${median(plain).toFixed(1)} ms`),
        ];
      } finally {
        devnet.stop();
      }
    },
  },
];
