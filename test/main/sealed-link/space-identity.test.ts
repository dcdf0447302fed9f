/*
 * Checks how a raw space answer becomes a record or null, how repeated reads of it are cached, and
 * how a node identity is made, kept and opened again. The cache runs on a fake clock with a reader
 * that notes each call reaching it, so a hit shows as a missing entry. The identity tests use a
 * real temporary folder with simulated encryption, because file modes, failed writes and untouched
 * files are part of what they prove.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NODE_IDENTITY_FILE, SPACE_FRESH_MS, cachedReadSpace, openNodeIdentity, spaceRecordOf, type SpaceRecord } from '../../../src/main/sealed-link/index.js';
import { syncFileOps } from '../../../src/main/library/index.js';
import { createNodeCrypto, createNodeFileSystem } from '../../../src/platform/node/index.js';
import { SimEncryption } from '../../../src/platform/sim/index.js';
import { FakeTime, flushMicrotasks } from '../../support/fake-time.js';
import { seeds } from './fake-package.js';

/**
 * The smallest record that passes: creatorDomain and token are left out, so rows built on it also
 * show the defaults.
 */
const RECORD = { visibility: 'public', manifestRootHex: 'a'.repeat(64), creator: 'b'.repeat(40), priceMinor: '0' };

describe('spaceRecordOf', () => {
  // A price may be text or a big integer and keeps its type, but the number 5 is refused. A token
  // of the wrong type refuses the whole record; the default QEL stands in only for a missing one.
  it.each([
    ['a full record', { ...RECORD, creatorDomain: 'QEL.x', token: 'ORV' }, { ...RECORD, creatorDomain: 'QEL.x', token: 'ORV' }],
    ['defaults for the optional fields', RECORD, { ...RECORD, creatorDomain: '', token: 'QEL' }],
    ['a big-integer price', { ...RECORD, priceMinor: 5n }, { ...RECORD, priceMinor: 5n, creatorDomain: '', token: 'QEL' }],
    ['no creator', { ...RECORD, creator: undefined }, null],
    ['a numeric price', { ...RECORD, priceMinor: 5 }, null],
    ['a token that is not text', { ...RECORD, token: 7 }, null],
    ['nothing', null, null],
    ['a text', 'space', null],
  ])('%s', (_name, raw, want) => {
    expect(spaceRecordOf(raw)).toEqual(want);
  });
});

describe('cachedReadSpace', () => {
  function rig() {
    const time = new FakeTime();
    const reads: string[] = [];
    let failNext = false;
    const read = cachedReadSpace(async (id) => {
      // Noted before the failure below, so a read that throws still counts as one that reached the
      // chain.
      reads.push(id);
      if (failNext) {
        // Resets itself, so one call to fail spoils exactly one read and the next succeeds.
        failNext = false;
        throw new Error('door down');
      }
      return id === 'none' ? null : (spaceRecordOf(RECORD) as SpaceRecord);
    }, () => time.now());
    return { time, reads, read, fail: () => void (failNext = true) };
  }

  it('a repeated read within 30 s reaches the chain once; after 30 s it asks again', async () => {
    const r = rig();
    await r.read('s1');
    r.time.advance(29_999);
    await r.read('s1');
    expect(r.reads).toEqual(['s1']);
    // At 29,999 ms the kept answer still serves; one more millisecond makes 30,000 and it is read
    // again, so the limit itself is already too old.
    r.time.advance(1);
    await r.read('s1');
    expect(r.reads).toEqual(['s1', 's1']);
  });

  it('a read asked to be fresh reads the chain again unless what it holds is at most 2 s old', async () => {
    const r = rig();
    await r.read('s1');
    // The same edge for fresh reads: one millisecond below SPACE_FRESH_MS the kept answer is used,
    // and at SPACE_FRESH_MS the chain is asked.
    r.time.advance(SPACE_FRESH_MS - 1);
    await r.read('s1', { fresh: true });
    expect(r.reads).toEqual(['s1']);
    r.time.advance(1);
    await r.read('s1', { fresh: true });
    expect(r.reads).toEqual(['s1', 's1']);
    // and that answer stands for the reads after it
    r.time.advance(10_000);
    await r.read('s1');
    expect(r.reads).toEqual(['s1', 's1']);
  });

  it('the 257th distinct space evicts the first read', async () => {
    const r = rig();
    // Reads s0 to s256, which is 257 spaces. The cache holds 256, so s256 pushes out s0.
    for (let i = 0; i < 257; i++) await r.read(`s${i}`);
    // s1 has to be asked before s0: reading s0 again adds an entry to a full cache and could push
    // s1 out.
    await r.read('s1');
    await r.read('s0');
    expect(r.reads.slice(257)).toEqual(['s0']);
  });

  it('a failed read is forgotten; a null answer is kept', async () => {
    const r = rig();
    r.fail();
    await expect(r.read('s1')).rejects.toThrow('door down');
    // Lets cleanup still queued behind the rejection run first, so the next read does not meet the
    // failed promise.
    await flushMicrotasks();
    await r.read('s1');
    expect(r.reads).toEqual(['s1', 's1']);
    expect(await r.read('none')).toBeNull();
    expect(await r.read('none')).toBeNull();
    expect(r.reads.filter((x) => x === 'none')).toHaveLength(1);
  });
});

