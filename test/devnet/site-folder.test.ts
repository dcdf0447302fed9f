/*
 * Runs the devnet's folder reader over temporary folders on the real file system and checks which
 * files come back. Each test builds its own tree, and one hook removes the trees afterwards. The
 * first test puts the odd entries in place before reading. The others pass in file operations that
 * change an entry just before it is opened, so a check made at listing time is not enough.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { lstat, open, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readSiteFolder, type FolderOps } from '../../devnet/index.js';

const made: string[] = [];
afterEach(() => {
  // Splicing from 0 empties the shared list as it hands back its entries, so no folder is removed
  // twice.
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A site folder beside a secret outside it. */
function folder(): { root: string; secret: string; outside: string } {
  const top = mkdtempSync(path.join(os.tmpdir(), 'talvero-folder-'));
  made.push(top);
  const root = path.join(top, 'site');
  const outside = path.join(top, 'outside');
  mkdirSync(path.join(root, 'sub'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(root, 'index.html'), '<h1>site</h1>');
  writeFileSync(path.join(root, 'sub', 'a.css'), 'h1{}');
  writeFileSync(path.join(root, '.hidden'), 'no');
  const secret = path.join(outside, 'secret.txt');
  writeFileSync(secret, 'SECRET');
  return { root, secret, outside };
}

const nodeOps: FolderOps = { open: (p, f) => open(p, f), readdir: (p) => readdir(p), lstat: (p) => lstat(p) };
const listed = (files: { path: string; bytes: Uint8Array }[]) => files.map((f) => [f.path, Buffer.from(f.bytes).toString()]);

describe('the devnet folder reader', () => {
  it('reads regular files only: links, hidden names and a FIFO are left out, and the FIFO does not block', async () => {
    const { root, secret, outside } = folder();
    symlinkSync(secret, path.join(root, 'link.txt'));
    symlinkSync(outside, path.join(root, 'linked-dir'));
    // Node has no call for making a FIFO, so the test needs the mkfifo command on the machine.
    execFileSync('mkfifo', [path.join(root, 'pipe')]);
    expect(listed(await readSiteFolder(root))).toEqual([
      ['index.html', '<h1>site</h1>'],
      ['sub/a.css', 'h1{}'],
    ]);
  });

  // The folder changes between the listing and the open: what is opened is what counts.
  const swaps: { name: string; entry: string; swap: (at: string, f: ReturnType<typeof folder>) => void }[] = [
    { name: 'a file swapped for a link to a secret', entry: 'a.css', swap: (at, f) => (unlinkSync(at), symlinkSync(f.secret, at)) },
    { name: 'a folder swapped for a link to another folder', entry: 'sub', swap: (at, f) => (rmSync(at, { recursive: true }), symlinkSync(f.outside, at)) },
    { name: 'a file swapped for a FIFO', entry: 'index.html', swap: (at) => (unlinkSync(at), execFileSync('mkfifo', [at])) },
  ];
  for (const s of swaps)
    it(`skips ${s.name} between listing and reading, and never reads its target`, async () => {
      const f = folder();
      const ops: FolderOps = {
        ...nodeOps,
        async open(p, flags) {
          // The swap runs inside open, ahead of the real call. For a.css the link replaces
          // sub/a.css, then the untouched path and flags go on to Node.
          if (path.basename(p) === s.entry) {
            const real = s.entry === 'a.css' ? path.join(f.root, 'sub', 'a.css') : path.join(f.root, s.entry);
            s.swap(real, f);
          }
          return nodeOps.open(p, flags);
        },
      };
      const files = listed(await readSiteFolder(f.root, undefined, ops));
      // Needed for the swapped folder: outside holds secret.txt but no a.css, so the path check
      // below would pass even if the link were followed.
      expect(files.some(([, text]) => text === 'SECRET')).toBe(false);
      expect(files.map(([p]) => p)).not.toContain(s.entry === 'sub' ? 'sub/a.css' : s.entry === 'a.css' ? 'sub/a.css' : s.entry);
    });
});
