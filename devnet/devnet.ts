/**
 * The loopback devnet: a chain door and a courier over https on 127.0.0.1, each with a
 * certificate from a throwaway authority made at start, a chain that makes a block on a beat,
 * and a publisher that turns files into an anchored site. Tests start it in-process on ports
 * chosen at run time and make its doors misbehave on purpose through `faults`.
 */
import { DevAccount } from './ledger.js';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { listenOn } from './listen.js';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { buildSite, type BuiltSite } from '../packages/qel-resolver/src/manifest.js';
import { identifierOf } from '../packages/orvane-client/src/records.js';
import { HEADER_BYTES, toHex } from '../packages/orvane-client/src/codec.js';
import { addressOfKey } from '../packages/orvane-client/src/ledger.js';
import { DevChain, hexBytes, spaceIdFor, type Block } from './chain.js';
import { issueServerCertificate, makeCertificateAuthority, type CertificateAuthority } from './x509.js';
import { mediaTypeOf } from './mime.js';
import { startSeats, type DevSeat } from './seats.js';
import net from 'node:net';
import { startCourierProcesses, type CourierProcesses } from './courier-processes.js';
import { flood as floodWith, isSpaceRoute, json, serveSpace, type CourierFault, type StoredSpace } from './courier.js';

/** `trickle`: a byte now and then, never silent for long and never done. */
/** `reset`: the connection dropped at once, as a door that is down; `forged-block`: every block below the head re-signed with another state root, so it no longer chains to the head. */
export type DoorFault = 'reset' | 'hang' | 'flood' | 'trickle' | 'bad-signature' | 'forged-header' | 'wrong-proof' | 'stale-head' | 'other-genesis' | 'forged-block';
/**
 * `flood`: the asked chunks, then endless bytes; `flood-manifest`: an endless manifest;
 * `drip`: one byte, then silence.
 */
export type { CourierFault, StoredSpace } from './courier.js';

export interface DevnetConstants {
  readonly chainId: number;
  readonly genesisHashHex: string;
  /** host:port of the chain door */
  readonly rpcHost: string;
  /** host:port of the courier */
  readonly courierHost: string;
  readonly rpcUrl: string;
  readonly courierUrl: string;
  /** PEM of the throwaway certificate authority both doors' certificates come from */
  readonly caPem: string;
  /** the seats of the sealed-link network, `host:port` */
  readonly seeds: readonly string[];
}

export interface PublishFile {
  readonly path: string;
  readonly bytes: Uint8Array;
  /** default: by the file's extension */
  readonly type?: string;
}

export interface Published {
  readonly domain: string;
  readonly spaceId: string;
  readonly holder: string;
  readonly manifestRootHex: string;
  readonly epoch: number;
  readonly fileCount: number;
  readonly totalBytes: number;
  readonly height: number;
}

export interface DevnetOptions {
  /** chain door port; 0 picks one */
  readonly port?: number;
  /** courier port; 0 picks one */
  readonly courierPort?: number;
  readonly chainId?: number;
  /** time between blocks; default 1000 ms */
  readonly blockMs?: number;
  /** publish the sample sites at start; default true */
  readonly samples?: boolean;
  /** a secret that lets `publish` reach a running devnet over the door; default random */
  readonly adminToken?: string;
  readonly log?: (line: string) => void;
  /** keys from an earlier run, so genesis and the authority stay the same; default: new ones */
  readonly keys?: DevnetKeys;
  /** seats of the sealed-link network to start; default 0 */
  readonly seats?: number;
  /** the first seat's port (the next ones follow); default: free ports */
  readonly seatBasePort?: number;
  /** each seat's port, in order, over `seatBasePort`; 0 or a missing one picks a free port */
  readonly seatPorts?: readonly number[];
  /** a port asked for that another program holds is swapped for a free one, not a failed start */
  readonly freePortWhenTaken?: boolean;
  /** told the constants as soon as every door and seat listens, before the sample sites are in */
  readonly onConstants?: (constants: DevnetConstants) => void;
  /**
   * Requests and links wait for this before they are served, so a caller that hands out the
   * constants early can publish what it must first; connections are still accepted meanwhile.
   */
  readonly serveAfter?: Promise<unknown>;
  /**
   * Courier processes to spread the courier's connections over (default 0: the devnet's own
   * process serves them all). Each holds a copy of every space, so `stored` tampering and the
   * courier's faults reach only the devnet's own courier, which takes every new connection while a
   * fault is set.
   */
  readonly courierProcesses?: number;
}