describe('openNodeIdentity', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'node-identity-'));
  });
  afterEach(() => {
    // One test makes the folder read-only, and its contents could not be removed before the write
    // permission is back.
    chmodSync(dir, 0o700);
    rmSync(dir, { recursive: true, force: true });
  });

  const fs = createNodeFileSystem();
  const crypto = createNodeCrypto();
  // Each call makes its own encryption object unless given one, so opening twice resembles two
  // runs of the program. The made seeds are what the package would hand out if a new identity were
  // needed.
  const open = (encryption = new SimEncryption(), lines: string[] = [], made = seeds(3)) =>
    openNodeIdentity({ folder: dir, encryption, newSeeds: () => made, log: (l) => lines.push(l), files: syncFileOps({ fs, crypto, pid: 1 }), crypto });

  it('makes one when there is none, keeps it encrypted and privately, and opens it again', () => {
    const lines: string[] = [];
    expect(open(undefined, lines)).toEqual({ ok: true, seeds: seeds(3), created: true });
    expect(lines).toEqual(['mirl: made a node identity, kept by the operating system']);
    const file = path.join(dir, NODE_IDENTITY_FILE);
    const text = readFileSync(file, 'utf8');
    // One line of base64 and a line feed. The next check makes sure the secret does not stand in
    // it as plain text.
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*\n$/);
    expect(text).not.toContain(seeds(3).edSecretHex);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.stat(file)!.mode & 0o777).toBe(0o600);
    // This call offers seeds(4) but gets seeds(3) back, so the answer can only have come from the
    // file.
    expect(open(undefined, [], seeds(4))).toEqual({ ok: true, seeds: seeds(3), created: false });
  });

  it.each([
    ['no encryption', new SimEncryption({ available: false })],
    ['the plain-text fallback', new SimEncryption({ plainTextFallback: true })],
  ])('with %s: no-os-encryption, and no file is made', (_name, encryption) => {
    // Encryption that falls back to plain text is treated like none at all, and the refusal comes
    // before a file is made.
    expect(open(encryption)).toEqual({ ok: false, why: 'no-os-encryption' });
    expect(existsSync(path.join(dir, NODE_IDENTITY_FILE))).toBe(false);
  });

  // The rows below are built while tests are collected, before a folder exists. The sealed texts
  // are therefore made here and written to disk inside the test.
  const enc = new SimEncryption();
  const sealedText = (o: unknown): string => `${crypto.toBase64(enc.encrypt(JSON.stringify(o)))}\n`;
  it.each([
    ['not base64', 'not base64!!\n'],
    ['not ours', `${crypto.toBase64(new Uint8Array([1, 2, 3, 4, 5]))}\n`],
    ['another format', sealedText({ format: 'other', ...seeds(1) })],
    ['a short seed', sealedText({ format: 'talvero-node-identity-v1', ...seeds(1), kemSeedHex: 'ab' })],
    ['upper-case digits', sealedText({ format: 'talvero-node-identity-v1', ...seeds(1), edSecretHex: 'A'.repeat(64) })],
    ['empty', ''],
  ])('a file that is %s is left untouched and the run reads only', (_name, content) => {
    const file = path.join(dir, NODE_IDENTITY_FILE);
    writeFileSync(file, content);
    const lines: string[] = [];
    expect(open(undefined, lines)).toEqual({ ok: false, why: 'unreadable' });
    // The bytes must survive: writing a new identity over a file this run cannot open would lose
    // the old one for good.
    expect(readFileSync(file, 'utf8')).toBe(content);
    expect(lines).toEqual(['mirl: the node identity could not be opened by this account; reading only, holding nothing']);
  });

  it('a folder at the name is unreadable, not replaced', () => {
    // Something other than a file at the name must count as unreadable, not as missing, or the
    // code would try to make an identity there.
    mkdirSync(path.join(dir, NODE_IDENTITY_FILE));
    expect(open()).toEqual({ ok: false, why: 'unreadable' });
  });

  it('a write that fails answers unwritable', () => {
    // Mode 0500 lets the folder be searched, so the file is found to be missing, but nothing can
    // be created in it.
    chmodSync(dir, 0o500);
    const lines: string[] = [];
    const answer = open(undefined, lines);
    if (process.getuid?.() === 0) return; // root writes anyway
    expect(answer).toEqual({ ok: false, why: 'unwritable' });
    expect(lines).toEqual(['mirl: the node identity could not be written; reading only this run']);
  });

  it('seeds of the wrong shape from the package are never kept', () => {
    // "zz" is not hexadecimal. The seeds are checked before the write, and the answer is the same
    // as for a write that failed.
    expect(open(undefined, [], { ...seeds(1), pqSeedHex: 'zz' } as never)).toEqual({ ok: false, why: 'unwritable' });
    expect(existsSync(path.join(dir, NODE_IDENTITY_FILE))).toBe(false);
  });
});
