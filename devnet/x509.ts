/**
 * A throwaway certificate authority and loopback server certificates, written as DER by hand
 * (Node signs but has no X.509 writer). P-256 keys, ECDSA with SHA-256. Only a devnet build of
 * the browser trusts this authority; it lives as long as the devnet that made it.
 */
import { createHash, createPrivateKey, generateKeyPairSync, randomBytes, sign, X509Certificate, type KeyObject } from 'node:crypto';

/**
 * DER length: below 128 it is one byte; above, 0x80 plus the byte count, then the length
 * big-endian. 300 becomes 82 01 2c.
 */
function len(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}
const tlv = (tag: number, ...content: Buffer[]): Buffer => {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), len(body.length), body]);
};
const seq = (...c: Buffer[]): Buffer => tlv(0x30, ...c);
const set = (...c: Buffer[]): Buffer => tlv(0x31, ...c);
const octets = (b: Buffer): Buffer => tlv(0x04, b);
/**
 * The leading byte counts the unused low bits of the last byte; a signature fills whole bytes, so
 * it keeps the default 0.
 */
const bits = (b: Buffer, unused = 0): Buffer => tlv(0x03, Buffer.from([unused]), b);
const bool = (v: boolean): Buffer => tlv(0x01, Buffer.from([v ? 0xff : 0]));
const utf8 = (s: string): Buffer => tlv(0x0c, Buffer.from(s, 'utf8'));
const explicit = (n: number, c: Buffer): Buffer => tlv(0xa0 | n, c);

/**
 * Takes an unsigned big-endian number. Leading zeros go, though one byte stays so zero is still 02
 * 01 00; a set top bit gets a zero byte in front, or it would read as negative.
 */
function integer(b: Buffer): Buffer {
  let i = 0;
  while (i < b.length - 1 && b[i] === 0) i++;
  const v = b.subarray(i);
  return tlv(0x02, v[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), v]) : v);
}

/**
 * The first two arcs share one byte (2.5 gives 85); later arcs are base 128 with the high bit on
 * all but the last byte, so 840 becomes 86 48.
 */
function oid(dotted: string): Buffer {
  const parts = dotted.split('.').map(Number);
  const out: number[] = [40 * parts[0]! + parts[1]!];
  for (const p of parts.slice(2)) {
    const stack: number[] = [p & 0x7f];
    for (let v = p >> 7; v > 0; v >>= 7) stack.unshift(0x80 | (v & 0x7f));
    out.push(...stack);
  }
  return tlv(0x06, Buffer.from(out));
}

/**
 * UTCTime carries two year digits, which X.509 reads as 1950 to 2049; a later date would wrap back
 * a century.
 */
function time(d: Date): Buffer {
  const p = (n: number) => String(n).padStart(2, '0');
  const s = `${p(d.getUTCFullYear() % 100)}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}Z`;
  return tlv(0x17, Buffer.from(s, 'ascii'));
}

const name = (cn: string): Buffer => seq(set(seq(oid('2.5.4.3'), utf8(cn))));
const ECDSA_SHA256 = seq(oid('1.2.840.10045.4.3.2'));
/**
 * The critical flag is written only when true, because DER leaves out a field that equals its
 * default.
 */
const ext = (id: string, critical: boolean, value: Buffer): Buffer => seq(oid(id), ...(critical ? [bool(true)] : []), octets(value));

function keyId(spki: Buffer): Buffer {
  return createHash('sha1').update(spki).digest();
}

/**
 * The gap at '::' is filled with zero groups up to eight, so '::1' gives seven zero groups and a
 * 1, 16 bytes in all.
 */
function ipBytes(ip: string): Buffer {
  if (ip.includes(':')) {
    const [head, tail] = ip.split('::') as [string, string | undefined];
    const h = head ? head.split(':') : [];
    const t = tail ? tail.split(':') : [];
    const groups = [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
    return Buffer.from(groups.flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 0xff]));
  }
  return Buffer.from(ip.split('.').map(Number));
}

export interface CertificateAuthority {
  readonly certPem: string;
  readonly keyPem: string;
}

export interface ServerCertificate {
  readonly certPem: string;
  readonly keyPem: string;
}

/**
 * When the base64 length is a multiple of 64 the replace already ends it with a newline, and a
 * second would leave a blank line.
 */
