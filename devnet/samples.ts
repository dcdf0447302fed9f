/**
 * The sample sites: one good site, and one of each way a site can be broken, so every refusal
 * the browser can show has a name to open.
 */
import { readdir, readFile, lstat } from 'node:fs/promises';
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

/** Reads a folder into publishable files: regular files only, never through a link, hidden names skipped. */
export async function readSiteFolder(root: string, limits = { maxFiles: 20_000, maxBytes: 512 * 1024 * 1024 }): Promise<PublishFile[]> {
  const out: PublishFile[] = [];
  let total = 0;
  async function walk(dir: string, prefix: string): Promise<void> {
    const entries = await readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : 1));
    for (const e of entries) {
      if (e.name.startsWith('.')) continue;
      const full = path.join(dir, e.name);
      const st = await lstat(full);
      if (st.isDirectory()) await walk(full, `${prefix}${e.name}/`);
      else if (st.isFile()) {
        total += st.size;
        if (out.length >= limits.maxFiles || total > limits.maxBytes) throw new Error('the folder is larger than the devnet publishes');
        out.push({ path: `${prefix}${e.name}`, bytes: new Uint8Array(await readFile(full)) });
      }
    }
  }
  await walk(root, '');
  return out;
}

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
  const count = 300;
  const whole = createHash('sha256');
  for (let i = 0; i < count; i++) whole.update(chunk);
  const spaceId = devnet.spaceIdOf(SAMPLES.oversize);
  const manifest: Manifest = {
    format: MANIFEST_FORMAT,
    spaceId,
    epoch: 0,
    chunkSize: chunk.length,
    files: [{ path: 'big.bin', type: 'application/octet-stream', length: count * chunk.length, sha256: whole.digest('hex'), chunks: Array.from({ length: count }, () => ({ sha256: chunkHash, length: chunk.length })) }],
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
