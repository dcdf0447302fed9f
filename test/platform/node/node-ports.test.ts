/*
 * Checks the Node versions of the crypto, file system and stderr ports against real behaviour,
 * with no mocks except one injected stream. Crypto results are compared with published answers or
 * turned back into their input. The file tests work on real files in a temporary folder and often
 * look at the result through `node:fs` directly, so a mistake in the port can't hide itself.
 * Refusals matter as much as results: malformed text, changed ciphertext, existing files and links
 * must all throw.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createNodeCrypto, createNodeFileSystem, createNodeStderr } from '../../../src/platform/node/index.js';

const crypto = createNodeCrypto();
const enc = new TextEncoder();

describe('node crypto', () => {
  it('hashes and macs to the known answers', () => {
    expect(crypto.toHex(crypto.sha256('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // RFC 4231 case 2
    expect(crypto.toHex(crypto.hmacSha256(enc.encode('Jefe'), 'what do ya want for nothing?'))).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });

  it('seals and opens with AES-GCM, and refuses a changed byte or other additional data', () => {
    const key = crypto.randomBytes(32);
    const iv = crypto.randomBytes(12);
    const sealed = crypto.aesGcmEncrypt(key, iv, enc.encode('secret'), enc.encode('kind'));
    // The 6 bytes of "secret" keep their length, and the 16-byte authentication tag is added to
    // them, so tag and ciphertext travel as one array.
    expect(sealed.length).toBe(6 + 16);
    expect(new TextDecoder().decode(crypto.aesGcmDecrypt(key, iv, sealed, enc.encode('kind')))).toBe('secret');
    // The additional data isn't stored in the sealed bytes but is covered by the tag, so the
    // opener must supply the same value again.
    expect(() => crypto.aesGcmDecrypt(key, iv, sealed, enc.encode('other'))).toThrow();
    // Works on a copy, because `sealed` is used again below and must stay intact. Flipping one bit
    // is enough to break the tag.
    const bent = Uint8Array.from(sealed);
    bent[0]! ^= 1;
    expect(() => crypto.aesGcmDecrypt(key, iv, bent, enc.encode('kind'))).toThrow();
    // Ten bytes are fewer than the tag alone, so there is nothing that could be opened; the input
    // must be refused, not read out of range.
    expect(() => crypto.aesGcmDecrypt(key, iv, sealed.subarray(0, 10), enc.encode('kind'))).toThrow();
  });

  // Each case is a function, so the error is thrown inside `expect` and not while the table is
  // being built.
  it.each([
    ['hex', () => crypto.fromHex('0g')],
    ['odd hex', () => crypto.fromHex('abc')],
    ['base64 with a bad character', () => crypto.fromBase64('ab*d')],
    ['base64 of a wrong length', () => crypto.fromBase64('abc')],
    // what Buffer.from would decode anyway: skipped, URL-safe, cut to a low byte, padding inside
    ['base64 with a space', () => crypto.fromBase64('QUFB QUF')],
    ['base64 with a line break', () => crypto.fromBase64('QUFB\nQUF')],
    ['base64 in the URL-safe alphabet', () => crypto.fromBase64('QU-_')],
    ['base64 with a wide character', () => crypto.fromBase64('QUF\u0141')],
    ['base64 with a Latin-1 letter', () => crypto.fromBase64('QUF\u00e9')],
    ['base64 padded inside', () => crypto.fromBase64('QQ==QUFB')],
    ['base64 padded thrice', () => crypto.fromBase64('QUFB====')],
  ])('refuses malformed %s', (_name, f) => expect(f).toThrow());

  it('hashes a text fed in pieces as it hashes it whole', () => {
    const h = crypto.sha256Hasher();
    // Pieces may be text or bytes, an empty one changes nothing, and `update` returns the hasher
    // so that calls can be chained.
    h.update('sedrane-').update(enc.encode('leaf')).update('');
    expect(crypto.toHex(h.digest())).toBe(crypto.toHex(crypto.sha256('sedrane-leaf')));
  });

  it('round-trips base64 and hex, and compares in constant time', () => {
    const data = crypto.randomBytes(33);
    expect(crypto.fromBase64(crypto.toBase64(data))).toEqual(data);
    expect(crypto.fromHex(crypto.toHex(data))).toEqual(data);
    expect(crypto.timingSafeEqual(data, Uint8Array.from(data))).toBe(true);
    // The lengths are 33 and 32. Node's own `timingSafeEqual` throws on unequal lengths, so the
    // port has to turn that case into false.
    expect(crypto.timingSafeEqual(data, data.subarray(1))).toBe(false);
    // The fixed 4 marks a version 4 UUID, and the [89ab] after the next dash its variant.
    expect(crypto.randomUUID()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('node file system', () => {
  const nfs = createNodeFileSystem();
  let dir = '';
  // Each test gets an empty folder of its own, which is what lets one of them compare a whole
  // directory listing.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-fs-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('creates exclusively and privately, and refuses an existing file', () => {
    const p = nfs.join(dir, 'a.json');
    const h = nfs.createExclusive(p, 0o600);
    h.write(enc.encode('hello'));
    h.sync();
    h.close();
    expect(fs.readFileSync(p, 'utf8')).toBe('hello');
    // Windows doesn't keep these permission bits, so the mode is compared only elsewhere.
    if (process.platform !== 'win32') expect(fs.statSync(p).mode & 0o777).toBe(0o600);
    expect(() => nfs.createExclusive(p, 0o600)).toThrow();
  });

  it.skipIf(process.platform === 'win32')('never opens or creates through a link', async () => {
    const target = nfs.join(dir, 'target');
    fs.writeFileSync(target, 'x');
    const link = nfs.join(dir, 'link');
    fs.symlinkSync(target, link);
    // The target exists and is readable, so only the link itself can be the reason for the
    // failure.
    expect(() => nfs.openReadNoFollow(link)).toThrow(/link/);
    await expect(nfs.promises.openReadNoFollow(link)).rejects.toThrow(/link/);
    // A check that followed the link would find nothing there and take the name as free, then
    // create the file "nowhere" at the far end. The `existsSync` check below shows that neither
    // call did.
    const dangling = nfs.join(dir, 'dangling');
    fs.symlinkSync(nfs.join(dir, 'nowhere'), dangling);
    expect(() => nfs.createExclusive(dangling, 0o600)).toThrow();
    await expect(nfs.promises.writeFileExclusive(dangling, enc.encode('x'), 0o600)).rejects.toThrow();
    expect(fs.existsSync(nfs.join(dir, 'nowhere'))).toBe(false);
    expect(nfs.lstat(link)?.isSymbolicLink).toBe(true);
  });

  it('reads by descriptor, writes async exclusively, renames and removes', async () => {
    const p = nfs.join(dir, 'b');
    await nfs.promises.writeFileExclusive(p, enc.encode('abcdef'), 0o600);
    const h = nfs.openReadNoFollow(p);
    expect(h.stat()).toMatchObject({ isFile: true, size: 6 });
    const buf = new Uint8Array(3);
    // The second argument is the position in the file: from offset 2 of "abcdef", three bytes give
    // "cde".
    expect(h.read(buf, 2)).toBe(3);
    expect(new TextDecoder().decode(buf)).toBe('cde');
    h.close();
    const ah = await nfs.promises.openReadNoFollow(p);
    // The buffer has room for 10 bytes but the file holds 6, so the count returned, not the
    // buffer's length, says how much is valid.
    expect(await ah.read(new Uint8Array(10), 0)).toBe(6);
    await ah.close();
    await nfs.promises.rename(p, nfs.join(dir, 'c'));
    expect(nfs.readdir(dir)).toEqual(['c']);
    await nfs.promises.remove(nfs.join(dir, 'c'));
    // A missing path gives undefined instead of an error, and the next line shows the same when
    // the parent folder is missing too.
    expect(await nfs.promises.lstat(nfs.join(dir, 'c'))).toBeUndefined();
    expect(nfs.stat(nfs.join(dir, 'no', 'such'))).toBeUndefined();
  });

  it('makes folders and appends', () => {
    const logs = nfs.join(dir, 'x', 'logs');
    nfs.mkdir(logs, { recursive: true });
    // The first append creates the file; the second must add to it and not replace it.
    nfs.appendFile(nfs.join(logs, 'main.log'), 'one\n');
    nfs.appendFile(nfs.join(logs, 'main.log'), 'two\n');
    expect(fs.readFileSync(nfs.join(logs, 'main.log'), 'utf8')).toBe('one\ntwo\n');
  });
});

describe('node stderr', () => {
  it('ignores a stream that throws and one that errors later', () => {
    let errorListener: ((e: unknown) => void) | undefined;
    const err = createNodeStderr({
      write() {
        throw new Error('EPIPE');
      },
      on(_e, l) {
        errorListener = l;
      },
    });
    expect(() => err.write('x')).not.toThrow();
    // The listener must be registered when the port is created: a stream that emits an error with
    // no listener would bring the process down.
    expect(errorListener).toBeDefined();
    expect(() => errorListener!(new Error('EPIPE'))).not.toThrow();
  });
});

describe('node file status identity', () => {
  it('names one file the same from its path and from its descriptor', () => {
    const nfs = createNodeFileSystem();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-id-'));
    try {
      const p = nfs.join(dir, 'f');
      nfs.createExclusive(p, 0o600).close();
      const h = nfs.openReadNoFollow(p);
      const a = nfs.lstat(p)!;
      const b = h.stat();
      h.close();
      // An inode number can exceed 2^53, where a plain number would round and two files could look
      // the same.
      expect(typeof a.ino).toBe('bigint');
      expect(a.ino).toBe(b.ino);
      // The first file still exists at this point, so its inode number can't have been given to
      // the second.
      nfs.createExclusive(nfs.join(dir, 'g'), 0o600).close();
      expect(nfs.lstat(nfs.join(dir, 'g'))!.ino).not.toBe(a.ino);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
