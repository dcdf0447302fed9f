/*
 * Runs the chrome build into a temporary folder that already holds foreign files and one stale
 * output, then looks at what is on disk afterwards. Each folder is put on a shared list as soon as
 * it is made, so the cleanup after the last test finds it even when an assertion failed.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const made: string[] = [];

afterAll(async () => {
  for (const d of made) await rm(d, { recursive: true, force: true });
});

describe('building the chrome page into a folder', () => {
  it('replaces only what it writes, leaving anything else in the folder alone', async () => {
    const outDir = await mkdtemp(path.join(os.tmpdir(), 'talvero-chrome-out-'));
    made.push(outDir);
    await mkdir(path.join(outDir, 'fonts'));
    await writeFile(path.join(outDir, 'notes.txt'), 'mine');
    await writeFile(path.join(outDir, 'fonts', 'mine.woff2'), 'mine');
    // a file the build writes, left from an earlier build
    await writeFile(path.join(outDir, 'main.js'), 'stale');
    // The path is computed at run time, so the type checker cannot resolve the module; the cast
    // supplies the signature.
    const { buildChrome } = (await import(path.join(ROOT, 'scripts', 'build-chrome.mjs'))) as {
      buildChrome(o: { outDir: string; rpcHost: string }): Promise<unknown>;
    };
    await buildChrome({ outDir, rpcHost: 'rpc.orvane.example' });
    expect(existsSync(path.join(outDir, 'notes.txt'))).toBe(true);
    expect(existsSync(path.join(outDir, 'fonts', 'mine.woff2'))).toBe(true);
    const { readFile } = await import('node:fs/promises');
    expect(await readFile(path.join(outDir, 'main.js'), 'utf8')).not.toBe('stale');
    expect(existsSync(path.join(outDir, 'index.html'))).toBe(true);
  });
});
