/**
 * The program's Node file system with a record of every path opened for reading, so a test
 * can say that nothing outside a folder was ever opened.
 */
import { createNodeFileSystem } from '../../../src/platform/node/index.js';
import type { FileSystem } from '../../../src/platform/index.js';

export interface DiskFs extends FileSystem {
  /** every path opened for reading, in order */
  readonly opened: string[];
}

export function diskFs(): DiskFs {
  const base = createNodeFileSystem();
  const opened: string[] = [];
  return {
    ...base,
    opened,
    openReadNoFollow(p) {
      opened.push(p);
      return base.openReadNoFollow(p);
    },
    promises: {
      ...base.promises,
      openReadNoFollow(p) {
        opened.push(p);
        return base.promises.openReadNoFollow(p);
      },
    },
  };
}
