/**
 * The Orvane light client. It trusts nothing the door says: the genesis must hash to the pinned
 * value; every header must chain by hash back to it; the head must carry signatures from the
 * validators genesis names; and every record is read with a state proof against the verified
 * head's state root.
 */
import type https from 'node:https';
import tls from 'node:tls';
import {
  HEADER_BYTES,
  HEX128,
  HEX40,
  HEX64,
  decodeHeader,
  fromHex,
  genesisHashHex,
  genesisOf,
  headerHash,
  isRecord,
  toHex,
  type Genesis,
  type Header,
} from './codec.js';
import { verifyEd25519 } from './ed25519.js';
import { ChainRefusal } from './refusal.js';
import { identifierOf, nameKey, nameValueOf, spaceKey, spaceValueOf } from './records.js';
import { verifyStateProof } from './state-tree.js';
import { DoorError, makeAgent, readAll, readJson, readStream, untilAborted, type DoorReader, type DoorReadOptions } from './transport.js';
import { DoorLine } from './door-line.js';
import type {
  BlockRecord,
  ChainClient,
  ChainReadOptions,
  ChainStatus,
  NameAndSpaceOptions,
  ClientTimers,
  DomainRecord,
  OrvaneClientOptions,
  OrvanePackageRecord,
  RpcMethod,
  RpcMethods,
  SpaceRecord,
} from './types.js';

declare const __ORVANE_PACKAGE__: OrvanePackageRecord | undefined;

/**
 * Where this build of the package finds its chain. A build defines `__ORVANE_PACKAGE__`; a
 * source build pins no genesis and trusts the usual roots.
 */
export const ORVANE: OrvanePackageRecord = Object.freeze(
  typeof __ORVANE_PACKAGE__ !== 'undefined' && __ORVANE_PACKAGE__
    ? { ...__ORVANE_PACKAGE__ }
    : { genesisHashHex: null, chainId: null, rpcUrl: 'https://127.0.0.1:8545', courierUrl: 'https://127.0.0.1:8443', caPem: null },
);

const DEFAULT_TIMEOUT_MS = 15_000;
const DEFAULT_MAX_HEAD_AGE_MS = 120_000;
/** a head stamped this far in the future is not believed */
const MAX_CLOCK_SKEW_MS = 60_000;
const HEADERS_PER_READ = 4096;
const MAX_JSON_BYTES = 1 << 20;
const MAX_KEYS_PER_READ = 16;
/**
 * A whole read may take this many idle timeouts: a door that trickles a byte now and then is
 * never silent for long, and one such read would hold every caller of the shared sync.
 */
const READ_DEADLINE_TIMEOUTS = 4;

const GLOBAL_TIMERS: ClientTimers = {
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    return { dispose: () => clearTimeout(t) };
  },
};

interface Tip {
  readonly header: Header;
  readonly hashHex: string;
}

/** A sync under way: the verified tip it ends with, and its head as soon as that head checked. */
interface SyncRun {
  readonly tip: Promise<Tip>;
  readonly head: Promise<Tip>;
}

/** The head's header on the wire: exactly its bytes, as lower-case hex. */
const HEADER_HEX = new RegExp(`^[0-9a-f]{${HEADER_BYTES * 2}}$`);

/** Anything but a refusal that escapes a read is a door answer the checks did not expect. */
function asRefusal(e: unknown): ChainRefusal {
  if (e instanceof ChainRefusal) return e;
  if (e instanceof DoorError) return refusalOfDoor(e);
  return new ChainRefusal('bad-answer', e instanceof Error ? e.message : String(e));
}

/** Runs a public read so that it fails only with a `ChainRefusal`. */
async function refusing<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw asRefusal(e);
  }
}

const stoppedByCaller = (): ChainRefusal => new ChainRefusal('timeout', 'abandoned by the caller');

function httpsOrigin(url: string, what: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new TypeError(`${what} is not an address`);
  }
  if (u.protocol !== 'https:' || u.username || u.password) throw new TypeError(`${what} must be an https origin`);
  return u.origin;
}

