/**
 * The primitives the link is built from, against their standards' published vectors: SHA-256,
 * HKDF-SHA-256, X25519, Ed25519, AES-256-GCM (through the same Node cipher the frames use),
 * and accumulated vectors for ML-KEM-768 and ML-DSA-65.
 */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { expand, extract } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { shake128 } from '@noble/hashes/sha3.js';
import kat from './fixtures/known-answers.json' with { type: 'json' };

/** `npm run trial:link` runs the accumulated vectors at their 10,000-test counts. */
const LONG = process.env.MIRL_LONG_TRIAL === '1';
const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
/**
 * Each call makes a new array, so a test can flip a bit in one result, as the Ed25519 and GCM
 * cases do, without changing what a later call gets from the same string.
 */
const bytes = (h: string): Uint8Array => new Uint8Array(Buffer.from(h, 'hex'));

describe('known answers', () => {
  it('SHA-256', () => {
    expect(hex(sha256(new TextEncoder().encode(kat.sha256.message)))).toBe(kat.sha256.digest);
    // Node's hash takes a string as UTF-8, the same bytes TextEncoder gives, so both
    // implementations are held to one digest.
    expect(createHash('sha256').update(kat.sha256.message).digest('hex')).toBe(kat.sha256.digest);
  });

  it('HKDF-SHA-256', () => {
    const k = kat.hkdfSha256;
    // Extract and expand are checked apart, so a wrong `prk` can be told from a wrong `okm`. The
    // input key comes before the salt in this signature.
    const prk = extract(sha256, bytes(k.ikm), bytes(k.salt));
    expect(hex(prk)).toBe(k.prk);
    expect(hex(expand(sha256, prk, bytes(k.info), k.length))).toBe(k.okm);
  });

  it('X25519', () => {
    const k = kat.x25519;
    expect(hex(x25519.getPublicKey(bytes(k.alicePrivate)))).toBe(k.alicePublic);
    expect(hex(x25519.getPublicKey(bytes(k.bobPrivate)))).toBe(k.bobPublic);
    expect(hex(x25519.getSharedSecret(bytes(k.alicePrivate), bytes(k.bobPublic)))).toBe(k.shared);
    expect(hex(x25519.getSharedSecret(bytes(k.bobPrivate), bytes(k.alicePublic)))).toBe(k.shared);
  });

  it('Ed25519', () => {
    const k = kat.ed25519;
    expect(hex(ed25519.getPublicKey(bytes(k.secret)))).toBe(k.public);
    // Ed25519 signing is deterministic, so the signature can be compared byte for byte and not
    // only verified.
    expect(hex(ed25519.sign(bytes(k.message), bytes(k.secret)))).toBe(k.signature);
    expect(ed25519.verify(bytes(k.signature), bytes(k.message), bytes(k.public))).toBe(true);
    const bad = bytes(k.signature);
    bad[0]! ^= 1;
    expect(ed25519.verify(bad, bytes(k.message), bytes(k.public))).toBe(false);
  });

  it.each(kat.aes256gcm.cases.map((c, i) => ({ ...c, i })))('AES-256-GCM, case $i', (c) => {
    const e = createCipheriv('aes-256-gcm', bytes(c.key), bytes(c.iv));
    const ct = Buffer.concat([e.update(bytes(c.plaintext)), e.final()]);
    expect(ct.toString('hex')).toBe(c.ciphertext);
    // The tag exists only once `final` has run, so this has to stay below the encryption.
    expect(e.getAuthTag().toString('hex')).toBe(c.tag);
    const d = createDecipheriv('aes-256-gcm', bytes(c.key), bytes(c.iv));
    d.setAuthTag(bytes(c.tag));
    expect(Buffer.concat([d.update(ct), d.final()]).toString('hex')).toBe(c.plaintext);
    const tampered = createDecipheriv('aes-256-gcm', bytes(c.key), bytes(c.iv));
    const t = bytes(c.tag);
    t[15]! ^= 1;
    tampered.setAuthTag(t);
    // `update` hands out plaintext before the tag is checked. The wrong tag shows only at `final`,
    // so that is the call expected to throw.
    tampered.update(ct);
    expect(() => tampered.final()).toThrow();
  });

  it('ML-KEM-768, accumulated', () => {
    // Fields under `long` override the short run's. The count and the hash have to change
    // together, since the hash covers all the iterations.
    const k = LONG ? { ...kat.mlKem768, ...kat.mlKem768.long } : kat.mlKem768;
    const rng = shake128.create({});
    const acc = shake128.create({});
    const first = rng.xof(16);
    expect(hex(first)).toBe(k.rngPrefix);
    // The prefix was a peek: start the stream again.
    const stream = shake128.create({});
    for (let i = 0; i < k.tests; i++) {
      // The order and sizes of these reads are part of the vector: 32 + 32 + 32 + 1088 = 1184
      // bytes go to each test, and a read added or resized shifts all that follow.
      const d = stream.xof(32);
      const z = stream.xof(32);
      const m = stream.xof(32);
      const badCt = stream.xof(1088);
      const { publicKey: ek, secretKey: dk } = ml_kem768.keygen(new Uint8Array([...d, ...z]));
      const { cipherText, sharedSecret } = ml_kem768.encapsulate(ek, m);
      // Checked inside the loop because the single hash at the end cannot tell which iteration
      // went wrong.
      expect(hex(ml_kem768.decapsulate(cipherText, dk))).toBe(hex(sharedSecret));
      // ML-KEM does not fail on a random ciphertext of the right length: it returns a pseudorandom
      // secret, which goes into the hash too. The order of these updates decides the result.
      acc.update(ek).update(dk).update(cipherText).update(sharedSecret).update(ml_kem768.decapsulate(badCt, dk));
    }
    expect(hex(acc.xof(32))).toBe(k.hash);
  }, LONG ? 600_000 : 20_000);

  it('ML-DSA-65, accumulated', () => {
    const k = LONG ? { ...kat.mlDsa65, ...kat.mlDsa65.long } : kat.mlDsa65;
    // `s` supplies the seeds and `a` gathers the outputs; they are separate so that gathering does
    // not disturb the next seed.
    const s = shake128.create({});
    const a = shake128.create({});
    const empty = new Uint8Array(0);
    for (let i = 0; i < k.tests; i++) {
      const seed = s.xof(32);
      const { publicKey, secretKey } = ml_dsa65.keygen(seed);
      a.update(publicKey);
      // With extra entropy off, signing is deterministic. Randomised signatures would still verify
      // but would change the accumulated hash on each run.
      const sig = ml_dsa65.sign(empty, secretKey, { extraEntropy: false });
      a.update(sig);
      expect(ml_dsa65.verify(sig, empty, publicKey)).toBe(true);
    }
    expect(hex(a.xof(32))).toBe(k.hash);
  }, LONG ? 600_000 : 20_000);
});
