// The sealed library format against raw AES-256-GCM of the same bytes in the same run, and the
// longest the event loop is held while the history is written sealed during a burst of visits.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { compared, median, type BenchRecord, type Benchmark } from './harness.js';
import { createNodeCrypto, createNodeFileSystem, createNodeTimers, createNodeWorkLanes, WORK_LANES_MOST } from '../src/platform/node/index.js';
import { HistoryStore, LibrarySealer, SEALED_CHUNK_BYTES, libraryCodecOf, makeSealKernel, systemFileOps } from '../src/main/library/index.js';
import { libraryRules } from '../src/shared/library-rules.js';

const crypto = createNodeCrypto();
const MiB = 1024 * 1024;

/** A history file of n entries, as the store writes it. */
function historyText(n: number): string {
  const entries = Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    url: i % 2 ? `https://news.example.org/articles/2026/${i}/a-story-with-a-long-address?ref=front` : `qel://harbor/docs/page-${i}`,
    title: `Page ${i}: a title of ordinary length for a page`,
    atMs: 1_767_225_600_000 + i * 60_000,
  }));
  return `${JSON.stringify({ format: 'talvero-history-v1', paused: false, nextId: n + 1, entries })}\n`;
}

function timeIt(runs: number, fn: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** Raw AES-256-GCM of the same bytes, chunk by chunk as the format cuts them, nothing else. */
function rawGcm(bytes: Uint8Array, decrypt: boolean): () => void {
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const chunks: Buffer[] = [];
  for (let o = 0; o < bytes.length; o += SEALED_CHUNK_BYTES) chunks.push(Buffer.from(bytes.subarray(o, o + SEALED_CHUNK_BYTES)));
  const sealed = chunks.map((c) => {
    const e = createCipheriv('aes-256-gcm', key, iv);
    return { body: Buffer.concat([e.update(c), e.final()]), tag: e.getAuthTag() };
  });
  return decrypt
    ? () => {
        for (const s of sealed) {
          const d = createDecipheriv('aes-256-gcm', key, iv);
          d.setAuthTag(s.tag);
          Buffer.concat([d.update(s.body), d.final()]);
        }
      }
    : () => {
        for (const c of chunks) {
          const e = createCipheriv('aes-256-gcm', key, iv);
          Buffer.concat([e.update(c), e.final()]);
          e.getAuthTag();
        }
      };
}

/**
 * What the fixed format asks beyond the cipher, done the fastest way this machine has: SHA-256
 * over each chunk's ciphertext written as hex (twice its bytes; the hex made beforehand, so its
 * making is not counted) and the ciphertext in base64. Nothing of the program.
 */
function formatFloor(bytes: Uint8Array): { shaHex: () => void; base64: () => void } {
  const chunks: Buffer[] = [];
  for (let o = 0; o < bytes.length + 8; o += SEALED_CHUNK_BYTES) chunks.push(randomBytes(SEALED_CHUNK_BYTES));
  const hex = chunks.map((c) => Buffer.from(c.toString('hex'), 'latin1'));
  return {
    shaHex: () => {
      for (const h of hex) createHash('sha256').update(h).digest();
    },
    base64: () => {
      for (const c of chunks) c.toString('base64');
    },
  };
}

export const benchmarks: Benchmark[] = [
  {
    name: 'sealed library',
    async run() {
      // sealed as the program seals: on the sealing threads beside this one, started with the key
      const lanes = createNodeWorkLanes(makeSealKernel);
      const sealer = new LibrarySealer('ab'.repeat(32), 'cd'.repeat(20), { crypto, clock: { now: () => Date.now() }, lanes });
      const alone = new LibrarySealer('ab'.repeat(32), 'cd'.repeat(20), { crypto, clock: { now: () => Date.now() } });
      for (let wait = 0; lanes.ready() < Math.min(WORK_LANES_MOST, availableParallelism() - 1) && wait < 200; wait++) await new Promise((r) => setTimeout(r, 10));
      const threads = lanes.ready();
      const text = historyText(10_000);
      const bytes = new TextEncoder().encode(text);
      const mib = bytes.length / MiB;
      let file = '';
      const seal = timeIt(21, () => {
        const r = sealer.seal('history', text);
        if (r.ok) file = r.text;
      });
      const sealAlone = timeIt(21, () => alone.seal('history', text));
      const open = timeIt(21, () => sealer.open('history', file));
      const openAlone = timeIt(21, () => alone.open('history', file));
      const rawSeal = timeIt(21, rawGcm(bytes, false));
      const rawOpen = timeIt(21, rawGcm(bytes, true));
      const floor = formatFloor(bytes);
      const shaHex = timeIt(21, floor.shaHex);
      const base64 = timeIt(21, floor.base64);
      const ceiling = rawSeal / (rawSeal + shaHex + base64);
      const out: BenchRecord[] = [
        compared(
          `seal 10,000 history entries (${mib.toFixed(2)} MiB) vs raw AES-256-GCM of the same bytes`,
          mib / (seal / 1000),
          mib / (rawSeal / 1000),
          'MiB/s',
          `seal ${seal.toFixed(2)} ms on this thread and ${threads} sealing threads (${sealAlone.toFixed(2)} ms on this thread alone), raw AES-256-GCM ${rawSeal.toFixed(2)} ms; on one thread the format's own SHA-256 over the ciphertext's hex ${shaHex.toFixed(2)} ms and base64 ${base64.toFixed(2)} ms cap the ratio at ${ceiling.toFixed(2)}`,
        ),
        { name: 'sealed library: the most the format allows sealing against raw AES-256-GCM (its SHA-256 of the hex and base64 alone)', value: ceiling, unit: '×', note: `raw AES-256-GCM ${rawSeal.toFixed(2)} ms, SHA-256 over twice the bytes as hex ${shaHex.toFixed(2)} ms, base64 ${base64.toFixed(2)} ms` },
        compared(
          'open the same sealed file vs raw AES-256-GCM decryption',
          mib / (open / 1000),
          mib / (rawOpen / 1000),
          'MiB/s',
          `open ${open.toFixed(2)} ms on this thread and ${threads} sealing threads (${openAlone.toFixed(2)} ms on this thread alone), raw AES-256-GCM decryption ${rawOpen.toFixed(2)} ms`,
        ),
      ];

      // a burst of visits: recorded as fast as pages could commit, written sealed through the
      // coalescer; three bursts, each over a fresh profile, and the median of their longest blocks
      const blocks: number[] = [];
      const bursts: number[] = [];
      let writtenMiB = 0;
      for (let run = 0; run < 3; run++) {
        const dir = mkdtempSync(path.join(tmpdir(), 'library-sealed-bench-'));
        try {
          const timers = createNodeTimers();
          const ops = systemFileOps({ fs: createNodeFileSystem(), crypto, timers, pid: process.pid });
          // sealed as the program seals: the writes that may wait, a chunk at a time
          const codec = libraryCodecOf({ ok: true, sealer, created: true }, () => ops.wait(0));
          const history = new HistoryStore({ profileDir: dir, rules: libraryRules('wallet.example'), ops, timers, now: () => Date.now(), ...(codec ? { codec } : {}) });
          const monitor = monitorEventLoopDelay({ resolution: 1 });
          monitor.enable();
          const start = Date.now();
          for (let i = 0; i < 5000; i++) {
            history.record({ url: `https://news.example.org/articles/2026/${i}/a-story?ref=front`, responseCode: 200, servedAs: null }, `Story ${i}: a title of ordinary length`, Date.now());
            // pages commit a few at a time, between other work
            if (i % 25 === 24) await new Promise((r) => setTimeout(r, 5));
          }
          await history.flush();
          bursts.push(Date.now() - start);
          monitor.disable();
          blocks.push(monitor.max / 1e6);
          writtenMiB = history.bytes / MiB;
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      }
      lanes.dispose();
      out.push({
        name: `longest event-loop block while 5,000 visits are written sealed (${writtenMiB.toFixed(2)} MiB at the end)`,
        value: median(blocks),
        unit: 'ms',
        note: `median of 3 bursts: ${blocks.map((b) => b.toFixed(1)).join(', ')} ms longest blocks, bursts of ${bursts.join(', ')} ms`,
      });
      return out;
    },
  },
];
