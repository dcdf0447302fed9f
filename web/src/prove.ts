/**
 * The explorer's own light client: it reads the chain door over https and proves, in the page,
 * what it shows. The genesis must hash to the pinned one; the head must carry the threshold of
 * the genesis validators' Ed25519 signatures; every header from genesis to the head must chain
 * by hash; a block asked for must hash to the header the chain already links; every state value
 * must carry a Merkle proof against the verified head's state root. A read that fails any of
 * these is a refusal with its reason, never a fact.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { HEADER_BYTES, HEX128, HEX64, decodeHeader, genesisHashHex, genesisOf, headerHash, isRecord, type Genesis, type Header } from '../../packages/orvane-client/src/codec.js';
import { fromHex, toHex } from '../../packages/orvane-client/src/hash.js';
import { verifyStateProof } from '../../packages/orvane-client/src/state-tree.js';

/** `unreachable` and `bad-answer` may pass; `refused` is a check that failed: a lie or a fork. */
export type ProblemKind = 'unreachable' | 'bad-answer' | 'refused' | 'other-chain';

export class ChainProblem extends Error {
  constructor(
    readonly kind: ProblemKind,
    message: string,
  ) {
    super(message);
    this.name = 'ChainProblem';
  }
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface ProverOptions {
  /** https origin of the chain door, no trailing slash */
  readonly doorUrl: string;
  readonly chainId: number;
  readonly genesisHashHex: string;
  readonly fetch: Fetch;
  readonly now: () => number;
  readonly timeoutMs?: number;
}

export interface VerifiedHeader extends Header {
  readonly hashHex: string;
}

export interface SignatureCheck {
  readonly validator: string;
  /** a genesis validator whose signature over the block hash holds */
  readonly valid: boolean;
}

export interface ProvedBlock {
  readonly header: VerifiedHeader;
  readonly signatures: readonly SignatureCheck[];
  /** distinct genesis validators whose signatures hold, and how many the genesis asks for */
  readonly signedBy: number;
  readonly threshold: number;
}

export interface ProvedValues {
  /** the verified head the proofs are against */
  readonly at: VerifiedHeader;
  /** each key's value in the order asked; null: proved absent */
  readonly values: readonly (string | null)[];
}

const MAX_JSON_BYTES = 1024 * 1024;
const HEADERS_PER_READ = 4096;
const FUTURE_SLACK_MS = 60_000;

async function readCapped(res: Response, maxBytes: number): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let n = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      n += value.length;
      if (n > maxBytes) {
        void reader.cancel().catch(() => undefined);
        throw new ChainProblem('bad-answer', 'the answer is too large');
      }
      parts.push(value);
    }
  } catch (e) {
    if (e instanceof ChainProblem) throw e;
    throw new ChainProblem('unreachable', 'the chain door stopped answering');
  }
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function hexBytes(text: unknown): Uint8Array | null {
  return typeof text === 'string' ? fromHex(text) : null;
}

export class ChainProver {
  private genesis: Genesis | undefined;
  /** hash of every verified header, by height from 0 */
  private hashes: string[] = [];
  private headers = new Map<number, VerifiedHeader>();
  private syncing: Promise<VerifiedHeader> | undefined;

  constructor(private readonly options: ProverOptions) {}

  get host(): string {
    try {
      return new URL(this.options.doorUrl).host;
    } catch {
      return this.options.doorUrl;
    }
  }