export class OrvaneClient implements ChainClient {
  readonly genesisHashHex: string;
  readonly rpcUrl: string;
  readonly courierUrl: string;
  readonly caPem: string | null;
  readonly timeoutMs: number;
  readonly now: () => number;
  readonly timers: ClientTimers;
  private readonly maxHeadAgeMs: number;
  private readonly syncDeadlineMs: number;
  private readonly agent: https.Agent;
  /** the chain door's one connection: every chain read is written on it as soon as it is asked */
  private readonly line: DoorLine;
  private readonly readDoor: DoorReader;

  private genesis: Genesis | undefined;
  private tip: Tip | undefined;
  /** hash of every verified header, 32 bytes per height from 0 */
  private hashes = new Uint8Array(32 * 1024);
  private syncing: SyncRun | undefined;
  /**
   * Headers a sync linked beyond the verified tip before it was given up: the last one's height
   * and hash. Not trusted until a signed head chains onto them; the next sync goes on from here.
   */
  private linked: { readonly height: number; readonly hashHex: string } | undefined;

  constructor(options: OrvaneClientOptions) {
    if (!options || typeof options.genesisHashHex !== 'string' || !HEX64.test(options.genesisHashHex))
      throw new TypeError('genesisHashHex must be 64 lower-case hex digits');
    this.genesisHashHex = options.genesisHashHex;
    this.rpcUrl = httpsOrigin(options.rpcUrl ?? ORVANE.rpcUrl, 'rpcUrl');
    this.courierUrl = httpsOrigin(options.courierUrl ?? ORVANE.courierUrl, 'courierUrl');
    this.caPem = options.caPem === undefined ? (ORVANE.caPem ?? null) : options.caPem;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.maxHeadAgeMs = options.maxHeadAgeMs ?? DEFAULT_MAX_HEAD_AGE_MS;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? GLOBAL_TIMERS;
    this.syncDeadlineMs = options.syncDeadlineMs ?? this.timeoutMs * READ_DEADLINE_TIMEOUTS;
    this.agent = makeAgent(this.caPem);
    this.line = new DoorLine(this.rpcUrl, tls.createSecureContext({ ...(this.caPem ? { ca: [this.caPem] } : {}), minVersion: 'TLSv1.2' }), this.timers);
    this.readDoor = options.readDoor ?? ((url, opts) => this.overLine(url, opts));
  }

  /** The https agent (and so the trust) this client reads with; the resolver's courier shares it. */
  get httpsAgent(): https.Agent {
    return this.agent;
  }

  /** Releases kept-alive connections. */
  close(): void {
    this.agent.destroy();
    this.line.close();
  }

  /**
   * Opens the connection to the chain door that the next read goes over, unless one is open, as
   * a browser connects ahead to a host it is about to ask; trusts and checks nothing yet. Resolves
   * true once it is up, false when it could not be made, by the client's timeout at the latest.
   */
  preconnect(): Promise<boolean> {
    return this.line.warm(this.timeoutMs);
  }

  /** A door read over the chain door's line; anything else as a plain streamed read. */
  private async *overLine(url: string, opts: DoorReadOptions): AsyncGenerator<Uint8Array> {
    const u = new URL(url);
    if (u.origin !== this.rpcUrl) return yield* readStream(url, opts);
    yield await this.line.read(u.pathname + u.search, opts);
  }

  async rpc<M extends RpcMethod>(method: M, ...params: Parameters<RpcMethods[M]>): Promise<ReturnType<RpcMethods[M]>> {
    const p = params as unknown[];
    switch (method) {
      case 'space':
        return (await this.space(String(p[0]))) as ReturnType<RpcMethods[M]>;
      case 'domain':
        return (await this.findDomain(String(p[0]))) as ReturnType<RpcMethods[M]>;
      case 'status':
        return (await this.status()) as ReturnType<RpcMethods[M]>;
      case 'block':
        return (await this.block(typeof p[0] === 'bigint' ? p[0] : Number(p[0]))) as ReturnType<RpcMethods[M]>;
      default:
        throw new TypeError('unknown rpc method');
    }
  }

