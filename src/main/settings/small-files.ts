/**
 * Whole small files, written atomically and privately and read carefully, over the file-system
 * port. A crash leaves the old file or the new one, never half of one; nothing planted at a
 * temporary name is followed; a link, a folder, a device or an oversized file is never read.
 *
 * The library's file step brings the same routines for every store; until then the settings
 * files use these.
 */
import type { Crypto, FileStat, FileSystem } from '../../platform/index.js';

/** What the small-file routines touch the system through. */
export interface SmallFileOps {
  readonly fs: FileSystem;
  /** 8 random bytes as 16 lower-case hex digits, for an unguessable temporary name */
  randomHex16(): string;
  /** the process id, part of the temporary name */
  readonly pid: number;
  /** a blocking wait between rename attempts (the synchronous writer's only wait) */
  waitSync(ms: number): void;
}

export type ReadWhy = 'missing' | 'not-regular' | 'too-large' | 'unreadable';
export type ReadResult = { readonly ok: true; readonly text: string } | { readonly ok: false; readonly why: ReadWhy };

/** The waits before the second, third and fourth attempt of a rename the system refused for a moment. */
export const RENAME_BACKOFF_MS: readonly number[] = Object.freeze([50, 100, 200]);
const BUSY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
const NOT_REGULAR_CODES = new Set(['ELOOP', 'EMLINK', 'EISDIR', 'ENXIO', 'EFTYPE']);
const PRIVATE_MODE = 0o600;

/** The error code of a thrown system error, or undefined. */
export function errorCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** A blocking wait without a timer: the synchronous writer runs only for small files and at quit. */
export function blockingWait(ms: number): void {
  if (ms <= 0) return;
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** The file's path, a dot, the process id, a dot, 16 random hex digits and `.tmp`. */
export function tempNameFor(file: string, ops: SmallFileOps): string {
  const hex = ops.randomHex16();
  if (!/^[0-9a-f]{16}$/.test(hex)) throw new Error('the temporary name needs 16 lower-case hex digits');
  return `${file}.${ops.pid}.${hex}.tmp`;
}

/** Two statuses name the same file: equal file index, and equal devices or either device 0. */
export function sameFile(a: FileStat, b: FileStat): boolean {
  if (a.ino === undefined || b.ino === undefined) {
    // a platform without file indexes: the best left is that both describe one regular file alike
    return a.size === b.size && a.mode === b.mode && a.mtimeMs === b.mtimeMs;
  }
  if (a.ino !== b.ino) return false;
  return a.dev === undefined || b.dev === undefined || a.dev === b.dev || a.dev === 0n || b.dev === 0n;
}

/**
 * Writes the text whole: a private temporary file created exclusively, flushed, then renamed
 * over the file. Throws the system's error; the old file is whole in every case.
 */
export function writeFileAtomicSync(file: string, text: string, ops: SmallFileOps): void {
  const { fs } = ops;
  const temp = tempNameFor(file, ops);
  let ours = false;
  try {
    fs.mkdir(fs.dirname(file), { recursive: true, mode: 0o700 });
    const handle = fs.createExclusive(temp, PRIVATE_MODE);
    ours = true;
    try {
      handle.write(new TextEncoder().encode(text));
      handle.sync();
    } finally {
      handle.close();
    }
    for (let attempt = 0; ; attempt++) {
      try {
        fs.rename(temp, file);
        return;
      } catch (e) {
        const wait = RENAME_BACKOFF_MS[attempt];
        const code = errorCode(e);
        if (wait === undefined || code === undefined || !BUSY_CODES.has(code)) throw e;
        ops.waitSync(wait);
      }
    }
  } catch (e) {
    // something already at the temporary name was never ours and is left alone
    if (ours) {
      try {
        fs.remove(temp);
      } catch {
        // the failure that matters is the one thrown below
      }
    }
    throw e;
  }
}

/**
 * Reads a regular file of at most maxBytes, checked on the open descriptor and against the
 * path's own status, so a link or a name swapped since the open is refused.
 */
export function readRegularFileSync(file: string, maxBytes: number, ops: SmallFileOps): ReadResult {
  const { fs } = ops;
  const fail = (why: ReadWhy): ReadResult => Object.freeze({ ok: false as const, why });

  // Looking first keeps a FIFO or a device from being opened at all (an open could block on it).
  let before: FileStat | undefined;
  try {
    before = fs.lstat(file);
  } catch (e) {
    return fail(classifyOpenError(e));
  }
  if (!before) return fail('missing');
  if (before.isSymbolicLink || !before.isFile) return fail('not-regular');

  let handle;
  try {
    handle = fs.openReadNoFollow(file);
  } catch (e) {
    return fail(classifyOpenError(e));
  }
  try {
    const own = handle.stat();
    if (!own.isFile) return fail('not-regular');
    const named = fs.lstat(file);
    if (!named || named.isSymbolicLink || !named.isFile || !sameFile(own, named)) return fail('not-regular');
    if (own.size > maxBytes) return fail('too-large');

    let buffer = new Uint8Array(Math.min(maxBytes, own.size) + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (length > maxBytes) return fail('too-large');
        const grown = new Uint8Array(Math.min(maxBytes + 1, buffer.length * 2));
        grown.set(buffer);
        buffer = grown;
      }
      const n = handle.read(buffer.subarray(length), length);
      if (n <= 0) break;
      length += n;
    }
    if (length > maxBytes) return fail('too-large');
    return Object.freeze({ ok: true as const, text: new TextDecoder('utf-8').decode(buffer.subarray(0, length)) });
  } catch {
    return fail('unreadable');
  } finally {
    try {
      handle.close();
    } catch {
      // a failure to close changes nothing read
    }
  }
}

function classifyOpenError(e: unknown): ReadWhy {
  const code = errorCode(e);
  if (code === 'ENOENT' || code === 'ENOTDIR') return 'missing';
  if (code !== undefined && NOT_REGULAR_CODES.has(code)) return 'not-regular';
  return 'unreadable';
}

/** The small-file operations over the platform's file system and random bytes. */
export function smallFileOps(deps: {
  readonly fs: FileSystem;
  readonly crypto: Pick<Crypto, 'randomBytes' | 'toHex'>;
  readonly pid: number;
  readonly waitSync?: (ms: number) => void;
}): SmallFileOps {
  return Object.freeze({
    fs: deps.fs,
    pid: deps.pid,
    randomHex16: () => deps.crypto.toHex(deps.crypto.randomBytes(8)).toLowerCase(),
    waitSync: deps.waitSync ?? blockingWait,
  });
}
