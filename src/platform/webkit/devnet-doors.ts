/**
 * A devnet build's door certificates, read once at start so WebKit can be told to accept them
 * before any page asks: WebKit reports no certificate error for a page's fetches, so an exception
 * made after the fact would come too late for the web app's first read of the chain.
 */
import { connect } from 'node:tls';
import { hostNameOf, pemOfDer, portOf, trustsDevnetCertificate, type DevnetTrust } from './devnet-trust.js';

/** how long one door may take to show its certificate */
const DOOR_CERTIFICATE_WAIT_MS = 3000;

/** The certificate a TLS server shows at `hostPort`, or null when it does not answer in time. */
export function peerCertificate(hostPort: string, waitMs = DOOR_CERTIFICATE_WAIT_MS): Promise<string | null> {
  const host = hostNameOf(hostPort);
  const port = portOf(hostPort);
  return new Promise((resolve) => {
    // only read here; whether it is trusted is trustsDevnetCertificate's decision alone
    const socket = connect({ host, port, rejectUnauthorized: false, ...(/^[\d.:]+$/.test(host) ? {} : { servername: host }) });
    const done = (pem: string | null): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(pem);
    };
    const timer = setTimeout(() => done(null), waitMs);
    socket.once('secureConnect', () => {
      const raw = socket.getPeerCertificate(false).raw as Buffer | undefined;
      done(raw && raw.length > 0 ? pemOfDer(raw) : null);
    });
    socket.once('error', () => done(null));
  });
}

/** One door certificate to allow: the leaf's PEM and the host name WebKit keys it by. */
export interface AllowedDoorCertificate {
  readonly pem: string;
  readonly host: string;
}

/**
 * The door certificates to allow: each door host's certificate, when the devnet rule trusts it.
 * Nothing at all without a devnet trust.
 */
export async function doorCertificatesToAllow(
  trust: DevnetTrust | null,
  deps: { readonly read: (hostPort: string) => Promise<string | null>; readonly now: () => number },
): Promise<readonly AllowedDoorCertificate[]> {
  if (trust === null) return [];
  const found = await Promise.all(
    trust.doorHosts.map(async (hostPort) => {
      const pem = await deps.read(hostPort).catch(() => null);
      const host = hostNameOf(hostPort);
      return pem !== null && trustsDevnetCertificate(trust, host, pem, deps.now()) ? { pem, host } : null;
    }),
  );
  const out: AllowedDoorCertificate[] = [];
  for (const f of found) if (f && !out.some((o) => o.pem === f.pem && o.host === f.host)) out.push(f);
  return out;
}
