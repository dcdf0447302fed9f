/**
 * The one exception to the system roots: a devnet build trusts its own throwaway certificate
 * authority, for the devnet's door hosts only. A release build has no authority here
 * (`devnetTrustOf` gives null) and nothing is ever trusted through this file.
 */
import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';

export interface DevnetTrust {
  /** the devnet authority's certificate */
  readonly caPem: string;
  /** the door hosts as the build names them: `host` or `host:port` (IPv6 in brackets) */
  readonly doorHosts: readonly string[];
}

/** The build constants this rule reads. */
export interface DevnetBuild {
  readonly devnet: boolean;
  readonly devnetCaPem: string | null;
  readonly rpcHost: string;
  readonly courierHost: string;
}

/** The trust a build asks for: null unless it is a devnet build with an authority. */
export function devnetTrustOf(build: DevnetBuild): DevnetTrust | null {
  if (!build.devnet || typeof build.devnetCaPem !== 'string' || build.devnetCaPem === '') return null;
  return Object.freeze({ caPem: build.devnetCaPem, doorHosts: Object.freeze([build.rpcHost, build.courierHost]) });
}

/** A door host's name without its port, and an IPv6 address without its brackets. */
export function hostNameOf(hostPort: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(hostPort);
  if (bracketed) return bracketed[1]!.toLowerCase();
  const colon = hostPort.lastIndexOf(':');
  // a bare IPv6 address has more than one colon and no port
  const name = colon >= 0 && hostPort.indexOf(':') === colon ? hostPort.slice(0, colon) : hostPort;
  return name.toLowerCase();
}

/** A door host's port; 443 when it names none. */
export function portOf(hostPort: string): number {
  const m = /^\[[^\]]+\]:(\d+)$/.exec(hostPort) ?? /^[^:[\]]+:(\d+)$/.exec(hostPort);
  return m ? Number(m[1]) : 443;
}

function validAt(cert: X509Certificate, nowMs: number): boolean {
  const from = Date.parse(cert.validFrom);
  const to = Date.parse(cert.validTo);
  return Number.isFinite(from) && Number.isFinite(to) && from <= nowMs && nowMs <= to;
}

/**
 * Whether a server's certificate for `hostname` (a name or address, no port, IPv6 without
 * brackets) is trusted by the devnet rule: only in a devnet build, only for a door host's name,
 * only a certificate the devnet authority signed, that names the host and is valid at `nowMs`,
 * under an authority that is itself valid then. Anything unreadable is not trusted.
 */
export function trustsDevnetCertificate(trust: DevnetTrust | null, hostname: string, certPem: string, nowMs: number): boolean {
  if (trust === null) return false;
  const host = hostname.toLowerCase();
  if (host === '' || !trust.doorHosts.some((h) => hostNameOf(h) === host)) return false;
  try {
    const ca = new X509Certificate(trust.caPem);
    const cert = new X509Certificate(certPem);
    if (!ca.ca || cert.ca) return false;
    if (!cert.checkIssued(ca) || !cert.verify(ca.publicKey)) return false;
    if (!validAt(ca, nowMs) || !validAt(cert, nowMs)) return false;
    const named = isIP(host) !== 0 ? cert.checkIP(host) : cert.checkHost(host, { wildcards: false, partialWildcards: false });
    return named !== undefined;
  } catch {
    return false;
  }
}

/** A certificate's DER bytes as PEM. */
export function pemOfDer(der: Uint8Array): string {
  const b64 = Buffer.from(der).toString('base64');
  const lines = b64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}
