/**
 * Reads of the chain door over https. The door answers `/v1/genesis` (JSON), `/v1/head`
 * (JSON with the head's header as hex) and `/v1/headers?from=&count=` (headers back to back,
 * 85 bytes each). The explorer shows what the door reports; it checks the door's genesis
 * against the one this build pins and each header's chain id, and computes each block hash.
 */

export type DoorProblem = 'unreachable' | 'bad-answer' | 'other-chain';

export class DoorError extends Error {
  constructor(
    readonly problem: DoorProblem,
    message: string,
  ) {
    super(message);
    this.name = 'DoorError';
  }
}

export interface BlockHeader {
  /** decimal text: heights are unbounded on the chain */
  readonly height: string;
  readonly chainId: number;
  readonly prevHashHex: string;
  readonly stateRootHex: string;
  readonly timeMs: number;
  readonly hashHex: string;
}

export const HEADER_BYTES = 85;
const HEADER_VERSION = 1;
const HEADER_TAG = 'orvane/header/v1\n';
const GENESIS_TAG = 'orvane/genesis/v1\n';
const MAX_JSON_BYTES = 256 * 1024;

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface DoorOptions {
  /** https origin of the door, no trailing slash */
  readonly doorUrl: string;
  readonly chainId: number;
  readonly genesisHashHex: string;
  readonly fetch: Fetch;
  /** how long one read may take */
  readonly timeoutMs?: number;
}

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

function fromHex(text: string): Uint8Array | null {
  if (text.length % 2 !== 0 || !/^[0-9a-f]*$/.test(text)) return null;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

async function sha256Hex(...parts: (Uint8Array | string)[]): Promise<string> {
  const enc = new TextEncoder();
  const bytes = parts.map((p) => (typeof p === 'string' ? enc.encode(p) : p));
  const all = new Uint8Array(bytes.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const b of bytes) {
    all.set(b, at);
    at += b.length;
  }
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', all)));
}

/** JSON with object keys sorted and no spaces: the form the genesis hash is taken over. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string' || typeof value === 'number')
    return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    return `{${Object.keys(rec)
      .sort()
      .filter((k) => rec[k] !== undefined)
      .map((k) => `${JSON.stringify(k)}:${canonicalJson(rec[k])}`)
      .join(',')}}`;
  }
  return 'null';
}

/** One header's fields, or null when the bytes are not a header. */
export function decodeHeader(bytes: Uint8Array): Omit<BlockHeader, 'hashHex'> | null {
  if (bytes.length !== HEADER_BYTES || bytes[0] !== HEADER_VERSION) return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const timeMs = v.getBigUint64(77);
  return {
    chainId: v.getUint32(1),
    height: v.getBigUint64(5).toString(),
    prevHashHex: hex(bytes.subarray(13, 45)),
    stateRootHex: hex(bytes.subarray(45, 77)),
    timeMs: timeMs > BigInt(Number.MAX_SAFE_INTEGER) ? Number.NaN : Number(timeMs),
  };
}

export async function headerOf(bytes: Uint8Array): Promise<BlockHeader | null> {
  const h = decodeHeader(bytes);
  return h ? { ...h, hashHex: await sha256Hex(HEADER_TAG, bytes) } : null;
}

/**
 * The body, counted while it streams in: a door that declares no length (or a wrong one) is cut
 * off at the cap rather than read whole first.
 */
async function readCapped(res: Response, maxBytes: number): Promise<Uint8Array> {
  const tooLarge = (): DoorError => new DoorError('bad-answer', 'the answer is too large');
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
        throw tooLarge();
      }
      parts.push(value);
    }
  } catch (e) {
    if (e instanceof DoorError) throw e;
    throw new DoorError('unreachable', 'the chain door stopped answering');
  }
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The explorer's reads of one door. The genesis is checked once, before the first answer is used. */
export class Door {
  private genesisChecked: Promise<void> | undefined;

  constructor(private readonly options: DoorOptions) {}

  get host(): string {
    try {
      return new URL(this.options.doorUrl).host;
    } catch {
      return this.options.doorUrl;
    }
  }

  private async read(path: string, maxBytes: number): Promise<Uint8Array> {
    const url = this.options.doorUrl + path;
    if (!url.startsWith('https://')) throw new DoorError('unreachable', 'the chain door is read over https only');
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
      throw new DoorError('unreachable', 'the chain door did not answer');
    }
    if (!res.ok) throw new DoorError('unreachable', `the chain door answered ${res.status}`);
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > maxBytes) throw new DoorError('bad-answer', 'the answer is too large');
    return readCapped(res, maxBytes);
  }

  private async readJson(path: string): Promise<unknown> {
    const bytes = await this.read(path, MAX_JSON_BYTES);
    try {
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new DoorError('bad-answer', 'the answer is not JSON');
    }
  }

  /** Checks once that the door serves the chain this build pins. */
  checkGenesis(): Promise<void> {
    this.genesisChecked ??= (async () => {
      const answer = await this.readJson('/v1/genesis');
      const genesis = isRecord(answer) ? answer.genesis : undefined;
      if (!isRecord(genesis)) throw new DoorError('bad-answer', 'no genesis in the answer');
      const hash = await sha256Hex(GENESIS_TAG, canonicalJson(genesis));
      if (hash !== this.options.genesisHashHex) throw new DoorError('other-chain', 'the door serves another chain');
    })().catch((e: unknown) => {
      this.genesisChecked = undefined;
      throw e;
    });
    return this.genesisChecked;
  }

  private checked(h: BlockHeader | null): BlockHeader {
    if (!h) throw new DoorError('bad-answer', 'a header out of shape');
    if (h.chainId !== this.options.chainId) throw new DoorError('other-chain', 'a header of another chain');
    return h;
  }

  /** The head as the door reports it. */
  async head(): Promise<BlockHeader> {
    await this.checkGenesis();
    const answer = await this.readJson('/v1/head');
    const bytes = isRecord(answer) && typeof answer.header === 'string' ? fromHex(answer.header) : null;
    if (!bytes) throw new DoorError('bad-answer', 'the head is out of shape');
    return this.checked(await headerOf(bytes));
  }

  /** The block at a height, or null when the chain has not reached it yet. */
  async block(height: string): Promise<{ readonly block: BlockHeader | null; readonly head: BlockHeader }> {
    const head = await this.head();
    const want = BigInt(height);
    const top = BigInt(head.height);
    if (want > top) return { block: null, head };
    if (want === top) return { block: head, head };
    const bytes = await this.read(`/v1/headers?from=${want.toString()}&count=1`, HEADER_BYTES);
    const block = this.checked(await headerOf(bytes));
    if (block.height !== want.toString()) throw new DoorError('bad-answer', 'the door answered another height');
    return { block, head };
  }
}
