/**
 * The devnet's chain: one generated genesis with one validator key, blocks made on a beat, and
 * the state tree of names and spaces. Old states are kept for a while so a client can read at
 * the height it verified even after a newer block is out.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { canonicalJson, encodeHeader, fromHex, GENESIS_FORMAT, genesisHashHex, headerHash, sha256Hex, toHex, type Genesis } from '../packages/orvane-client/src/codec.js';
import { StateTree } from '../packages/orvane-client/src/state-tree.js';
import { nameKey, spaceKey, type NameValue, type SpaceValue } from '../packages/orvane-client/src/records.js';

const STATES_KEPT = 512;

export interface Block {
  readonly height: number;
  readonly encoded: Uint8Array;
  readonly hashHex: string;
  readonly timeMs: number;
  readonly signatures: readonly { readonly validator: string; readonly signature: string }[];
}

export class DevChain {
  readonly genesis: Genesis;
  readonly genesisHashHex: string;
  readonly validatorHex: string;
  private readonly secret: Uint8Array;
  private readonly blocks: Block[] = [];
  private readonly states = new Map<number, StateTree>();
  private state = new StateTree(new Map());

  constructor(opts: { chainId: number; now: () => number; secretHex?: string; genesisTimeMs?: number }) {
    this.secret = opts.secretHex ? fromHex(opts.secretHex) : ed25519.utils.randomSecretKey();
    this.validatorHex = toHex(ed25519.getPublicKey(this.secret));
    this.genesis = { format: GENESIS_FORMAT, chainId: opts.chainId, timeMs: opts.genesisTimeMs ?? opts.now(), validators: [this.validatorHex], threshold: 1 };
    this.genesisHashHex = genesisHashHex(this.genesis);
  }

  get secretHex(): string {
    return toHex(this.secret);
  }

  get height(): number {
    return this.blocks.length - 1;
  }

  head(): Block | undefined {
    return this.blocks[this.blocks.length - 1];
  }

  blockAt(height: number): Block | undefined {
    return this.blocks[height];
  }

  stateAt(height: number): StateTree | undefined {
    return this.states.get(height);
  }

  /** Seals the current state into a new block signed by the validator. */
  produce(timeMs: number): Block {
    const prev = this.head();
    const header = {
      chainId: this.genesis.chainId,
      height: this.blocks.length,
      prevHashHex: prev ? prev.hashHex : this.genesisHashHex,
      stateRootHex: this.state.rootHex(),
      timeMs: Math.max(timeMs, prev?.timeMs ?? 0),
    };
    const block = this.seal(header);
    this.blocks.push(block);
    this.states.set(block.height, this.state);
    this.states.delete(block.height - STATES_KEPT);
    return block;
  }

  /** Signs any header with the validator key (the devnet's faults use it to equivocate). */
  seal(header: { chainId: number; height: number; prevHashHex: string; stateRootHex: string; timeMs: number }): Block {
    const encoded = encodeHeader(header);
    const hash = headerHash(encoded);
    const secret = this.secret;
    const validator = this.validatorHex;
    let signatures: Block['signatures'] | undefined;
    return {
      height: header.height,
      encoded,
      hashHex: toHex(hash),
      timeMs: header.timeMs,
      // Signed when first asked for: only heads are served with signatures.
      get signatures() {
        signatures ??= [{ validator, signature: toHex(ed25519.sign(hash, secret)) }];
        return signatures;
      },
    };
  }

  setName(identifier: string, value: NameValue): void {
    this.state = this.state.with({ [nameKey(identifier)]: canonicalJson(value) });
  }

  setSpace(value: SpaceValue): void {
    this.state = this.state.with({ [spaceKey(value.spaceId)]: canonicalJson(value) });
  }

  current(): StateTree {
    return this.state;
  }
}

/** A holder address: the first 20 bytes of SHA-256 over a publisher's public key. */
export function holderAddressOf(publicKeyHex: string): string {
  return sha256Hex('orvane/holder\n', fromHex(publicKeyHex)).slice(0, 40);
}

export function spaceIdFor(holder: string, identifier: string): string {
  return sha256Hex('orvane/space\n', holder, '\n', identifier).slice(0, 40);
}
