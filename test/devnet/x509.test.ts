/*
 * Issues a server certificate from a fresh authority, checks its fields, then serves HTTPS with it
 * on loopback. The same request is made with three sets of trusted roots, and only the issuing
 * authority's may succeed.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { issueServerCertificate, makeCertificateAuthority } from '../../devnet/index.js';

function get(port: number, ca: string | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    https
      .get({ host: '127.0.0.1', port, path: '/', ...(ca ? { ca: [ca] } : {}) }, (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve(text));
      })
      .on('error', reject);
  });
}

describe('the throwaway certificate authority', () => {
  it('issues a loopback certificate that a client trusting only it accepts, and nobody else does', async () => {
    const ca = makeCertificateAuthority();
    const leaf = issueServerCertificate(ca);
    const cert = new X509Certificate(leaf.certPem);
    const root = new X509Certificate(ca.certPem);
    expect(root.ca).toBe(true);
    expect(cert.ca).toBe(false);
    expect(cert.verify(root.publicKey)).toBe(true);
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(cert.checkHost('localhost')).toBe('localhost');
    expect(cert.checkHost('example.com')).toBeUndefined();

    const server = https.createServer({ cert: leaf.certPem, key: leaf.keyPem }, (_q, r) => r.end('ok'));
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    try {
      expect(await get(port, ca.certPem)).toBe('ok');
      await expect(get(port, undefined)).rejects.toThrow();
      // A second authority from the same maker must fail too, so the leaf is tied to its own
      // issuer.
      await expect(get(port, makeCertificateAuthority().certPem)).rejects.toThrow();
    } finally {
      // The close callback waits for open connections to end, so they are dropped first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
