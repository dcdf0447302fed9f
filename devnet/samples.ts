/**
 * The sample sites: one good site, and one of each way a site can be broken, so every refusal
 * the browser can show has a name to open.
 */
import { constants as fsConstants, existsSync } from 'node:fs';
import { lstat, open, readdir, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { MANIFEST_FORMAT, encodeManifest, manifestRootHex, type Manifest } from '../packages/qel-resolver/src/manifest.js';
import type { Devnet, PublishFile } from './devnet.js';

export const SAMPLE_DIR = path.join(import.meta.dirname, 'samples');

/** What each sample name shows. */
export const SAMPLES = Object.freeze({
  good: 'QEL.welcome',
  tamperedChunk: 'QEL.tampered-chunk',
  tamperedManifest: 'QEL.tampered-manifest',
  wrongRoot: 'QEL.wrong-root',
  missingChunk: 'QEL.missing-chunk',
  oversize: 'QEL.oversize',
  noSite: 'QEL.no-site',
  lapsed: 'QEL.lapsed',
  unknown: 'QEL.nobody',
});

/** What the folder reader needs of the file system; tests hand in one that changes the folder mid-read. */
export interface FolderOps {
  open(path: string, flags: number): Promise<FileHandle>;
  readdir(path: string): Promise<string[]>;
  lstat(path: string): Promise<{ readonly dev: number; readonly ino: number }>;
}

const NODE_FOLDER_OPS: FolderOps = { open: (p, flags) => open(p, flags), readdir: (p) => readdir(p), lstat: (p) => lstat(p) };

/** Opens never follow a link, and a FIFO or device opens without waiting for a writer. */
const OPEN_FLAGS = fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK;
/** Where it exists, a folder's entries are opened through its open descriptor, not its path. */
const FD_PATHS = process.platform === 'linux' && existsSync('/proc/self/fd');

/**
 * Reads a folder into publishable files: regular files only, never through a link, hidden names
 * skipped. Each entry is opened without following links and what the opened descriptor is decides
 * what it is, so an entry swapped for a link or a FIFO between listing and reading is skipped and
 * its target never read; below the root, folders are walked through their open descriptors.
 */
export async function readSiteFolder(
  root: string,
  limits = { maxFiles: 20_000, maxBytes: 512 * 1024 * 1024 },
  ops: FolderOps = NODE_FOLDER_OPS,
): Promise<PublishFile[]> {
  const out: PublishFile[] = [];
  let total = 0;
  const openOrSkip = async (p: string): Promise<FileHandle | null> => {
    try {
      return await ops.open(p, OPEN_FLAGS);
    } catch (e) {
      // a link (ELOOP, or EMLINK on some systems) or an entry gone since the listing
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ELOOP' || code === 'EMLINK' || code === 'ENOENT') return null;
      throw e;
    }
  };
  async function walk(dir: FileHandle, dirPath: string, prefix: string): Promise<void> {
    let base = dirPath;
    if (FD_PATHS) base = `/proc/self/fd/${dir.fd}`;
    else {
      // no descriptor paths: the listing is taken only while the path still names the opened folder
      const [held, named] = await Promise.all([dir.stat(), ops.lstat(dirPath)]);
      if (held.dev !== named.dev || held.ino !== named.ino) return;
    }
    const names = (await ops.readdir(base)).filter((n) => !n.startsWith('.')).sort((a, b) => (a < b ? -1 : 1));
    for (const name of names) {
      const fh = await openOrSkip(path.join(base, name));
      if (!fh) continue;
      try {
        const st = await fh.stat();
        if (st.isDirectory()) await walk(fh, path.join(dirPath, name), `${prefix}${name}/`);
        else if (st.isFile()) {
          total += st.size;
          if (out.length >= limits.maxFiles || total > limits.maxBytes) throw new Error('the folder is larger than the devnet publishes');
          // exactly the size the descriptor said: a file still being written is not published half
          const bytes = new Uint8Array(st.size);
          let at = 0;
          while (at < bytes.length) {
            const { bytesRead } = await fh.read(bytes, at, bytes.length - at, at);
            if (bytesRead === 0) break;
            at += bytesRead;
          }
          const more = await fh.read(new Uint8Array(1), 0, 1, at);
          if (at !== st.size || more.bytesRead !== 0) throw new Error(`${prefix}${name} changed while it was read`);
          out.push({ path: `${prefix}${name}`, bytes });
        }
      } finally {
        await fh.close();
      }
    }
  }
  // the folder the person named may itself be a link; nothing below it is followed
  const top = await ops.open(root, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY);
  try {
    await walk(top, root, '');
  } finally {
    await top.close();
  }
  return out;
}

/** How many zero MiB the oversize sample declares, and their whole hash, worked out once (hashing 300 MiB at every start costs a quarter second). */
export const OVERSIZE_CHUNKS = 300;
export const OVERSIZE_SHA256 = '17a88af83717f68b8bd97873ffcf022c8aed703416fe9b08e0fa9e3287692bf0';

const small = (title: string): PublishFile[] => [
  { path: 'index.html', bytes: new TextEncoder().encode(`<!doctype html><meta charset="utf-8"><title>${title}</title><link rel="stylesheet" href="/site.css"><h1>${title}</h1>`) },
  { path: 'site.css', bytes: new TextEncoder().encode('body { font-family: sans-serif; color: #222; }') },
];

export async function publishSamples(devnet: Devnet): Promise<void> {
  await devnet.publish(SAMPLES.good, await readSiteFolder(path.join(SAMPLE_DIR, 'welcome')));

  // One byte of a stored chunk flipped after publishing.
  const tc = await devnet.publish(SAMPLES.tamperedChunk, small('Tampered chunk'));
  const tcStore = devnet.stored(tc.spaceId)!;
  const [firstHash, firstChunk] = [...tcStore.chunks][0]!;
  const flipped = firstChunk.slice();
  flipped[0] = flipped[0]! ^ 0x01;
  tcStore.chunks.set(firstHash, flipped);

  // A media type rewritten in the stored manifest: it no longer hashes to the anchored root.
  const tm = await devnet.publish(SAMPLES.tamperedManifest, small('Tampered manifest'));
  const tmStore = devnet.stored(tm.spaceId)!;
  tmStore.manifestBytes = new TextEncoder().encode(new TextDecoder().decode(tmStore.manifestBytes).replace('text/css', 'text/html'));

  // The files are honest; the chain anchors another root.
  await devnet.publish(SAMPLES.wrongRoot, small('Wrong root'));
  await devnet.anchorRoot(SAMPLES.wrongRoot, createHash('sha256').update('not this site').digest('hex'));

  // The holder lost one chunk.
  const mc = await devnet.publish(SAMPLES.missingChunk, small('Missing chunk'));
  const mcStore = devnet.stored(mc.spaceId)!;
  mcStore.chunks.delete([...mcStore.chunks.keys()][0]!);

  // 300 MiB declared: one zero chunk repeated, so the devnet holds 1 MiB of it.
  const chunk = new Uint8Array(1024 * 1024);
  const chunkHash = createHash('sha256').update(chunk).digest('hex');
  const count = OVERSIZE_CHUNKS;
  const spaceId = devnet.spaceIdOf(SAMPLES.oversize);
  const manifest: Manifest = {
    format: MANIFEST_FORMAT,
    spaceId,
    epoch: 0,
    chunkSize: chunk.length,
    files: [{ path: 'big.bin', type: 'application/octet-stream', length: count * chunk.length, sha256: OVERSIZE_SHA256, chunks: Array.from({ length: count }, () => ({ sha256: chunkHash, length: chunk.length })) }],
  };
  await devnet.publishBuilt(SAMPLES.oversize, { manifest, manifestBytes: encodeManifest(manifest), rootHex: manifestRootHex(manifest), chunks: new Map([[chunkHash, chunk]]) });

  await devnet.registerName(SAMPLES.noSite);
  await devnet.registerName(SAMPLES.lapsed, { standing: 'lapsed' });

  // A little money moving, so the explorer has transfers to show beside the names.
  const saver = devnet.newAccount();
  const spender = devnet.newAccount();
  devnet.publisher.send({ kind: 'transfer', to: saver.address, amountMinor: '2500000' });
  devnet.publisher.send({ kind: 'transfer', to: spender.address, amountMinor: '120000' });
  devnet.mine();
  saver.send({ kind: 'transfer', to: spender.address, amountMinor: '700000' });
  devnet.mine();
}
