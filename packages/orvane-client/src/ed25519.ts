/**
 * Ed25519 verification for the chain's keys, shared by the light client and the sealed link:
 * Node's own verify (OpenSSL, strict RFC 8032) where this Node has it, else the portable one with
 * the same strictness. Keys of small order are refused before either is asked.
 */
import { createPublicKey, verify as cryptoVerify, type KeyObject } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { fromHex } from './hash.js';

// Ed25519 public keys wrapped as SubjectPublicKeyInfo, the form the native verifier takes.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
/** how many judged keys are kept, those used last; a validator's key is used at every read of the head */
const KEPT_KEYS = 256;
/** per key, in the order last used: the native key, null where only the portable verifier takes it, false where it is refused */
const judgedKeys = new Map<string, KeyObject | null | false>();

/**
 * A key is judged once: refused when it is no 64 lower-case hex, no point of the curve in its one
 * canonical encoding, or a point of small order (OpenSSL's verify accepts a signature of such a
 * key that holds for any message; the strict portable one refuses it).
 */
function judgedKey(keyHex: string): KeyObject | null | false {
  let key = judgedKeys.get(keyHex);
  if (key !== undefined) {
    judgedKeys.delete(keyHex);
    judgedKeys.set(keyHex, key);
    return key;
  }
  const bytes = keyHex.length === 64 ? fromHex(keyHex) : null;
  try {
    key = bytes !== null && !ed25519.Point.fromBytes(bytes).isSmallOrder() ? null : false;
  } catch {
    key = false;
  }
  if (key === null) {
    try {
      key = createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, bytes!]), format: 'der', type: 'spki' });
    } catch {
      key = null;
    }
  }
  if (judgedKeys.size >= KEPT_KEYS) judgedKeys.delete(judgedKeys.keys().next().value!);
  judgedKeys.set(keyHex, key);
  return key;
}

/** Whether `signature` is the key's over `message`; false for anything out of shape, never a throw. */
export function verifyEd25519(signature: Uint8Array, message: Uint8Array, keyHex: string): boolean {
  const key = judgedKey(keyHex);
  if (key === false) return false;
  if (key) {
    try {
      return cryptoVerify(null, message, key, signature);
    } catch {
      // an answer the native side refuses to read is checked the portable way
    }
  }
  try {
    return ed25519.verify(signature, message, fromHex(keyHex)!, { zip215: false });
  } catch {
    return false;
  }
}
