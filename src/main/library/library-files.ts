/**
 * Whole files in the profile folder, written atomically and privately and read carefully, over
 * the file-system port. A crash leaves the old file or the new one, never half of one; nothing
 * planted at a temporary name is followed; a link, a folder, a FIFO, a device or an oversized
 * file is never read; a store's file that cannot be used is set aside, never written over.
 */
import type { Crypto, FileStat, FileSystem, Timers } from '../../platform/index.js';

/** A store's file larger than this is not read. */
export const LIBRARY_FILE_MAX_BYTES = 16 * 1024 * 1024;
/** What the stores keep a file under: half the reader's cap, so a written file is always read back. */
export const LIBRARY_WRITE_BUDGET_BYTES = 8 * 1024 * 1024;
/** Set-aside files of one kind that are kept; older ones are removed. */
export const SET_ASIDE_KEEP = 3;
/** The waits before the second, third and fourth attempt of a rename the system refused for a moment. */
export const RENAME_BACKOFF_MS: readonly number[] = Object.freeze([50, 100, 200]);

const BUSY_CODES: ReadonlySet<string> = new Set(['EPERM', 'EBUSY', 'EACCES']);
const NOT_REGULAR_CODES: ReadonlySet<string> = new Set(['ELOOP', 'EMLINK', 'EISDIR', 'ENXIO', 'EFTYPE']);
const PRIVATE_MODE = 0o600;
/** How every sealed library file begins (its format member comes first). */
const SEALED_FILE_START = '{"format":"talvero-library-sealed-v1"';

/** What the file routines touch the system through. */
export interface FileOps {
  readonly fs: FileSystem;
  /** the process id, part of a temporary name */
  readonly pid: number;
  /** 8 random bytes as 16 lower-case hex digits, for an unguessable temporary name */
  randomHex16(): string;
  /** a blocking wait between rename attempts (the synchronous writer's only wait) */
  waitSync(ms: number): void;
  /** a wait that leaves the event loop free, between the asynchronous writer's rename attempts */
  wait(ms: number): Promise<void>;
}

/** What the synchronous routines need: everything but the asynchronous wait. */
export type SyncFileOps = Omit<FileOps, 'wait'>;

export type ReadWhy = 'missing' | 'not-regular' | 'too-large' | 'unreadable';
export type ReadResult = { readonly ok: true; readonly text: string } | { readonly ok: false; readonly why: ReadWhy };

export type LibraryFileKind = 'history' | 'bookmarks' | 'session';

/** A store file's load problem, kept by its store and shown in the library view. */
export interface LoadProblem {
  readonly file: LibraryFileKind;
  readonly setAsideAs: string | null;
  readonly message: string;
}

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

/** The number of UTF-8 bytes of a value's compact JSON text. */
export function jsonBytes(value: unknown): number {
  return new TextEncoder().encode(JSON.stringify(value) ?? '').length;
}

/** Whether a file's text is in the sealed library format. */
export function looksSealedFile(text: string): boolean {
  return text.startsWith(SEALED_FILE_START);
}