  status(options: ChainReadOptions = {}): Promise<ChainStatus> {
    return refusing(async () => {
      const tip = await this.sync(options.signal);
      const g = this.genesis!;
      return Object.freeze({
      chainId: g.chainId,
      chainHeight: tip.header.height,
      latestBlockHashHex: tip.hashHex,
        latestBlockTimeMs: tip.header.timeMs,
        genesisHashHex: this.genesisHashHex,
      });
    });
  }

  block(at: number | bigint, options: ChainReadOptions = {}): Promise<BlockRecord | null> {
    return refusing(async () => {
      const height = typeof at === 'bigint' ? (at >= 0n && at <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(at) : -1) : at;
      if (!Number.isSafeInteger(height) || height < 0) return null;
      const tip = await this.sync(options.signal);
      if (height > tip.header.height) return null;
      const bytes = await this.read(`/v1/headers?from=${height}&count=1`, HEADER_BYTES, options.signal);
      const header = bytes.length === HEADER_BYTES ? decodeHeader(bytes) : null;
      if (!header || header.height !== height) throw new ChainRefusal('bad-answer', 'header out of shape');
      const hashHex = toHex(headerHash(bytes));
      if (hashHex !== this.hashAt(height)) throw new ChainRefusal('forged-header', `header ${height} differs from the verified chain`);
      return Object.freeze({ height, hashHex, prevHashHex: header.prevHashHex, stateRootHex: header.stateRootHex, timeMs: header.timeMs });
    });
  }

  findDomain(domain: string, options: ChainReadOptions = {}): Promise<DomainRecord> {
    return refusing(async () => {
      const identifier = identifierOf(domain);
      if (!identifier) throw new ChainRefusal('invalid-name');
      const { tip, values } = await this.provedState([nameKey(identifier)], options.signal);
      return this.domainRecord(identifier, values[0] ?? null, tip);
    });
  }

  space(spaceId: string, options: ChainReadOptions = {}): Promise<SpaceRecord | null> {
    return refusing(async () => {
      if (typeof spaceId !== 'string' || !HEX40.test(spaceId)) return null;
      const { tip, values } = await this.provedState([spaceKey(spaceId)], options.signal);
      return this.spaceRecord(spaceId, values[0] ?? null, tip);
    });
  }

  nameAndSpace(domain: string, options: NameAndSpaceOptions = {}): Promise<{ readonly name: DomainRecord; readonly space: SpaceRecord | null }> {
    return refusing(async () => {
      const identifier = identifierOf(domain);
      if (!identifier) throw new ChainRefusal('invalid-name');
      const { tip, values } = await this.provedState([nameKey(identifier)], options.signal);
      const name = this.domainRecord(identifier, values[0] ?? null, tip);
      if (!name.spaceId) return Object.freeze({ name, space: null });
      try {
        options.onName?.(name);
      } catch {
        // a watcher's fault is not the read's
      }
      // The space is read at the same verified height, so name and root belong together.
      const [rawSpace] = await this.readState(tip, [spaceKey(name.spaceId)], options.signal);
      return Object.freeze({ name, space: this.spaceRecord(name.spaceId, rawSpace ?? null, tip) });
    });
  }

  private domainRecord(identifier: string, raw: string | null, tip: Tip): DomainRecord {
    const base = { domain: `QEL.${identifier}`, proved: true, height: tip.header.height, blockHashHex: tip.hashHex };
    if (raw === null) return Object.freeze({ ...base, standing: 'unregistered' as const, holder: null, spaceId: null });
    const v = nameValueOf(parseJson(raw), identifier);
    if (!v) throw new ChainRefusal('bad-answer', 'name record out of shape');
    return Object.freeze({ ...base, standing: v.standing, holder: v.holder, spaceId: v.spaceId });
  }

  private spaceRecord(spaceId: string, raw: string | null, tip: Tip): SpaceRecord | null {
    if (raw === null) return null;
    const v = spaceValueOf(parseJson(raw), spaceId);
    if (!v) throw new ChainRefusal('bad-answer', 'space record out of shape');
    return Object.freeze({ ...v, proved: true as const, height: tip.header.height, blockHashHex: tip.hashHex });
  }

