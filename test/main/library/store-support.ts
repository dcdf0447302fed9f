/** A profile folder on the real file system for the store tests, with a fake clock and a record of each write started. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LibrarySealer, libraryCodecOf, systemFileOps, type FileOps, type LibraryCodec, type StoreOptions } from '../../../src/main/library/index.js';
import { createNodeCrypto, createNodeFileSystem } from '../../../src/platform/node/index.js';
import { libraryRules } from '../../../src/shared/library-rules.js';
import { FakeTime } from '../../support/fake-time.js';
import { recordingLog } from '../../support/log.js';

export const WALLET_HOST = 'wallet.orvane.example';
export const crypto = createNodeCrypto();

export interface Profile {
  readonly dir: string;
  readonly time: FakeTime;
  readonly log: ReturnType<typeof recordingLog>;
  /** every file write started, with the fake time it started at */
  readonly writes: { at: number; path: string; text: string }[];
  readonly ops: FileOps;
  options(extra?: Partial<StoreOptions>): StoreOptions;
  remove(): void;
}

export function makeProfile(): Profile {
  const dir = mkdtempSync(path.join(tmpdir(), 'talvero-library-'));
  const time = new FakeTime(Date.UTC(2026, 11, 21, 16, 31, 5, 123));
  const log = recordingLog();
  const writes: { at: number; path: string; text: string }[] = [];
  const base = createNodeFileSystem();
  const fs = {
    ...base,
    promises: {
      ...base.promises,
      writeFileExclusive(p: string, data: Uint8Array, mode: number) {
        writes.push({ at: time.now(), path: p, text: new TextDecoder().decode(data) });
        return base.promises.writeFileExclusive(p, data, mode);
      },
    },
  };
  const ops = systemFileOps({ fs, crypto, timers: { setTimeout: (fn, ms) => { const t = setTimeout(fn, ms); return { dispose: () => clearTimeout(t) }; } }, pid: 7, waitSync: () => {} });
  return {
    dir,
    time,
    log,
    writes,
    ops,
    options: (extra = {}) => ({ profileDir: dir, rules: libraryRules(WALLET_HOST), ops, timers: time, now: () => time.now(), log: log.log, ...extra }),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A codec over a fixed key: `created` says whether the key was made in this run. */
export function codecFor(created: boolean, keyHex = 'ab'.repeat(32), tag = 'cd'.repeat(20)): { codec: LibraryCodec; sealer: LibrarySealer } {
  const sealer = new LibrarySealer(keyHex, tag, { crypto, clock: { now: () => Date.UTC(2026, 0, 1) } });
  return { codec: libraryCodecOf({ ok: true, sealer, created }) as LibraryCodec, sealer };
}
