/**
 * The sealed link against the https courier: the same 16 MiB, 500-file site loaded and checked
 * by the resolver through each holder door, from a devnet (with one seat) in another process,
 * in the same run; and how many link handshakes (hybrid exchange and both signatures each way)
 * one core opens per second.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { compared, median, type Benchmark, type BenchRecord } from './harness.js';
import { OrvaneClient } from '../packages/orvane-client/index.js';
import { loadSite, serialDoor } from '../packages/qel-resolver/index.js';
import { LIGHT_PROTOCOLS, openFirstSeat, verrinHolderDoor, type MirlLink } from '../packages/mirl-link/index.js';
import type { DevnetConstants } from '../devnet/index.js';

const FILES = 500;
const BYTES = 16 * 1024 * 1024;
const RUNS = 7;
const HANDSHAKES = 40;
const MiB = 1024 * 1024;

async function devnetProcess(): Promise<{ constants: DevnetConstants; stop(): void }> {
  const root = path.resolve(import.meta.dirname, '..');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'devnet', 'bench-server.ts'), '--files', String(FILES), '--bytes', String(BYTES), '--seats', '1'], {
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
    name: 'link: sealed link vs https courier',
    async run(): Promise<BenchRecord[]> {
      const devnet = await devnetProcess();
      const c = devnet.constants;
      const client = new OrvaneClient({ genesisHashHex: c.genesisHashHex, rpcUrl: c.rpcUrl, courierUrl: c.courierUrl, caPem: c.caPem });
      const dial = () => openFirstSeat({ seeds: c.seeds, keepAliveMs: 30_000, protocols: LIGHT_PROTOCOLS, genesisHashHex: c.genesisHashHex, chainId: c.chainId });
      let link: MirlLink | null = null;
      try {
        link = await dial();
        // The app reads spaces through a cache (a peer cannot make each read cost a chain read).
        const spaces = new Map<string, Promise<unknown>>();
        const readSpace = (id: string) => spaces.get(id) ?? (spaces.set(id, client.space(id)), spaces.get(id)!);
        const door = verrinHolderDoor(link, serialDoor(client), readSpace);
        const sealed: number[] = [];
        const courier: number[] = [];
        let total = 0;
        // Turn about, so neither door gains from the machine warming up: the first round warms both.
        for (let i = 0; i < RUNS + 1; i++) {
          let t = performance.now();
          const a = await loadSite(client, 'QEL.bench', { holder: door });
          const ta = performance.now() - t;
          t = performance.now();
          const b = await loadSite(client, 'QEL.bench');
          const tb = performance.now() - t;
          if (!a.ok || !b.ok) throw new Error(`load failed: ${a.ok ? '' : a.reason} ${b.ok ? '' : b.reason}`);
          if (a.site.bundleSha256 !== b.site.bundleSha256) throw new Error('the two doors gave different sites');
          total = a.site.totalBytes;
          if (i > 0) {
            sealed.push(ta);
            courier.push(tb);
          }
        }
        const ours = total / MiB / (median(sealed) / 1000);
        const base = total / MiB / (median(courier) / 1000);

        const t0 = performance.now();
        for (let i = 0; i < HANDSHAKES; i++) (await dial()).close();
        const perSecond = HANDSHAKES / ((performance.now() - t0) / 1000);
        return [
          compared(
            'link: 16 MiB site over the sealed link vs the https courier',
            ours,
            base,
            'MiB/s',
            `median of ${RUNS}, loads taken in turn on one warm chain client; sealed ${median(sealed).toFixed(1)} ms, courier ${median(courier).toFixed(1)} ms; both checked by the resolver; the sealed door also judges the manifest against the chain`,
          ),
          { name: 'link: handshakes per second (X25519 + ML-KEM-768, Ed25519 + ML-DSA-65 both ways)', value: perSecond, unit: 'handshakes/s', note: `${HANDSHAKES} links opened and closed one after another to a seat in another process, each with a throwaway light identity` },
        ];
      } finally {
        link?.close();
        client.close();
        devnet.stop();
      }
    },
  },
];
