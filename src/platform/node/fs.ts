/** The file-system port over node:fs: no-follow opens, exclusive private creates, fsync. */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AsyncFileHandle, FileHandle, FileStat, FileSystem } from '../system.js';

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL } = fs.constants;
// O_NOFOLLOW is missing on Windows; there an exclusive create cannot follow a link anyway
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

// O_NONBLOCK is missing on Windows, where a named pipe is not opened through a path like this
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

// bigint statuses carry the device and inode exactly, so two statuses can be compared
const BIG = { bigint: true } as const;

function toStat(s: fs.BigIntStats): FileStat {
  // A bigint status counts whole milliseconds, so mtimeMs has no fraction here. dev and ino stay
  // bigint because an inode number can exceed 2^53.
  return Object.freeze({
    isFile: s.isFile(),
    isDirectory: s.isDirectory(),
    isSymbolicLink: s.isSymbolicLink(),
    size: Number(s.size),
    mode: Number(s.mode),
    mtimeMs: Number(s.mtimeMs),
    dev: s.dev,
    ino: s.ino,
  });
}

/**
 * ENOTDIR counts as missing too: when a parent in the path is a plain file, nothing can exist
 * beneath it. Callers rethrow other codes, such as EACCES.
 */
function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Each call except close goes through live(), because the system may give a closed descriptor's
 * number to another file, which a late read or write would then reach.
 */
function handle(fd: number): FileHandle {
  let open = true;
  const live = (): number => {
    if (!open) throw new Error('file handle is closed');
    return fd;
  };
  return {
    stat: () => toStat(fs.fstatSync(live(), BIG)),
    read: (buffer, position) => fs.readSync(live(), buffer, 0, buffer.length, position),
    write(data) {
      let done = 0;
      // One writeSync may take only part of the data: of 10 bytes it may write 6, and the next
      // turn then writes 4 from offset 6.
      while (done < data.length) done += fs.writeSync(live(), data, done, data.length - done);
    },
    sync: () => fs.fsyncSync(live()),
    close() {
      if (!open) return;
      // Marked closed before closeSync, so a second close after a failed one never touches a
      // number that may be in use again.
      open = false;
      fs.closeSync(fd);
    },
  };
}

/** Opens without following a final link; where the platform has no O_NOFOLLOW, checks lstat first. */
function openNoFollowSync(p: string, extra = 0): number {
  if (O_NOFOLLOW === 0 && fs.lstatSync(p).isSymbolicLink()) throw linkError(p);
  try {
    return fs.openSync(p, O_RDONLY | O_NOFOLLOW | extra);
  } catch (e) {
    // Gives the same error as the lstat check above, so callers can test for ELOOP on either
    // platform. Links in parent directories are still followed.
    if ((e as NodeJS.ErrnoException).code === 'ELOOP') throw linkError(p);
    throw e;
  }
}

function linkError(p: string): Error {
  return Object.assign(new Error(`refusing to follow a link: ${p}`), { code: 'ELOOP' });
}

export function createNodeFileSystem(): FileSystem {
  return {
    openReadNoFollow: (p) => handle(openNoFollowSync(p)),
    // With O_NONBLOCK, opening a named pipe for reading returns at once instead of waiting for a
    // writer.
    openReadNoBlock: (p) => handle(openNoFollowSync(p, O_NONBLOCK)),
    // O_EXCL makes the open fail with EEXIST when the name is taken, even by a dangling link.
    createExclusive: (p, mode) => handle(fs.openSync(p, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, mode)),
    lstat(p) {
      try {
        return toStat(fs.lstatSync(p, BIG));
      } catch (e) {
        if (isMissing(e)) return undefined;
        throw e;
      }
    },
    // Follows links, unlike lstat: for a dangling link this gives undefined while lstat still
    // gives a status.
    stat(p) {
      try {
        return toStat(fs.statSync(p, BIG));
      } catch (e) {
        if (isMissing(e)) return undefined;
        throw e;
      }
    },
    realpath: (p) => fs.realpathSync(p),
    rename: (from, to) => fs.renameSync(from, to),
    // force makes a missing path no error; a directory still throws, since recursive is not set.
    remove: (p) => fs.rmSync(p, { force: true }),
    mkdir: (p, options) => void fs.mkdirSync(p, { recursive: options.recursive, mode: options.mode ?? 0o700 }),
    readdir: (p) => fs.readdirSync(p),
    // The mode counts only when the append creates the file; an existing one keeps its own.
    appendFile: (p, data) => fs.appendFileSync(p, data, { encoding: 'utf8', mode: 0o600 }),
    promises: {
      async writeFileExclusive(p, data, mode) {
        const fh = await fs.promises.open(p, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, mode);
        try {
          let done = 0;
          while (done < data.length) done += (await fh.write(data, done, data.length - done)).bytesWritten;
          // Synced before the promise resolves, so a later rename does not publish unflushed data.
          // If a write or sync fails, the handle is closed but the partial file stays at p.
          await fh.sync();
        } finally {
          await fh.close();
        }
      },
      rename: (from, to) => fs.promises.rename(from, to),
      remove: (p) => fs.promises.rm(p, { force: true }),
      async lstat(p) {
        try {
          return toStat(await fs.promises.lstat(p, BIG));
        } catch (e) {
          if (isMissing(e)) return undefined;
          throw e;
        }
      },
      async openReadNoFollow(p): Promise<AsyncFileHandle> {
        if (O_NOFOLLOW === 0 && (await fs.promises.lstat(p, BIG)).isSymbolicLink()) throw linkError(p);
        let fh: fs.promises.FileHandle;
        try {
          fh = await fs.promises.open(p, O_RDONLY | O_NOFOLLOW);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'ELOOP') throw linkError(p);
          throw e;
        }
        return {
          stat: async () => toStat(await fh.stat(BIG)),
          read: async (buffer, position) => (await fh.read(buffer, 0, buffer.length, position)).bytesRead,
          close: () => fh.close(),
        };
      },
    },
    join: (...parts) => path.join(...parts),
    resolve: (...parts) => path.resolve(...parts),
    dirname: (p) => path.dirname(p),
    basename: (p) => path.basename(p),
    sep: path.sep,
  };
}