/** What makes one devnet the same chain across restarts. Secret: keep it private. */
export interface DevnetKeys {
  readonly chainId: number;
  readonly genesisTimeMs: number;
  readonly validatorSecretHex: string;
  readonly publisherSecretHex: string;
  readonly ca: CertificateAuthority;
}

export interface Devnet {
  readonly constants: DevnetConstants;
  readonly chain: DevChain;
  readonly adminToken: string;
  readonly keys: DevnetKeys;
  /** the doors' own certificate and key, for a test's server beside them on the same host */
  readonly doorCertificate: { readonly certPem: string; readonly keyPem: string };
  /** what each door does wrong; null: nothing */
  readonly faults: { door: DoorFault | null; courier: CourierFault | null };
  /** filler bytes the faulty doors have sent, requests each door has had, connections the chain door took, and courier connections handed to courier processes */
  readonly stats: {
    readonly floodedBytes: number;
    readonly doorRequests: number;
    readonly courierRequests: number;
    readonly doorConnections: number;
    readonly courierConnectionsHandedOn: number;
  };
  publish(domain: string, files: readonly PublishFile[], opts?: { chunkSize?: number }): Promise<Published>;
  /** the space id a name's site is anchored under */
  spaceIdOf(domain: string): string;
  /** stores and anchors a site built elsewhere (its manifest must name `spaceIdOf(domain)`) */
  publishBuilt(domain: string, built: BuiltSite): Promise<Published>;
  /** registers a name without anchoring a site under it */
  registerName(domain: string, opts?: { standing?: 'held' | 'lapsed' }): Promise<void>;
  /** anchors a root without publishing files for it */
  anchorRoot(domain: string, manifestRootHex: string): Promise<void>;
  /** the courier's stored copy of a space, for tampering */
  stored(spaceId: string): StoredSpace | undefined;
  /** the seats, each of which can be made to misbehave through its `fault` */
  readonly seats: readonly DevSeat[];
  /** makes a block now */
  mine(): Block;
  /** the account that registers names and anchors sites */
  readonly publisher: DevAccount;
  /** a new account of the devnet's, with nothing in it */
  newAccount(): DevAccount;
  stop(): Promise<void>;
}

const MAX_ADMIN_BYTES = 512 * 1024 * 1024;

/** The chain door's read routes: public, read-only, open to pages of any origin. */
const DOOR_READS: ReadonlySet<string> = new Set(['/v1/genesis', '/v1/head', '/v1/headers', '/v1/state', '/v1/block']);

