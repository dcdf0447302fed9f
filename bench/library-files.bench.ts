// The library's careful file routines against plain whole-file calls on the same 1 MiB text:
// the cost of the private temporary file, the flush, the rename and the read checks.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { compared, median, type Benchmark } from './harness.js';
import { createNodeCrypto, createNodeFileSystem, createNodeTimers } from '../src/platform/node/index.js';
import { readRegularFileSync, systemFileOps, writeFileAtomic, writeFileAtomicSync } from '../src/main/library/index.js';

/**
 * Runs each careful routine and its plain counterpart on the same text and compares the medians.
 * The writes have to come first, since the reads open the files they leave behind. The text is
 * about 375,000 characters of JSON, padded with spaces to 1 << 20 = 1,048,576; JSON allows the
 * trailing spaces, and as the text is ASCII it takes as many bytes.
 */
const TEXT = `${JSON.stringify({ entries: Array.from({ length: 6000 }, (_, i) => ({ id: i + 1, url: `qel://harbor/page/${i}`, title: `Page ${i}` })) })}\n`.padEnd(1 << 20, ' ');

/**
 * Awaiting a plain result is harmless, so one timer serves both sync and async routines. The run
 * counts used are odd, so the median is a time really measured: the eighth of 15 in order.
 */
async function msPer(runs: number, fn: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

export const benchmarks: Benchmark[] = [
  {
    name: 'library files',
    async run() {
      const dir = mkdtempSync(path.join(tmpdir(), 'library-bench-'));
      try {
        const ops = systemFileOps({ fs: createNodeFileSystem(), crypto: createNodeCrypto(), timers: createNodeTimers(), pid: process.pid });
        const file = path.join(dir, 'library-history.json');
        const plain = path.join(dir, 'plain.json');
        const plainWrite = await msPer(15, () => writeFileSync(plain, TEXT, { mode: 0o600 }));
        const sync = await msPer(15, () => writeFileAtomicSync(file, TEXT, ops));
        // Uses the path the sync runs have just written, so each of these runs replaces an
        // existing file.
        const async = await msPer(15, () => writeFileAtomic(file, TEXT, ops));
        const plainRead = await msPer(31, () => readFileSync(plain, 'utf8'));
        // The limit is 16 times the size of the text, so this read stays well under it.
        const careful = await msPer(31, () => readRegularFileSync(file, 16 * 1024 * 1024, ops));
        return [
          compared('writeFileAtomicSync 1 MiB vs writeFileSync (no flush)', sync, plainWrite, 'ms'),
          compared('writeFileAtomic 1 MiB vs writeFileSync (no flush)', async, plainWrite, 'ms'),
          compared('readRegularFileSync 1 MiB vs readFileSync', careful, plainRead, 'ms'),
        ];
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },
];
