// A build stamp: what a build was made from (a digest of its input files' contents and of the
// settings it was made with) and what it left (each output file's size and time), so a start can
// tell in a few milliseconds whether the build on disk is the one it would make now.
//
//   const key = stampKey(inputDigest(root, ['src', 'package.json']), { constants });
//   await buildWhenStale({ stampFile, key, root, outputs: ['dist/main'], build: () => build(...) });
//
// A stamp is fresh only when its key is the one asked for and every output it recorded is still
// there, unchanged; anything else (no stamp, an unreadable one, an input changed, other settings,
// an output removed or rewritten by another build) makes the build run again. The stamp is taken
// away before a build starts, so a build that fails or is stopped half-way is never taken as done.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

/** Folders never walked for inputs: installed packages, build outputs, version control. */
const SKIPPED = new Set(['node_modules', 'dist', '.git']);

function walk(root, rel, out) {
  let st;
  try {
    st = statSync(path.join(root, rel));
  } catch {
    // an input that is not there counts as not there: the digest says so
    out.push([rel, null]);
    return;
  }
  if (st.isDirectory()) {
    const names = readdirSync(path.join(root, rel)).filter((n) => !SKIPPED.has(n)).sort();
    for (const name of names) walk(root, rel === '' ? name : `${rel}/${name}`, out);
  } else if (st.isFile()) out.push([rel, path.join(root, rel)]);
}

/** The digest of every file under `entries` (files or folders, relative to `root`): names and contents. */
export function inputDigest(root, entries) {
  const files = [];
  for (const entry of [...entries].sort()) walk(root, entry, files);
  const hash = createHash('sha256');
  for (const [rel, full] of files) {
    if (full === null) {
      hash.update(`missing\0${rel}\0`);
      continue;
    }
    const bytes = readFileSync(full);
    hash.update(`file\0${rel}\0${bytes.length}\0`);
    hash.update(bytes);
  }
  return hash.digest('hex');
}

/** The stamp's key: the inputs' digest with the settings the build is made with. */
export function stampKey(digest, settings = {}) {
  return createHash('sha256').update(JSON.stringify({ digest, settings: canonical(settings) })).digest('hex');
}

/** The same value with its object keys in order, so equal settings give equal keys. */
function canonical(value) {
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.keys(value).sort().map((k) => [k, canonical(value[k])]));
  return value;
}

/** Each file under the output entries, with its size and time. */
function outputFiles(root, entries) {
  const files = [];
  for (const entry of entries) walk(root, entry, files);
  return files
    .filter(([, full]) => full !== null)
    .map(([rel, full]) => {
      const st = statSync(full);
      return { path: rel, size: st.size, mtimeMs: st.mtimeMs };
    });
}

export function readStamp(stampFile) {
  try {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
    return typeof stamp?.key === 'string' && Array.isArray(stamp.outputs) ? stamp : undefined;
  } catch {
    return undefined;
  }
}

/** True when the stamp at `stampFile` is for `key` and every output it lists is as it left it. */
export function isFresh(stampFile, key, root) {
  const stamp = readStamp(stampFile);
  if (stamp === undefined || stamp.key !== key || stamp.outputs.length === 0) return false;
  return stamp.outputs.every((o) => {
    try {
      const st = statSync(path.join(root, o.path));
      return st.isFile() && st.size === o.size && st.mtimeMs === o.mtimeMs;
    } catch {
      return false;
    }
  });
}

export function writeStamp(stampFile, key, root, outputs) {
  mkdirSync(path.dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, `${JSON.stringify({ key, outputs: outputFiles(root, outputs) }, null, 1)}\n`);
}

/**
 * Runs `build` unless the stamp says its outputs are already the ones it would make; resolves
 * with whether it ran. A build that throws leaves no stamp.
 */
export async function buildWhenStale({ stampFile, key, root, outputs, build }) {
  if (isFresh(stampFile, key, root)) return { built: false };
  rmSync(stampFile, { force: true });
  await build();
  writeStamp(stampFile, key, root, outputs);
  return { built: true };
}
