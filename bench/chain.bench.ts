/**
 * Cold verified load of a 16 MiB, 500-file site from a devnet in another process (a new client
 * each run: genesis, header sync, proofs, TLS handshakes, manifest and every chunk hashed),
 * against SHA-256 of the same bytes on one core in this process.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { compared, median, type Benchmark, type BenchRecord } from './harness.js';
import { OrvaneClient } from '../packages/orvane-client/index.js';
import { loadSite } from '../packages/qel-resolver/index.js';
import type { DevnetConstants } from '../devnet/index.js';

const FILES = 500;
const BYTES = 16 * 1024 * 1024;
const RUNS = 7;
const MiB = 1024 * 1024;

async function devnetProcess(): Promise<{ constants: DevnetConstants; stop(): void }> {
  const root = path.resolve(import.meta.dirname, '..');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'devnet', 'bench-server.ts'), '--files', String(FILES), '--bytes', String(BYTES)], {
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: root,
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`devnet exited with ${code}`)));
  });
  const { constants } = JSON.parse(line) as { constants: DevnetConstants };
  return { constants, stop: () => child.stdin!.end() };
}

export const benchmarks: Benchmark[] = [
  {
    name: 'chain: cold verified site load',
    async run(): Promise<BenchRecord[]> {
      const devnet = await devnetProcess();
      try {
        const c = devnet.constants;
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
        const ours = total / MiB / (median(times) / 1000);
        const base = total / MiB / (median(raw) / 1000);
        return [
          compared('chain: cold verified load of 16 MiB / 500 files vs raw SHA-256', ours, base, 'MiB/s', `median of ${RUNS}; load ${median(times).toFixed(1)} ms, hash ${median(raw).toFixed(1)} ms`),
        ];
      } finally {
        devnet.stop();
      }
    },
  },
];