export async function startDevnet(options: DevnetOptions = {}): Promise<Devnet> {
  const log = options.log ?? (() => undefined);
  const chainId = options.keys?.chainId ?? options.chainId ?? 7701;
  const chain = new DevChain({
    chainId,
    now: Date.now,
    ...(options.keys ? { secretHex: options.keys.validatorSecretHex, genesisTimeMs: options.keys.genesisTimeMs } : {}),
  });
  const ca: CertificateAuthority = options.keys?.ca ?? makeCertificateAuthority();
  const leaf = issueServerCertificate(ca);
  const publisherSecret = options.keys ? hexBytes(options.keys.publisherSecretHex) : ed25519.utils.randomSecretKey();
  const keys: DevnetKeys = Object.freeze({
    chainId,
    genesisTimeMs: chain.genesis.timeMs,
    validatorSecretHex: chain.secretHex,
    publisherSecretHex: toHex(publisherSecret),
    ca,
  });
  const holder = addressOfKey(toHex(ed25519.getPublicKey(publisherSecret)))!;
  const adminToken = options.adminToken ?? randomBytes(24).toString('hex');
  const spaces = new Map<string, StoredSpace>();
  const epochs = new Map<string, number>();
  const faults: Devnet['faults'] = { door: null, courier: null };
  const stats = { floodedBytes: 0, doorRequests: 0, courierRequests: 0, doorConnections: 0, courierConnectionsHandedOn: 0 };
  const openResponses = new Set<ServerResponse>();

  const publisher = new DevAccount(chain, publisherSecret, Date.now);
  // the publisher's allocation at genesis, so it has something to send
  chain.allocate(publisher.address, 1_000_000_000n);
  chain.produce(Date.now());

  /** A block below the head as the lying door tells it: its own state root, signed anew. */
  const lieAbout = (b: Block): Block =>
    faults.door === 'forged-block' && b.height < chain.height
      ? chain.seal({ chainId, height: b.height, prevHashHex: headPrev(b), stateRootHex: 'ef'.repeat(32), timeMs: b.timeMs })
      : b;

  // ---- the chain door ----------------------------------------------------------------------

  /**
   * The door's reads are public and take no credentials, so any page may make them: the explorer
   * runs on `app://talvero`, whose origin an engine may send as `app://talvero` or as `null`.
   * `*` (never an echoed origin, never with credentials) keeps cookies and the publish route out of it.
   */
  const openToPages = (res: ServerResponse): void => {
    res.setHeader('access-control-allow-origin', '*');
  };

  /** A page's preflight for a door read: GET only, with no headers beyond the plain ones. */
  const preflight = (req: IncomingMessage, res: ServerResponse): void => {
    const method = String(req.headers['access-control-request-method'] ?? '');
    if (method !== 'GET') {
      res.writeHead(405, { allow: 'GET', 'content-length': 0 });
      return void res.end();
    }
    const headers: Record<string, string | number> = {
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET',
      'access-control-max-age': 600,
      'content-length': 0,
    };
    // A loopback door asked from a page: engines that guard private addresses ask this first.
    if (req.headers['access-control-request-private-network'] === 'true') headers['access-control-allow-private-network'] = 'true';
    res.writeHead(204, headers);
    res.end();
  };
  const isDoorRead = (pathname: string): boolean => DOOR_READS.has(pathname);

  /** Sends up to 1 GiB of filler, as fast as the reader takes it; counts what went out. */
  const flood = (res: ServerResponse, head?: readonly Uint8Array[]): Promise<void> => floodWith(res, (n) => void (stats.floodedBytes += n), head);

  const headFor = (): Block => {
    const head = chain.head()!;
    switch (faults.door) {
      case 'bad-signature': {
        // Another state root under the real signatures.
        const forged = chain.seal({ chainId, height: head.height, prevHashHex: headPrev(head), stateRootHex: 'ab'.repeat(32), timeMs: head.timeMs });
        const signatures = head.signatures;
        return { height: forged.height, encoded: forged.encoded, hashHex: forged.hashHex, timeMs: forged.timeMs, signatures };
      }
      case 'forged-header':
        // Signed by the validator, but on a branch that does not chain to what was served before.
        return chain.seal({ chainId, height: head.height + 1, prevHashHex: 'cd'.repeat(32), stateRootHex: chain.current().rootHex(), timeMs: head.timeMs });
      case 'stale-head':
        // The first block: behind anything a client has seen once samples are published.
        return chain.blockAt(0)!;
      default:
        return head;
    }
  };
  const headPrev = (b: Block): string => toHex(b.encoded.subarray(13, 45));

  type Handler = (req: IncomingMessage, res: ServerResponse) => void;
  const gate = options.serveAfter?.then(
    () => undefined,
    () => undefined,
  );
  /** A door's handler that waits for the gate, when there is one. */
  const afterGate = (handle: Handler): Handler => (gate === undefined ? handle : (req, res) => void gate.then(() => handle(req, res)));

  const door = https.createServer({ cert: leaf.certPem, key: leaf.keyPem, noDelay: true }, afterGate((req, res) => {
    stats.doorRequests++;
    openResponses.add(res);
    res.on('close', () => openResponses.delete(res));
    void serveDoor(req, res).catch((e: unknown) => {
      log(`devnet: door failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) json(res, 500, { error: 'failed' });
      else res.destroy();
    });
  }));

  door.on('secureConnection', () => void stats.doorConnections++);

  async function serveDoor(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://devnet');
    if (req.method === 'POST' && url.pathname === '/admin/publish') return admin(req, res);
    if (req.method === 'OPTIONS' && isDoorRead(url.pathname)) return preflight(req, res);
    if (req.method !== 'GET') return json(res, 405, { error: 'read only' });
    if (isDoorRead(url.pathname)) openToPages(res);
    if (faults.door === 'hang') return;
    if (faults.door === 'reset') return void req.socket.destroy();
    if (faults.door === 'flood') return flood(res);
    if (faults.door === 'trickle') {
      res.writeHead(200, { 'content-type': 'application/json' });
      const beat = setInterval(() => res.write(' '), 5);
      res.on('close', () => clearInterval(beat));
      return;
    }
    switch (url.pathname) {
      case '/v1/genesis':
        return json(res, 200, { genesis: faults.door === 'other-genesis' ? { ...chain.genesis, chainId: chainId + 1 } : chain.genesis });
      case '/v1/head': {
        const b = headFor();
        return json(res, 200, { height: b.height, hashHex: b.hashHex, header: toHex(b.encoded), signatures: b.signatures });
      }
      case '/v1/headers': {
        const from = Number(url.searchParams.get('from'));
        const count = Number(url.searchParams.get('count'));
        if (!Number.isSafeInteger(from) || !Number.isSafeInteger(count) || from < 0 || count < 1 || count > 4096)
          return json(res, 400, { error: 'bad range' });
        if (from + count - 1 > chain.height) return json(res, 404, { error: 'beyond the head' });
        const out = Buffer.alloc(count * HEADER_BYTES);
        for (let i = 0; i < count; i++) out.set(lieAbout(chain.blockAt(from + i)!).encoded, i * HEADER_BYTES);
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': out.length });
        return void res.end(out);
      }
      case '/v1/block': {
        const height = Number(url.searchParams.get('height'));
        const found = Number.isSafeInteger(height) && height >= 0 ? chain.blockAt(height) : undefined;
        if (!found) return json(res, 404, { error: 'no block at that height' });
        const b = lieAbout(found);
        return json(res, 200, { height: b.height, hashHex: b.hashHex, header: toHex(b.encoded), signatures: b.signatures });
      }
      case '/v1/state': {
        const height = Number(url.searchParams.get('height'));
        const keys = url.searchParams.getAll('key');
        const state = Number.isSafeInteger(height) ? chain.stateAt(height) : undefined;
        if (!state) return json(res, 404, { error: 'no state kept at that height' });
        if (keys.length < 1 || keys.length > 16) return json(res, 400, { error: 'bad keys' });
        const entries = keys.map((key) => {
          let value = state.get(key);
          if (faults.door === 'wrong-proof' && value !== null) value = value.replace(/[0-9a-f]{64}/, 'ee'.repeat(32)).replace('"held"', '"lapsed"');
          return { key, value, proof: state.prove(key) };
        });
        return json(res, 200, { height, entries });
      }
      default:
        return json(res, 404, { error: 'no such door read' });
    }
  }

  async function admin(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const token = Buffer.from(String(req.headers['x-devnet-token'] ?? ''));
    const want = Buffer.from(adminToken);
    if (token.length !== want.length || !timingSafeEqual(token, want)) return json(res, 403, { error: 'refused' });
    const parts: Buffer[] = [];
    let n = 0;
    for await (const p of req as AsyncIterable<Buffer>) {
      n += p.length;
      if (n > MAX_ADMIN_BYTES) return json(res, 413, { error: 'too large' });
      parts.push(p);
    }
    let body: { domain?: unknown; files?: unknown };
    try {
      body = JSON.parse(Buffer.concat(parts).toString('utf8')) as typeof body;
    } catch {
      return json(res, 400, { error: 'not JSON' });
    }
    if (typeof body.domain !== 'string' || !Array.isArray(body.files)) return json(res, 400, { error: 'domain and files' });
    try {
      const files = (body.files as { path: string; base64: string }[]).map((f) => ({ path: String(f.path), bytes: new Uint8Array(Buffer.from(String(f.base64), 'base64')) }));
      return json(res, 200, await publish(body.domain, files));
    } catch (e) {
      return json(res, 400, { error: e instanceof Error ? e.message : String(e) });
    }
  }

  // ---- the courier --------------------------------------------------------------------------

  const courier = https.createServer({ cert: leaf.certPem, key: leaf.keyPem, noDelay: true }, afterGate((req, res) => {
    stats.courierRequests++;
    openResponses.add(res);
    res.on('close', () => openResponses.delete(res));
    void serveCourier(req, res).catch(() => res.destroy());
  }));

  async function serveCourier(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://devnet');
    if (faults.courier === 'hang') return;
    // The courier passes on the chain door's reads too, so a client may use it as its door;
    // the proofs make that as safe as asking the door. Publishing is the door's alone.
    if (isDoorRead(url.pathname) && (req.method === 'GET' || req.method === 'OPTIONS')) return serveDoor(req, res);
    return serveSpace(req, res, url, (id) => spaces.get(id), faults.courier, (n) => void (stats.floodedBytes += n));
  }

  // ---- publishing ---------------------------------------------------------------------------

  const identifierOrThrow = (domain: string): string => {
    const id = identifierOf(domain);
    if (!id) throw new Error(`not a chain name: ${domain}`);
    return id;
  };

  // Names and sites change only through the publisher's signed transactions, so the chain has their history.
  function anchor(id: string, built: BuiltSite | { rootHex: string }, spaceId: string, epoch: number): void {
    publisher.send({ kind: 'anchor', identifier: id.toLowerCase(), spaceId, manifestRootHex: built.rootHex, epoch });
  }

  async function publish(domain: string, files: readonly PublishFile[], opts: { chunkSize?: number } = {}): Promise<Published> {
    const id = identifierOrThrow(domain);
    const spaceId = spaceIdFor(holder, id);
    const epoch = (epochs.get(spaceId) ?? -1) + 1;
    const built = buildSite(spaceId, epoch, files.map((f) => ({ path: f.path.replace(/^\/+/, ''), type: f.type ?? mediaTypeOf(f.path), bytes: f.bytes })), opts.chunkSize);
    return publishBuilt(domain, built);
  }

  async function publishBuilt(domain: string, built: BuiltSite): Promise<Published> {
    const id = identifierOrThrow(domain);
    const spaceId = spaceIdFor(holder, id);
    if (built.manifest.spaceId !== spaceId) throw new Error('the manifest names another space');
    const epoch = built.manifest.epoch;
    epochs.set(spaceId, epoch);
    const stored: StoredSpace = { manifestBytes: built.manifestBytes, chunks: new Map(built.chunks) };
    spaces.set(spaceId, stored);
    // every courier process holds the site before the chain names its root
    await processes?.store(spaceId, stored);
    anchor(id, built, spaceId, epoch);
    const block = chain.produce(Date.now());
    const totalBytes = built.manifest.files.reduce((s, f) => s + f.length, 0);
    log(`devnet: published QEL.${id} (${built.manifest.files.length} files, ${totalBytes} bytes) at height ${block.height}`);
    return Object.freeze({ domain: `QEL.${id}`, spaceId, holder, manifestRootHex: built.rootHex, epoch, fileCount: built.manifest.files.length, totalBytes, height: block.height });
  }

  async function registerName(domain: string, opts: { standing?: 'held' | 'lapsed' } = {}): Promise<void> {
    const id = identifierOrThrow(domain);
    publisher.send({ kind: 'register', identifier: id.toLowerCase(), standing: opts.standing ?? 'held' });
    chain.produce(Date.now());
  }

  async function anchorRoot(domain: string, manifestRootHex: string): Promise<void> {
    const id = identifierOrThrow(domain);
    const spaceId = spaceIdFor(holder, id);
    anchor(id, { rootHex: manifestRootHex }, spaceId, epochs.get(spaceId) ?? 0);
    chain.produce(Date.now());
  }

  // ---- start and stop -----------------------------------------------------------------------

  const listen = (server: net.Server, port: number): Promise<number> => listenOn(server, port, options.freePortWhenTaken === true);
  const doorPort = await listen(door, options.port ?? 0);
  let processes: CourierProcesses | undefined;
  let gateOpen = gate === undefined;
  void gate?.then(() => (gateOpen = true));
  // With courier processes, the courier's port takes connections here and hands each on as it
  // comes, before a byte of it is read; the devnet's own courier keeps what no process may take.
  const front = options.courierProcesses
    ? net.createServer({ pauseOnConnect: true, noDelay: true }, (socket) => {
        if (gateOpen && faults.courier === null && processes?.hand(socket)) return void stats.courierConnectionsHandedOn++;
        courier.emit('connection', socket);
        socket.resume();
      })
    : undefined;
  const courierPort = await listen(front ?? courier, options.courierPort ?? 0);
  if (options.courierProcesses)
    processes = await startCourierProcesses({
      count: options.courierProcesses,
      certPem: leaf.certPem,
      keyPem: leaf.keyPem,
      doorUrl: `https://127.0.0.1:${doorPort}`,
      caPem: ca.certPem,
      onRequest: () => void stats.courierRequests++,
      log,
    });
  const beat = setInterval(() => chain.produce(Date.now()), options.blockMs ?? 1000);
  beat.unref();

  const seats = await startSeats(
    { chain, genesisHashHex: chain.genesisHashHex, chainId, stored: (id) => spaces.get(id), storedIds: () => [...spaces.keys()], publisherSecretHex: keys.publisherSecretHex },
    options.seats ?? 0,
    {
      ...(options.seatBasePort ? { basePort: options.seatBasePort } : {}),
      ...(options.seatPorts ? { ports: options.seatPorts } : {}),
      ...(options.freePortWhenTaken ? { freePortWhenTaken: true } : {}),
      ...(gate ? { serveAfter: gate } : {}),
      log,
    },
  );
  const constants: DevnetConstants = Object.freeze({
    chainId,
    genesisHashHex: chain.genesisHashHex,
    rpcHost: `127.0.0.1:${doorPort}`,
    courierHost: `127.0.0.1:${courierPort}`,
    rpcUrl: `https://127.0.0.1:${doorPort}`,
    courierUrl: `https://127.0.0.1:${courierPort}`,
    caPem: ca.certPem,
    seeds: Object.freeze(seats.map((s) => s.seat)),
  });
  if (options.onConstants) {
    options.onConstants(constants);
    // the caller goes on with them before this start does the rest of its work
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  // the seats' keys, now that their addresses are out
  if (seats.length > 0) log(`devnet: seat keys made (${seats.map((s) => s.nodeId.slice(0, 8)).join(', ')})`);

  const devnet: Devnet = {
    constants,
    chain,
    adminToken,
    keys,
    doorCertificate: Object.freeze({ certPem: leaf.certPem, keyPem: leaf.keyPem }),
    faults,
    stats,
    seats,
    publish,
    registerName,
    anchorRoot,
    stored: (spaceId) => spaces.get(spaceId),
    spaceIdOf: (domain) => spaceIdFor(holder, identifierOrThrow(domain)),
    publishBuilt,
    mine: () => chain.produce(Date.now()),
    publisher,
    newAccount: () => new DevAccount(chain, ed25519.utils.randomSecretKey(), Date.now),
    async stop() {
      clearInterval(beat);
      for (const r of openResponses) r.destroy();
      const close = (s: https.Server) => new Promise<void>((r) => { s.close(() => r()); s.closeAllConnections(); });
      front?.close();
      await Promise.all([close(door), close(courier), ...(processes ? [processes.stop()] : []), ...seats.map((s) => s.stop())]);
    },
  };
  if (options.samples ?? true) {
    const { publishSamples } = await import('./samples.js');
    await publishSamples(devnet);
  }
  log(`devnet: chain door ${constants.rpcUrl}, courier ${constants.courierUrl}, genesis ${constants.genesisHashHex}`);
  return devnet;
}