  // ---- reading the door ------------------------------------------------------------------------

  private readOptions(maxBytes: number, signal: AbortSignal | undefined): DoorReadOptions {
    return {
      agent: this.agent,
      timeoutMs: this.timeoutMs,
      deadlineMs: this.timeoutMs * READ_DEADLINE_TIMEOUTS,
      timers: this.timers,
      maxBytes,
      ...(signal ? { signal } : {}),
    };
  }

  private async read(path: string, maxBytes: number, signal: AbortSignal | undefined): Promise<Uint8Array> {
    try {
      return await readAll(this.rpcUrl + path, this.readOptions(maxBytes, signal), this.readDoor);
    } catch (e) {
      throw refusalOfDoor(e);
    }
  }

  private async readJsonAt(path: string, signal: AbortSignal | undefined): Promise<unknown> {
    try {
      return await readJson(this.rpcUrl + path, this.readOptions(MAX_JSON_BYTES, signal), this.readDoor);
    } catch (e) {
      throw refusalOfDoor(e);
    }
  }

  private async ensureGenesis(signal: AbortSignal): Promise<Genesis> {
    if (this.genesis) return this.genesis;
    const answer = await this.readJsonAt('/v1/genesis', signal);
    if (signal.aborted) throw new ChainRefusal('timeout', 'the sync was given up');
    const g = genesisOf(isRecord(answer) ? answer.genesis : undefined);
    if (!g) throw new ChainRefusal('bad-answer', 'genesis out of shape');
    if (genesisHashHex(g) !== this.genesisHashHex) throw new ChainRefusal('other-chain', 'genesis hash differs from the pin');
    this.genesis = g;
    return g;
  }

  /**
   * Brings the verified tip up to the door's head; one sync at a time, shared by callers. The
   * sync has one deadline of its own: past it, it is given up for everyone who waits on it. A
   * caller's signal ends only that caller's wait.
   */
  sync(signal?: AbortSignal): Promise<Tip> {
    return untilAborted(this.syncRun().tip, signal, stoppedByCaller);
  }

  /**
   * The shared sync, and beside it its head once that head's signatures, age and height have
   * checked (before the headers below it are linked): a read may be asked for at that height
   * early, but what it brings is checked only against the tip the whole sync verified.
   */
  private syncRun(): SyncRun {
    let run = this.syncing;
    if (!run) {
      const stop = new AbortController();
      const timer = this.timers.setTimeout(() => stop.abort(), this.syncDeadlineMs);
      const givenUp = (): ChainRefusal => new ChainRefusal('timeout', 'the chain could not be brought up to date in time');
      let headKnown!: (tip: Tip) => void;
      let headFailed!: (e: unknown) => void;
      const head = new Promise<Tip>((resolve, reject) => {
        headKnown = resolve;
        headFailed = reject;
      });
      head.catch(() => undefined);
      const tip: Promise<Tip> = untilAborted(this.doSync(stop.signal, headKnown), stop.signal, givenUp).finally(() => {
        timer.dispose();
        stop.abort();
        if (this.syncing === started) this.syncing = undefined;
      });
      // a head that never checked fails as the sync did (a settled head stays as it was)
      tip.then(headKnown, headFailed);
      const started: SyncRun = { tip, head };
      this.syncing = run = started;
    }
    return run;
  }