function pem(der: Buffer): string {
  const b64 = der.toString('base64').replace(/(.{64})/g, '$1\n');
  return `-----BEGIN CERTIFICATE-----\n${b64}${b64.endsWith('\n') ? '' : '\n'}-----END CERTIFICATE-----\n`;
}

function certificate(opts: {
  subject: string;
  issuer: string;
  spki: Buffer;
  issuerSpki: Buffer;
  signer: KeyObject;
  days: number;
  extensions: Buffer[];
}): string {
  const now = Date.now();
  // The value 2 means version 3, which extensions require. The serial's leading 0x01 keeps it
  // positive and 16 bytes long, and validity starts an hour back to tolerate a slow clock.
  const tbs = seq(
    explicit(0, integer(Buffer.from([2]))),
    integer(Buffer.concat([Buffer.from([0x01]), randomBytes(15)])),
    ECDSA_SHA256,
    name(opts.issuer),
    seq(time(new Date(now - 3600_000)), time(new Date(now + opts.days * 86_400_000))),
    name(opts.subject),
    opts.spki,
    explicit(3, seq(...opts.extensions)),
  );
  // The signature covers these exact DER bytes, so the same buffer must go into the outer
  // sequence.
  const signature = sign('sha256', tbs, opts.signer);
  return pem(seq(tbs, ECDSA_SHA256, bits(signature)));
}

function p256(): { spki: Buffer; key: KeyObject; keyPem: string } {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return {
    spki: publicKey.export({ type: 'spki', format: 'der' }),
    key: privateKey,
    keyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

/**
 * Self-signed: subject and issuer share one name and key. Path length 0 lets it sign servers but
 * no further authority; usage 0x06 allows signing certificates and revocation lists.
 */
export function makeCertificateAuthority(label = 'Talvero devnet throwaway CA'): CertificateAuthority {
  const k = p256();
  const certPem = certificate({
    subject: label,
    issuer: label,
    spki: k.spki,
    issuerSpki: k.spki,
    signer: k.key,
    days: 30,
    extensions: [
      ext('2.5.29.19', true, seq(bool(true), integer(Buffer.from([0])))),
      ext('2.5.29.15', true, bits(Buffer.from([0x06]), 1)),
      ext('2.5.29.14', false, octets(keyId(k.spki))),
    ],
  });
  return { certPem, keyPem: k.keyPem };
}

/** A server certificate for loopback names and addresses, signed by the authority. */
export function issueServerCertificate(
  ca: CertificateAuthority,
  hosts: { readonly ips?: readonly string[]; readonly dns?: readonly string[] } = { ips: ['127.0.0.1', '::1'], dns: ['localhost'] },
): ServerCertificate {
  const caCert = new X509Certificate(ca.certPem);
  const caSpki = caCert.publicKey.export({ type: 'spki', format: 'der' });
  const k = p256();
  // Clients match the host against these entries, tag 0x87 for raw address bytes and 0x82 for DNS
  // names.
  const alt = seq(
    ...(hosts.ips ?? []).map((ip) => tlv(0x87, ipBytes(ip))),
    ...(hosts.dns ?? []).map((d) => tlv(0x82, Buffer.from(d, 'ascii'))),
  );
  // The issuer must equal the authority's subject or the chain fails; Node prints that as
  // 'CN=...', and name() adds the attribute itself, so the prefix is cut. The empty basic
  // constraints mean not an authority.
  const certPem = certificate({
    subject: (hosts.dns ?? hosts.ips ?? ['devnet'])[0] ?? 'devnet',
    issuer: caCert.subject.replace(/^CN=/, ''),
    spki: k.spki,
    issuerSpki: caSpki,
    signer: createPrivateKey(ca.keyPem),
    days: 30,
    extensions: [
      ext('2.5.29.19', true, seq()),
      ext('2.5.29.15', true, bits(Buffer.from([0x80]), 7)),
      ext('2.5.29.37', false, seq(oid('1.3.6.1.5.5.7.3.1'))),
      ext('2.5.29.17', false, alt),
      ext('2.5.29.14', false, octets(keyId(k.spki))),
      ext('2.5.29.35', false, seq(tlv(0x80, keyId(caSpki)))),
    ],
  });
  return { certPem, keyPem: k.keyPem };
}