/** The file's path, a dot, the process id, a dot, 16 random hex digits and `.tmp`. */
export function tempNameFor(file: string, ops: Pick<FileOps, 'pid' | 'randomHex16'>): string {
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

function isBusy(e: unknown): boolean {
  const code = errorCode(e);
  return code !== undefined && BUSY_CODES.has(code);
}

/**
 * Writes the text whole and synchronously: a private temporary file created exclusively,
 * flushed, then renamed over the file. Throws the system's error; the old file is whole in
 * every case. For small files and for quitting.
 */
export function writeFileAtomicSync(file: string, text: string, ops: SyncFileOps): void {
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
        if (wait === undefined || !isBusy(e)) throw e;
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
 * The same write with the file's bytes written and flushed off the event loop. Before every
 * rename it asks `superseded`; when a newer copy has landed meanwhile, it removes its own
 * temporary file and gives false, so an older copy never lands over a newer one.
 */
export async function writeFileAtomic(
  file: string,
  text: string | Uint8Array,
  ops: FileOps,
  superseded: () => boolean = () => false,
): Promise<boolean> {
  const { fs } = ops;
  const temp = tempNameFor(file, ops);
  let ours = false;
  const dropTemp = async (): Promise<void> => {
    try {
      await fs.promises.remove(temp);
    } catch {
      // a stray temporary file harms nothing; the outcome below is what matters
    }
  };
  try {
    fs.mkdir(fs.dirname(file), { recursive: true, mode: 0o700 });
    const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text;
    try {
      await fs.promises.writeFileExclusive(temp, bytes, PRIVATE_MODE);
      ours = true;
    } catch (e) {
      // only an exclusive create that found something at the name leaves nothing of ours there
      if (errorCode(e) !== 'EEXIST') ours = true;
      throw e;
    }
    for (let attempt = 0; ; attempt++) {
      if (superseded()) {
        await dropTemp();
        return false;
      }
      try {
        await fs.promises.rename(temp, file);
        return true;
      } catch (e) {
        const wait = RENAME_BACKOFF_MS[attempt];
        if (wait === undefined || !isBusy(e)) throw e;
        await ops.wait(wait);
      }
    }
  } catch (e) {
    if (ours) await dropTemp();
    throw e;
  }
}

/**
 * Reads a regular file of at most maxBytes, checked on the open descriptor and against the
 * path's own status, so a link or a name swapped since the open is refused.
 */
export function readRegularFileSync(file: string, maxBytes: number, ops: Pick<FileOps, 'fs'>): ReadResult {
  const { fs } = ops;
  const fail = (why: ReadWhy): ReadResult => Object.freeze({ ok: false as const, why });

  // Looking before opening keeps a FIFO or a device from being opened at all: an open of a
  // FIFO with no writer would stall the event loop.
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
    // and where the system can open without blocking, a FIFO swapped in since the look cannot stall it either
    handle = fs.openReadNoBlock ? fs.openReadNoBlock(file) : fs.openReadNoFollow(file);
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

/** The time stamp of a set-aside name: ISO 8601 UTC with every colon and full stop a hyphen. */
export function setAsideStamp(nowMs: number): string {
  return new Date(nowMs).toISOString().replace(/[:.]/g, '-');
}

function setAsideBase(file: string): string {
  return file.replace(/\.json$/i, '');
}

export type SetAsideOutcome =
  | { readonly ok: true; readonly name: string }
  | { readonly ok: false };

/**
 * Renames an unusable file (a link itself, never what it points to) to its base, `.unreadable-`,
 * the time and `.json`, never over anything already there, then prunes old set-aside copies.
 */
export function setAsideFile(file: string, nowMs: number, ops: Pick<FileOps, 'fs'>): SetAsideOutcome {
  const { fs } = ops;
  const stem = `${setAsideBase(file)}.unreadable-${setAsideStamp(nowMs)}`;
  let target: string | undefined;
  try {
    // a rename replaces what is at its target, so a name already taken gets a counter
    for (let n = 0; n < 100 && target === undefined; n++) {
      const candidate = n === 0 ? `${stem}.json` : `${stem}-${n}.json`;
      if (fs.lstat(candidate) === undefined) target = candidate;
    }
    if (target === undefined) return Object.freeze({ ok: false as const });
    fs.rename(file, target);
  } catch {
    return Object.freeze({ ok: false as const });
  }
  pruneSetAside(file, ops);
  return Object.freeze({ ok: true as const, name: fs.basename(target) });
}

/** Keeps the newest SET_ASIDE_KEEP set-aside copies of a file; a failure anywhere is ignored. */
export function pruneSetAside(file: string, ops: Pick<FileOps, 'fs'>): void {
  const { fs } = ops;
  try {
    const folder = fs.dirname(file);
    const prefix = `${fs.basename(setAsideBase(file))}.unreadable-`;
    const names = fs
      .readdir(folder)
      .filter((name) => name.startsWith(prefix) && name.endsWith('.json'))
      .sort();
    for (const name of names.slice(0, Math.max(0, names.length - SET_ASIDE_KEEP))) {
      try {
        fs.remove(fs.join(folder, name));
      } catch {
        // pruning is housekeeping; a copy left over harms nothing
      }
    }
  } catch {
    // as above
  }
}

/** The synchronous file operations over the platform's file system and random bytes. */
export function syncFileOps(deps: {
  readonly fs: FileSystem;
  readonly crypto: Pick<Crypto, 'randomBytes' | 'toHex'>;
  readonly pid: number;
  readonly waitSync?: (ms: number) => void;
}): SyncFileOps {
  return Object.freeze({
    fs: deps.fs,
    pid: deps.pid,
    randomHex16: () => deps.crypto.toHex(deps.crypto.randomBytes(8)).toLowerCase(),
    waitSync: deps.waitSync ?? blockingWait,
  });
}

/** The file operations over the platform's file system, random bytes and timers. */
export function systemFileOps(deps: {
  readonly fs: FileSystem;
  readonly crypto: Pick<Crypto, 'randomBytes' | 'toHex'>;
  readonly timers: Pick<Timers, 'setTimeout'>;
  readonly pid: number;
  readonly waitSync?: (ms: number) => void;
}): FileOps {
  return Object.freeze({
    ...syncFileOps(deps),
    wait: (ms: number) => new Promise<void>((resolve) => void deps.timers.setTimeout(resolve, ms)),
  });
}