  private async doSync(signal: AbortSignal, headChecked: (head: Tip) => void): Promise<Tip> {
    // The head is asked for beside the genesis rather than after it: nothing of it is looked at
    // before the genesis is read and matched to the pin.
    const headRead = this.readJsonAt('/v1/head', signal);
    headRead.catch(() => undefined);
    const g = await this.ensureGenesis(signal);
    const answer = await headRead;
    if (signal.aborted) throw new ChainRefusal('timeout', 'the sync was given up');
    if (!isRecord(answer) || typeof answer.header !== 'string' || !HEADER_HEX.test(answer.header))
      throw new ChainRefusal('bad-answer', 'head out of shape');
    const bytes = fromHex(answer.header)!;
    const head = decodeHeader(bytes);
    if (!head) throw new ChainRefusal('bad-answer', 'head header out of shape');
    if (head.chainId !== g.chainId) throw new ChainRefusal('forged-header', 'head names another chain id');
    const hash = headerHash(bytes);
    this.checkSignatures(g, hash, answer.signatures);
    const now = this.now();
    if (head.timeMs > now + MAX_CLOCK_SKEW_MS) throw new ChainRefusal('forged-header', 'head is stamped in the future');
    if (now - head.timeMs > this.maxHeadAgeMs) throw new ChainRefusal('stale-head', `head is ${now - head.timeMs} ms old`);
    const hashHex = toHex(hash);
    const tip = this.tip;
    if (tip && head.height < tip.header.height) throw new ChainRefusal('stale-head', `head ${head.height} is below ${tip.header.height}`);
    if (tip && head.height === tip.header.height) {
      if (hashHex !== tip.hashHex) throw new ChainRefusal('forged-header', 'a second header at the verified height');
      return tip;
    }
    const next = { header: head, hashHex };
    headChecked(next);
    await this.link(g, tip, head, hashHex, signal);
    this.tip = next;
    return next;
  }

  private checkSignatures(g: Genesis, hash: Uint8Array, sigs: unknown): void {
    if (!Array.isArray(sigs) || sigs.length > g.validators.length) throw new ChainRefusal('bad-signature', 'signatures out of shape');
    const signed = new Set<string>();
    for (const s of sigs) {
      if (!isRecord(s) || typeof s.validator !== 'string' || typeof s.signature !== 'string') continue;
      if (!g.validators.includes(s.validator) || !HEX128.test(s.signature)) continue;
      if (verifyEd25519(fromHex(s.signature)!, hash, s.validator)) signed.add(s.validator);
    }
    if (signed.size < g.threshold) throw new ChainRefusal('bad-signature', `${signed.size} of ${g.threshold} signatures check`);
  }

  /**
   * Reads the headers between the verified tip and the new head and checks they chain. Their
   * hashes are written past the kept ones and count as kept only once the whole range links.
   */
  private async link(g: Genesis, tip: Tip | undefined, head: Header, headHashHex: string, signal: AbortSignal): Promise<void> {
    let prevHex = tip ? tip.hashHex : this.genesisHashHex;
    let height = tip ? tip.header.height + 1 : 0;
    if (height !== this.keptCount) throw new ChainRefusal('bad-answer', 'kept hashes out of step with the tip');
    // Go on from what a sync that was given up already linked, when it lies below this head.
    const linked = this.linked;
    this.linked = undefined;
    if (linked && linked.height >= height && linked.height < head.height) {
      prevHex = linked.hashHex;
      height = linked.height + 1;
    }
    this.reserve(head.height + 1, height);
    while (height < head.height) {
      const count = Math.min(HEADERS_PER_READ, head.height - height);
      const bytes = await this.read(`/v1/headers?from=${height}&count=${count}`, count * HEADER_BYTES, signal);
      if (signal.aborted) throw new ChainRefusal('timeout', 'the sync was given up');
      if (bytes.length !== count * HEADER_BYTES) throw new ChainRefusal('bad-answer', 'header range out of shape');
      for (let i = 0; i < count; i++) {
        const one = bytes.subarray(i * HEADER_BYTES, (i + 1) * HEADER_BYTES);
        const h = decodeHeader(one);
        if (!h || h.chainId !== g.chainId || h.height !== height || h.prevHashHex !== prevHex)
          throw new ChainRefusal('forged-header', `header ${height} does not chain`);
        const hh = headerHash(one);
        this.hashes.set(hh, height * 32);
        prevHex = toHex(hh);
        height++;
      }
      // Kept for a later sync should this one be given up; trusted only once a signed head chains onto it.
      this.linked = { height: height - 1, hashHex: prevHex };
    }
    this.linked = undefined;
    if (head.prevHashHex !== prevHex) throw new ChainRefusal('forged-header', 'head does not chain to the verified headers');
    this.hashes.set(fromHex(headHashHex)!, head.height * 32);
    this.keptCount = head.height + 1;
  }