  private async read(path: string, maxBytes: number): Promise<Uint8Array> {
    const url = this.options.doorUrl + path;
    if (!url.startsWith('https://')) throw new ChainProblem('unreachable', 'the chain door is read over https only');
    let res: Response;
    try {
      res = await this.options.fetch(url, {
        method: 'GET',
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'error',
        referrerPolicy: 'no-referrer',
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 15_000),
      });
    } catch {
      throw new ChainProblem('unreachable', 'the chain door did not answer');
    }
    if (res.status === 404) throw new ChainProblem('bad-answer', 'the chain door has no such record');
    if (!res.ok) throw new ChainProblem('unreachable', `the chain door answered ${res.status}`);
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > maxBytes) throw new ChainProblem('bad-answer', 'the answer is too large');
    return readCapped(res, maxBytes);
  }

  private async readJson(path: string): Promise<unknown> {
    const bytes = await this.read(path, MAX_JSON_BYTES);
    try {
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new ChainProblem('bad-answer', 'the answer is not JSON');
    }
  }

  /** The pinned genesis, read once. */
  async checkedGenesis(): Promise<Genesis> {
    if (this.genesis) return this.genesis;
    const answer = await this.readJson('/v1/genesis');
    const genesis = genesisOf(isRecord(answer) ? answer.genesis : undefined);
    if (!genesis) throw new ChainProblem('bad-answer', 'the genesis is out of shape');
    if (genesisHashHex(genesis) !== this.options.genesisHashHex || genesis.chainId !== this.options.chainId)
      throw new ChainProblem('other-chain', 'the door serves another chain than the one this build pins');
    this.genesis = genesis;
    return genesis;
  }

  /** Which listed signatures are a genesis validator's and hold over the hash; unknown keys count as invalid. */
  private checkSignatures(hash: Uint8Array, raw: unknown, genesis: Genesis): { checks: SignatureCheck[]; signedBy: number } {
    const checks: SignatureCheck[] = [];
    const signed = new Set<string>();
    const list = Array.isArray(raw) ? raw.slice(0, 64) : [];
    for (const entry of list) {
      if (!isRecord(entry) || typeof entry.validator !== 'string' || !HEX64.test(entry.validator)) continue;
      const validator = entry.validator;
      let valid = false;
      if (genesis.validators.includes(validator) && typeof entry.signature === 'string' && HEX128.test(entry.signature)) {
        try {
          const [signature, key] = [fromHex(entry.signature), fromHex(validator)];
          valid = signature !== null && key !== null && ed25519.verify(signature, hash, key);
        } catch {
          valid = false;
        }
      }
      if (valid) signed.add(validator);
      checks.push(Object.freeze({ validator, valid }));
    }
    return { checks, signedBy: signed.size };
  }

  private verifiedHeader(bytes: Uint8Array | null, what: string): VerifiedHeader {
    const header = bytes && bytes.length === HEADER_BYTES ? decodeHeader(bytes) : null;
    if (!header) throw new ChainProblem('bad-answer', `${what} is out of shape`);
    if (header.chainId !== this.options.chainId) throw new ChainProblem('other-chain', `${what} is of another chain`);
    return Object.freeze({ ...header, hashHex: toHex(headerHash(bytes!)) });
  }

  /**
   * The head, its signatures checked and every header below it linked by hash back to genesis.
   * One sync at a time; a head behind one already verified is refused.
   */
  head(): Promise<VerifiedHeader> {
    this.syncing ??= this.sync().finally(() => (this.syncing = undefined));
    return this.syncing;
  }

  private async sync(): Promise<VerifiedHeader> {
    const genesis = await this.checkedGenesis();
    const answer = await this.readJson('/v1/head');
    const bytes = isRecord(answer) ? hexBytes(answer.header) : null;
    const head = this.verifiedHeader(bytes, 'the head');
    const { signedBy } = this.checkSignatures(fromHex(head.hashHex)!, isRecord(answer) ? answer.signatures : undefined, genesis);
    if (signedBy < genesis.threshold) throw new ChainProblem('refused', `the head carries ${signedBy} of the ${genesis.threshold} validator signatures it needs`);
    if (head.timeMs > this.options.now() + FUTURE_SLACK_MS) throw new ChainProblem('refused', 'the head is stamped in the future');
    const known = this.hashes.length - 1;
    if (head.height < known) throw new ChainProblem('refused', 'the head is behind a block this page already verified');
    if (head.height <= known) {
      if (this.hashes[head.height] !== head.hashHex) throw new ChainProblem('refused', 'the head forks from the chain this page verified');
      return this.headers.get(head.height) ?? head;
    }
    // every header from the last verified one to just below the head, linked by hash
    const linked: VerifiedHeader[] = [];
    let prev = known >= 0 ? this.hashes[known]! : this.options.genesisHashHex;
    for (let from = known + 1; from < head.height; from += HEADERS_PER_READ) {
      const count = Math.min(HEADERS_PER_READ, head.height - from);
      const run = await this.read(`/v1/headers?from=${from}&count=${count}`, count * HEADER_BYTES);
      if (run.length !== count * HEADER_BYTES) throw new ChainProblem('bad-answer', 'the door sent fewer headers than asked');
      for (let i = 0; i < count; i++) {
        const h = this.verifiedHeader(run.subarray(i * HEADER_BYTES, (i + 1) * HEADER_BYTES), `header ${from + i}`);
        if (h.height !== from + i || h.prevHashHex !== prev) throw new ChainProblem('refused', `header ${from + i} does not chain to the headers before it`);
        linked.push(h);
        prev = h.hashHex;
      }
    }
    if (head.prevHashHex !== prev) throw new ChainProblem('refused', 'the head does not chain to the headers below it');
    for (const h of [...linked, head]) {
      this.hashes[h.height] = h.hashHex;
      this.headers.set(h.height, h);
    }
    return head;
  }

  /** A block with its signatures, proved to be the one the verified chain links. Null: above the head. */
  async block(height: number): Promise<{ readonly block: ProvedBlock | null; readonly head: VerifiedHeader }> {
    const head = await this.head();
    if (height > head.height) return { block: null, head };
    const genesis = this.genesis!;
    const answer = await this.readJson(`/v1/block?height=${height}`);
    const header = this.verifiedHeader(isRecord(answer) ? hexBytes(answer.header) : null, `block ${height}`);
    if (header.height !== height) throw new ChainProblem('bad-answer', 'the door answered another height');
    if (header.hashHex !== this.hashes[height]) throw new ChainProblem('refused', `block ${height} as the door tells it is not the block the signed head links`);
    const { checks, signedBy } = this.checkSignatures(fromHex(header.hashHex)!, isRecord(answer) ? answer.signatures : undefined, genesis);
    return { block: Object.freeze({ header, signatures: Object.freeze(checks), signedBy, threshold: genesis.threshold }), head };
  }

  /** The verified header at a height below or at the head, from what the sync linked. */
  linkedHeader(height: number): VerifiedHeader | undefined {
    return this.headers.get(height);
  }

  /** State values at the verified head, each proved against its state root (1 to 16 keys). */
  async values(keys: readonly string[]): Promise<ProvedValues> {
    const at = await this.head();
    const query = keys.map((k) => `key=${encodeURIComponent(k)}`).join('&');
    const answer = await this.readJson(`/v1/state?height=${at.height}&${query}`);
    const entries = isRecord(answer) && answer.height === at.height && Array.isArray(answer.entries) ? answer.entries : null;
    if (!entries || entries.length !== keys.length) throw new ChainProblem('bad-answer', 'the state answer is out of shape');
    const values = keys.map((key, i) => {
      const e: unknown = entries[i];
      if (!isRecord(e) || e.key !== key || (e.value !== null && typeof e.value !== 'string')) throw new ChainProblem('bad-answer', 'a state entry is out of shape');
      if (!verifyStateProof(at.stateRootHex, key, e.value, e.proof)) throw new ChainProblem('refused', `the proof of ${key.split('/')[0]} does not hold against the state root of block ${at.height}`);
      return e.value;
    });
    return Object.freeze({ at, values: Object.freeze(values) });
  }
}
