/**
 * A small real-disk FileSystem for the app scheme's tests and bench, with a count of the paths
 * each call touched, so a test can say which files were opened.
 */
import * as nfs from 'node:fs';
import * as nfsp from 'node:fs/promises';
import path from 'node:path';
import type { AsyncFileHandle, FileHandle, FileStat, FileSystem } from '../../../src/platform/index.js';

function statOf(s: nfs.Stats): FileStat {
  return {
    isFile: s.isFile(),
    isDirectory: s.isDirectory(),
    isSymbolicLink: s.isSymbolicLink(),
    size: s.size,
    mode: s.mode,
    mtimeMs: s.mtimeMs,
  };
}

const missing = (e: unknown): boolean => (e as { code?: string }).code === 'ENOENT' || (e as { code?: string }).code === 'ENOTDIR';

export interface DiskFs extends FileSystem {
  /** every path opened for reading, in order */
  readonly opened: string[];
}

export function diskFs(): DiskFs {
  const opened: string[] = [];
  const syncHandle = (fd: number): FileHandle => ({
    stat: () => statOf(nfs.fstatSync(fd)),
    read: (buffer, position) => nfs.readSync(fd, buffer, 0, buffer.length, position),
    write: (data) => void nfs.writeSync(fd, data),
    sync: () => nfs.fsyncSync(fd),
    close: () => nfs.closeSync(fd),
  });
  return {
    opened,
    openReadNoFollow(p) {
      opened.push(p);
      return syncHandle(nfs.openSync(p, nfs.constants.O_RDONLY | nfs.constants.O_NOFOLLOW));
    },
    createExclusive(p, mode) {
      const flags = nfs.constants.O_WRONLY | nfs.constants.O_CREAT | nfs.constants.O_EXCL | nfs.constants.O_NOFOLLOW;
      return syncHandle(nfs.openSync(p, flags, mode));
    },
    lstat(p) {
      try {
        return statOf(nfs.lstatSync(p));
      } catch (e) {
        if (missing(e)) return undefined;
        throw e;
      }
    },
    stat(p) {
      try {
        return statOf(nfs.statSync(p));
      } catch (e) {
        if (missing(e)) return undefined;
        throw e;
      }
    },
    realpath: (p) => nfs.realpathSync(p),
    rename: (a, b) => nfs.renameSync(a, b),
    remove: (p) => nfs.rmSync(p, { force: true }),
    mkdir: (p, o) => void nfs.mkdirSync(p, o),
    readdir: (p) => nfs.readdirSync(p),
    appendFile: (p, d) => nfs.appendFileSync(p, d),
    promises: {
      writeFileExclusive: (p, data, mode) => nfsp.writeFile(p, data, { flag: 'wx', mode }),
      rename: (a, b) => nfsp.rename(a, b),
      remove: (p) => nfsp.rm(p, { force: true }),
      async lstat(p) {
        try {
          return statOf(await nfsp.lstat(p));
        } catch (e) {
          if (missing(e)) return undefined;
          throw e;
        }
      },
      async openReadNoFollow(p): Promise<AsyncFileHandle> {
        opened.push(p);
        const h = await nfsp.open(p, nfs.constants.O_RDONLY | nfs.constants.O_NOFOLLOW);
        return {
          stat: async () => statOf(await h.stat()),
          read: async (buffer, position) => (await h.read(buffer, 0, buffer.length, position)).bytesRead,
          close: () => h.close(),
        };
      },
    },
    join: (...p) => path.join(...p),
    resolve: (...p) => path.resolve(...p),
    dirname: (p) => path.dirname(p),
    basename: (p) => path.basename(p),
    sep: path.sep,
  };
}