  private keptCount = 0;

  /** Room for `heights` hashes, keeping the first `filled` of them. */
  private reserve(heights: number, filled: number): void {
    if (heights * 32 <= this.hashes.length) return;
    let size = this.hashes.length;
    while (size < heights * 32) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.hashes.subarray(0, filled * 32));
    this.hashes = grown;
  }

  private hashAt(height: number): string {
    return toHex(this.hashes.subarray(height * 32, height * 32 + 32));
  }

  /**
   * Keys read at the verified tip. The read is asked for as soon as the sync's head has checked,
   * while the headers below it are still being linked; its answer is checked only against the tip
   * the whole sync verified, and asked again should that tip not be the head it was asked at.
   */
  private async provedState(keys: readonly string[], signal: AbortSignal | undefined): Promise<{ tip: Tip; values: (string | null)[] }> {
    const run = this.syncRun();
    const head = await untilAborted(run.head, signal, stoppedByCaller);
    // the early read ends with this call, also when the sync fails under it
    const early = new AbortController();
    const onAbort = (): void => early.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const asked = this.askState(head.header.height, keys, early.signal);
      asked.catch(() => undefined);
      const tip = await untilAborted(run.tip, signal, stoppedByCaller);
      const answer = tip.hashHex === head.hashHex ? await asked : await this.askState(tip.header.height, keys, signal);
      return { tip, values: this.provedValues(tip, keys, answer) };
    } finally {
      signal?.removeEventListener('abort', onAbort);
      early.abort();
    }
  }

  /** Reads keys at the tip's height; every value comes back proved or the read is refused. */
  private async readState(tip: Tip, keys: readonly string[], signal: AbortSignal | undefined): Promise<(string | null)[]> {
    return this.provedValues(tip, keys, await this.askState(tip.header.height, keys, signal));
  }

  /** The door's answer for keys at a height, not yet looked at. */
  private askState(height: number, keys: readonly string[], signal: AbortSignal | undefined): Promise<unknown> {
    if (keys.length > MAX_KEYS_PER_READ) return Promise.reject(new RangeError('too many keys in one read'));
    const q = keys.map((k) => `key=${encodeURIComponent(k)}`).join('&');
    return this.readJsonAt(`/v1/state?height=${height}&${q}`, signal);
  }

  /** The values of a state answer, each proved against the tip's state root, or a refusal. */
  private provedValues(tip: Tip, keys: readonly string[], answer: unknown): (string | null)[] {
    if (!isRecord(answer) || answer.height !== tip.header.height || !Array.isArray(answer.entries) || answer.entries.length !== keys.length)
      throw new ChainRefusal('bad-answer', 'state answer out of shape');
    return keys.map((key, i) => {
      const e = (answer.entries as unknown[])[i];
      if (!isRecord(e) || e.key !== key || (e.value !== null && typeof e.value !== 'string'))
        throw new ChainRefusal('bad-answer', 'state entry out of shape');
      if (!verifyStateProof(tip.header.stateRootHex, key, e.value as string | null, e.proof))
        throw new ChainRefusal('bad-proof', `proof of ${key} fails`);
      return e.value as string | null;
    });
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function refusalOfDoor(e: unknown): ChainRefusal {
  if (e instanceof ChainRefusal) return e;
  if (e instanceof DoorError) {
    // an abort is a caller's deadline (or the sync's own) running out
    if (e.kind === 'timeout' || e.kind === 'aborted') return new ChainRefusal('timeout', e.message);
    if (e.kind === 'too-large') return new ChainRefusal('too-large', e.message);
    if (e.kind === 'status') return new ChainRefusal('bad-answer', e.message);
    return new ChainRefusal('unreachable', e.message);
  }
  return new ChainRefusal('unreachable', e instanceof Error ? e.message : String(e));
}
