/**
 * Head signatures are checked with Node's own Ed25519 and, where that cannot take an input, the
 * portable one: on every kind of input both must judge alike, and strictly. OpenSSL alone takes a
 * key of small order; the check refuses such keys before either verifier is asked.
 */
import { createPublicKey, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { verifyEd25519 } from '../src/ed25519.js';

const secret = new Uint8Array(32).fill(9);
const key = Buffer.from(ed25519.getPublicKey(secret)).toString('hex');
const otherKey = Buffer.from(ed25519.getPublicKey(new Uint8Array(32).fill(10))).toString('hex');
const message = new Uint8Array(32).map((_, i) => i * 5);
const good = ed25519.sign(message, secret);
const L = 2n ** 252n + 27742317777372353535851937790883648493n;

/** the signature with S + L in place of S: the same point, a form strict checking refuses */
function highS(sig: Uint8Array): Uint8Array {
  let s = 0n;
  for (let i = 63; i >= 32; i--) s = (s << 8n) | BigInt(sig[i]!);
  s += L;
  const out = sig.slice();
  for (let i = 32; i < 64; i++) {
    out[i] = Number(s & 0xffn);
    s >>= 8n;
  }
  return out;
}
const flipped = (b: Uint8Array, at: number): Uint8Array => b.map((v, i) => (i === at ? v ^ 0x01 : v));

/** each verifier's judgement; one that throws has refused */
const judged = (run: () => boolean): boolean => {
  try {
    return run();
  } catch {
    return false;
  }
};
const portable = (sig: Uint8Array, msg: Uint8Array, k: string): boolean => judged(() => ed25519.verify(sig, msg, Buffer.from(k, 'hex'), { zip215: false }));
const native = (sig: Uint8Array, msg: Uint8Array, k: string): boolean =>
  judged(() => verify(null, msg, createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(k, 'hex')]), format: 'der', type: 'spki' }), sig));

const NEUTRAL = '01' + '00'.repeat(31);
/** R the neutral point and S zero: holds under the plain verify equation for a key of small order, whatever the message */
const anyMessage = Uint8Array.from([1, ...new Array(63).fill(0)]);

/** `raw`: what OpenSSL's verify alone says, where it differs from the strict answer */
const cases: { name: string; sig: Uint8Array; msg?: Uint8Array; key?: string; valid: boolean; raw?: boolean }[] = [
  { name: 'a good signature', sig: good, valid: true },
  { name: 'a bit of R changed', sig: flipped(good, 3), valid: false },
  { name: 'a bit of S changed', sig: flipped(good, 40), valid: false },
  { name: 'S + L, the same signature in a lax form', sig: highS(good), valid: false },
  { name: 'another message', sig: good, msg: flipped(message, 0), valid: false },
  { name: "another validator's key", sig: good, key: otherKey, valid: false },
  { name: 'a key that is no point of the curve', sig: good, key: 'ff'.repeat(31) + '7f', valid: false },
  { name: 'a key of small order (the neutral point)', sig: good, key: NEUTRAL, valid: false },
  { name: 'the any-message signature of the neutral key', sig: anyMessage, key: NEUTRAL, valid: false, raw: true },
  { name: 'a key in a non-canonical encoding (y + p)', sig: good, key: 'ee' + 'ff'.repeat(30) + '7f', valid: false },
  { name: 'a signature of zero bytes', sig: new Uint8Array(64), valid: false },
  { name: 'a signature one byte short', sig: good.subarray(0, 63), valid: false },
  { name: 'a signature one byte long', sig: Uint8Array.from([...good, 0]), valid: false },
  { name: 'an empty signature', sig: new Uint8Array(0), valid: false },
];

/** keys the shared check refuses before either verifier is asked, whatever the signature */
const outOfShape = ['', 'ab', key.toUpperCase(), key.slice(0, 62), `${key}00`, 'zz'.repeat(32)];

describe('Ed25519 head signatures', () => {
  for (const c of cases)
    it(`judges ${c.name} alike, native and portable`, () => {
      const msg = c.msg ?? message;
      const k = c.key ?? key;
      expect(portable(c.sig, msg, k)).toBe(c.valid);
      expect(native(c.sig, msg, k)).toBe(c.raw ?? c.valid);
      // the shared check answers every case, and never throws
      expect(verifyEd25519(c.sig, msg, k)).toBe(c.valid);
    });
  it('judges alike once more keys were judged than it keeps', () => {
    for (let i = 0; i < 300; i++) verifyEd25519(good, message, Buffer.from(ed25519.getPublicKey(new Uint8Array(32).fill(i & 0xff).map((b, j) => (j === 0 ? i >> 8 : b)))).toString('hex'));
    expect(verifyEd25519(good, message, key)).toBe(true);
    expect(verifyEd25519(good, message, NEUTRAL)).toBe(false);
  });
  it.each(outOfShape)('refuses the key %j, which is no 64 lower-case hex', (k) => {
    expect(verifyEd25519(good, message, k)).toBe(false);
  });
});
