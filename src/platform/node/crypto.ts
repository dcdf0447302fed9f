/** The crypto port over node:crypto. */
import * as nodeCrypto from 'node:crypto';
import type { Crypto } from '../system.js';

const bytes = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
const HEX = /^(?:[0-9a-fA-F]{2})*$/;

export function createNodeCrypto(): Crypto {
  return {
    randomBytes: (length) => bytes(nodeCrypto.randomBytes(length)),
    randomUUID: () => nodeCrypto.randomUUID(),
    sha256: (data) => bytes(nodeCrypto.createHash('sha256').update(data).digest()),
    sha256Hasher() {
      const h = nodeCrypto.createHash('sha256');
      const hasher = {
        update(data: Uint8Array | string) {
          h.update(data);
          return hasher;
        },
        digest: () => bytes(h.digest()),
      };
      return hasher;
    },
    hmacSha256: (key, data) => bytes(nodeCrypto.createHmac('sha256', key).update(data).digest()),
    aesGcmEncrypt(key, iv, plain, additionalData) {
      if (key.length !== 32) throw new Error('AES-256-GCM needs a 32-byte key');
      if (iv.length !== 12) throw new Error('AES-GCM needs a 12-byte iv');
      const c = nodeCrypto.createCipheriv('aes-256-gcm', key, iv);
      c.setAAD(additionalData);
      return bytes(Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]));
    },
    aesGcmDecrypt(key, iv, sealed, additionalData) {
      if (key.length !== 32) throw new Error('AES-256-GCM needs a 32-byte key');
      if (iv.length !== 12) throw new Error('AES-GCM needs a 12-byte iv');
      if (sealed.length < 16) throw new Error('sealed data is shorter than its tag');
      const d = nodeCrypto.createDecipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
      d.setAAD(additionalData);
      d.setAuthTag(sealed.subarray(sealed.length - 16));
      return bytes(Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]));
    },
    timingSafeEqual: (a, b) => a.length === b.length && nodeCrypto.timingSafeEqual(a, b),
    toBase64: (data) => Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64'),
    fromBase64(text) {
      // Buffer.from silently skips bad characters, reads the URL-safe alphabet too and keeps only
      // the low byte of a wider character; a corrupted file must not decode to other bytes. So:
      // ASCII only, neither URL-safe letter, and every character but the padding decoded. Checked
      // this way rather than by a pattern, which costs ten times the decoding on a long text.
      if (text.length % 4 !== 0 || Buffer.byteLength(text, 'utf8') !== text.length || text.includes('-') || text.includes('_')) throw new Error('not base64');
      const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
      const decoded = Buffer.from(text, 'base64');
      if (decoded.length !== (text.length / 4) * 3 - padding) throw new Error('not base64');
      return bytes(decoded);
    },
    toHex: (data) => Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('hex'),
    fromHex(text) {
      if (!HEX.test(text)) throw new Error('not hexadecimal');
      return bytes(Buffer.from(text, 'hex'));
    },
  };
}
