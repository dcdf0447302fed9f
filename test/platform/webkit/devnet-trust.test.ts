/*
 * Checks the rule that lets a development build accept certificates of its own devnet authority,
 * and only for the hosts it is configured to reach, called doors here. Certificates are issued
 * afresh when the tests load, then put first to the bare rule, next to the code that reads each
 * door at start, and last to the verify procedure installed on a faked Electron session. Whatever
 * the rule does not accept is left to the engine's own verdict.
 */
import { X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { issueServerCertificate, makeCertificateAuthority } from '../../../devnet/x509.js';
import { devnetTrustOf, hostNameOf, portOf, trustsDevnetCertificate, type DevnetTrust } from '../../../src/platform/webkit/devnet-trust.js';
import { doorCertificatesToAllow } from '../../../src/platform/webkit/devnet-doors.js';
import { ElectronEngine } from '../../../src/platform/electron/index.js';
import { fakeElectron } from '../electron/fake-electron.js';

const ca = makeCertificateAuthority();
const otherCa = makeCertificateAuthority('Someone else');
const leaf = issueServerCertificate(ca).certPem; // 127.0.0.1, ::1, localhost
/**
 * Signed by the right authority but for another name, so it separates the name check from the
 * signature check.
 */
const namedElsewhere = issueServerCertificate(ca, { dns: ['devnet.example'] }).certPem;
const foreignLeaf = issueServerCertificate(otherCa).certPem;
/**
 * The function returns null for a build without devnet trust, hence the assertion. One door is
 * IPv4 and the other a bracketed IPv6 address.
 */
const trust: DevnetTrust = devnetTrustOf({ devnet: true, devnetCaPem: ca.certPem, rpcHost: '127.0.0.1:8545', courierHost: '[::1]:8443' })!;
/**
 * The validity limits are read from the certificate itself, so the rows a second outside them stay
 * right whenever the tests run.
 */
const from = Date.parse(new X509Certificate(leaf).validFrom);
const to = Date.parse(new X509Certificate(leaf).validTo);
const now = from + 60_000;

describe('the devnet certificate rule', () => {
  // Each refused row spoils one condition of the trusted ones. The leaf does name localhost, for
  // instance, but localhost is no door and is still refused. Rows without a time are judged one
  // minute into the validity period.
  const rows: ReadonlyArray<{ what: string; trust: DevnetTrust | null; host: string; pem: string; at?: number; trusted: boolean }> = [
    { what: 'a release build trusts nothing', trust: null, host: '127.0.0.1', pem: leaf, trusted: false },
    { what: 'a host that is no door', trust, host: 'localhost', pem: leaf, trusted: false },
    { what: 'another address', trust, host: '127.0.0.2', pem: leaf, trusted: false },
    { what: 'a certificate of another authority', trust, host: '127.0.0.1', pem: foreignLeaf, trusted: false },
    { what: 'an expired certificate', trust, host: '127.0.0.1', pem: leaf, at: to + 1000, trusted: false },
    { what: 'a certificate not valid yet', trust, host: '127.0.0.1', pem: leaf, at: from - 1000, trusted: false },
    { what: 'the authority itself shown as the server', trust, host: '127.0.0.1', pem: ca.certPem, trusted: false },
    { what: 'an authority certificate that does not name the door', trust, host: '127.0.0.1', pem: namedElsewhere, trusted: false },
    { what: 'text that is no certificate', trust, host: '127.0.0.1', pem: 'not a certificate', trusted: false },
    { what: 'an empty host', trust, host: '', pem: leaf, trusted: false },
    { what: 'the door host with the authority’s certificate', trust, host: '127.0.0.1', pem: leaf, trusted: true },
    { what: 'an IPv6 door host', trust, host: '::1', pem: leaf, trusted: true },
  ];
  for (const row of rows) {
    it(`${row.trusted ? 'trusts' : 'refuses'}: ${row.what}`, () => {
      expect(trustsDevnetCertificate(row.trust, row.host, row.pem, row.at ?? now)).toBe(row.trusted);
    });
  }

  it('a build without a devnet authority asks for no trust', () => {
    const hosts = { rpcHost: '127.0.0.1:8545', courierHost: '127.0.0.1:8443' };
    expect(devnetTrustOf({ devnet: false, devnetCaPem: ca.certPem, ...hosts })).toBeNull();
    expect(devnetTrustOf({ devnet: true, devnetCaPem: null, ...hosts })).toBeNull();
    expect(devnetTrustOf({ devnet: true, devnetCaPem: '', ...hosts })).toBeNull();
  });

  it('reads host names and ports as the build writes them', () => {
    // The brackets belong to the written form of an IPv6 address and are dropped from the name.
    // Names come back in lower case, and a missing port reads as 443.
    expect([hostNameOf('127.0.0.1:8545'), portOf('127.0.0.1:8545')]).toEqual(['127.0.0.1', 8545]);
    expect([hostNameOf('[::1]:8443'), portOf('[::1]:8443')]).toEqual(['::1', 8443]);
    expect([hostNameOf('Door.Example'), portOf('door.example')]).toEqual(['door.example', 443]);
  });
});

describe('door certificates allowed at start', () => {
  it('allows only what each door shows and the rule trusts, once per host', async () => {
    // The second door shows a certificate of the other authority, so only the first door gives an
    // entry.
    const shown: Record<string, string | null> = { '127.0.0.1:8545': leaf, '[::1]:8443': foreignLeaf };
    const read = (hostPort: string): Promise<string | null> => Promise.resolve(shown[hostPort] ?? null);
    expect(await doorCertificatesToAllow(trust, { read, now: () => now })).toEqual([{ pem: leaf, host: '127.0.0.1' }]);
    // Two doors on one host, differing in port alone. Both show the same certificate, and the
    // result still has a single entry.
    const same = devnetTrustOf({ devnet: true, devnetCaPem: ca.certPem, rpcHost: '127.0.0.1:8545', courierHost: '127.0.0.1:8443' })!;
    expect(await doorCertificatesToAllow(same, { read: () => Promise.resolve(leaf), now: () => now })).toEqual([{ pem: leaf, host: '127.0.0.1' }]);
  });

  it('reads no door at all without a devnet trust, and survives a door that fails', async () => {
    const asked: string[] = [];
    // Notes the door before failing, so an empty list proves that no door was asked, not merely
    // that none answered.
    const read = (hostPort: string): Promise<string | null> => (asked.push(hostPort), Promise.reject(new Error('down')));
    expect(await doorCertificatesToAllow(null, { read, now: () => now })).toEqual([]);
    expect(asked).toEqual([]);
    expect(await doorCertificatesToAllow(trust, { read, now: () => now })).toEqual([]);
  });
});

describe('the devnet rule on Electron', () => {
  type Proc = (request: { hostname: string; certificate: { data: string }; verificationResult: string; errorCode: number }, cb: (n: number) => void) => void;
  const verdictOf = (proc: Proc, hostname: string, pem: string): number => {
    // Stays NaN unless the procedure calls back before it returns, and NaN equals none of the
    // expected verdicts.
    let got = NaN;
    proc({ hostname, certificate: { data: pem }, verificationResult: 'net::ERR_CERT_AUTHORITY_INVALID', errorCode: -202 }, (n) => (got = n));
    return got;
  };

  it('a release build installs no verify procedure', () => {
    const f = fakeElectron();
    const engine = new ElectronEngine(f.electron, { preloadPath: '/p.cjs', devnetTrust: null });
    const session = engine.session('persist:talvero');
    expect((session.ses as unknown as { verifyProc: unknown }).verifyProc).toBeNull();
  });

  it('accepts a door certificate, leaves everything else to the engine, and keeps a refusal', () => {
    const f = fakeElectron();
    const engine = new ElectronEngine(f.electron, { preloadPath: '/p.cjs', devnetTrust: trust, now: () => now });
    const session = engine.session('persist:talvero');
    // Looked up anew for every verdict, because adding or disposing a verifier may change the
    // procedure the session holds.
    const proc = (): Proc => (session.ses as unknown as { verifyProc: Proc }).verifyProc;
    // For Electron 0 accepts the certificate, -2 refuses it and -3 keeps the engine's own result.
    expect([verdictOf(proc(), '127.0.0.1', leaf), verdictOf(proc(), 'localhost', leaf), verdictOf(proc(), '127.0.0.1', foreignLeaf)]).toEqual([0, -3, -3]);
    const seen: number[] = [];
    // The verifier sees the result after the door rule has spoken: 0 for both doors and -1 for
    // localhost. Its refusal outranks the rule, so ::1 ends as -2 although its certificate was
    // accepted.
    const verifier = session.setCertificateVerifier((d) => (seen.push(d.verificationResult), d.host === '::1' ? 'refuse' : 'engine'));
    expect([verdictOf(proc(), '127.0.0.1', leaf), verdictOf(proc(), '::1', leaf), verdictOf(proc(), 'localhost', leaf)]).toEqual([0, -2, -3]);
    expect(seen).toEqual([0, 0, -1]);
    verifier.dispose();
    // the door rule outlives the verifier
    expect(verdictOf(proc(), '127.0.0.1', leaf)).toBe(0);
  });
});
