/**
 * The devnet's chain: one generated genesis with one validator key, blocks made on a beat, and
 * the state tree of names and spaces. Old states are kept for a while so a client can read at
 * the height it verified even after a newer block is out.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { canonicalJson, encodeHeader, fromHex, GENESIS_FORMAT, genesisHashHex, headerHash, sha256Hex, toHex, type Genesis } from '../packages/orvane-client/src/codec.js';
import { StateTree } from '../packages/orvane-client/src/state-tree.js';
import { nameKey, spaceKey, type NameValue, type SpaceValue } from '../packages/orvane-client/src/records.js';
import {
  ACCOUNT_RECENT_TXS,
  BLOCK_MAX_TXS,
  accountKey,
  accountsOf,
  addressOfKey,
  blockKey,
  txIdOf,
  txKey,
  type AccountValue,
  type TxBody,
} from '../packages/orvane-client/src/ledger.js';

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
  /** transactions taken since the last block, in order, with their senders' signatures */
  private pending: { readonly id: string; readonly tx: TxBody; readonly signature: string }[] = [];
  private readonly accounts = new Map<string, AccountValue>();
  /** accounts changed outside a transaction, written with the next block */
  private readonly dirty = new Set<string>();
  /** every transaction on the chain, by id, for the devnet's own tests */
  readonly txs = new Map<string, { readonly tx: TxBody; readonly height: number; readonly index: number }>();

  constructor(opts: { chainId: number; now: () => number; secretHex?: string; genesisTimeMs?: number }) {
    this.secret = opts.secretHex ? hexBytes(opts.secretHex) : ed25519.utils.randomSecretKey();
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
    if (this.pending.length > 0 || this.dirty.size > 0) this.recordPending();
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
    if (encoded === null) throw new Error("the header's hashes are not 64 lower-case hex");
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

  /** An account as the chain holds it now. */
  account(address: string): AccountValue {
    return this.accounts.get(address) ?? { address, balanceMinor: '0', nonce: 0, names: [], spaces: [], recentTxIds: [] };
  }

  /** Credits an account outside any transaction: the devnet's allocation at genesis. */
  allocate(address: string, amountMinor: bigint): void {
    const a = this.account(address);
    this.putAccount({ ...a, balanceMinor: (BigInt(a.balanceMinor) + amountMinor).toString() });
    this.dirty.add(address);
  }

  /**
   * Takes a signed transaction into the next block and applies what it does to names, spaces and
   * balances at once. Throws on a transaction the chain would not take: a wrong nonce, a transfer
   * beyond the balance, a name held by another account.
   */
  submit(tx: TxBody, signature: string): string {
    const from = addressOfKey(tx.publicKey);
    if (from === null) throw new Error("the sender's key is not 64 lower-case hex");
    const sender = this.account(from);
    if (tx.nonce !== sender.nonce) throw new Error(`nonce ${tx.nonce} is not the account's next (${sender.nonce})`);
    if (this.pending.length >= BLOCK_MAX_TXS) this.produce(tx.timeMs);
    const id = txIdOf(tx);
    switch (tx.kind) {
      case 'transfer': {
        const amount = BigInt(tx.amountMinor);
        if (amount > BigInt(sender.balanceMinor)) throw new Error('the transfer is larger than the balance');
        this.putAccount({ ...sender, nonce: sender.nonce + 1, balanceMinor: (BigInt(sender.balanceMinor) - amount).toString() });
        const to = this.account(tx.to);
        this.putAccount({ ...to, balanceMinor: (BigInt(to.balanceMinor) + amount).toString() });
        break;
      }
      case 'register':
      case 'anchor': {
        const held = this.state.get(nameKey(tx.identifier));
        const current = held === null ? null : (JSON.parse(held) as NameValue);
        if (current && current.holder !== from) throw new Error(`QEL.${tx.identifier} is held by another account`);
        const spaceId = tx.kind === 'anchor' ? tx.spaceId : (current?.spaceId ?? null);
        if (tx.kind === 'anchor') {
          this.setSpace({ spaceId: tx.spaceId, visibility: 'public', manifestRootHex: tx.manifestRootHex, creator: from, priceMinor: '0', creatorDomain: `QEL.${tx.identifier}`, token: 'QEL', epoch: tx.epoch });
        }
        this.setName(tx.identifier, { domain: `QEL.${tx.identifier}`, standing: tx.kind === 'register' ? tx.standing : 'held', holder: from, spaceId });
        const add = (list: readonly string[], v: string | null): readonly string[] => (v === null || list.includes(v) ? list : [...list, v]);
        this.putAccount({ ...sender, nonce: sender.nonce + 1, names: add(sender.names, tx.identifier), spaces: add(sender.spaces, spaceId) });
        break;
      }
    }
    this.pending.push({ id, tx, signature });
    return id;
  }

  private putAccount(a: AccountValue): void {
    this.accounts.set(a.address, a);
  }

  /** The next block's records: its transactions, each under its id, and the accounts they touched. */
  private recordPending(): void {
    const height = this.blocks.length;
    const changes: Record<string, string> = {};
    if (this.pending.length > 0) changes[blockKey(height)] = canonicalJson({ height, txIds: this.pending.map((p) => p.id) });
    const touched = new Set<string>(this.dirty);
    this.dirty.clear();
    this.pending.forEach((p, index) => {
      changes[txKey(p.id)] = canonicalJson({ tx: p.tx, signature: p.signature, height, index });
      this.txs.set(p.id, { tx: p.tx, height, index });
      for (const address of accountsOf(p.tx)) {
        const a = this.account(address);
        this.putAccount({ ...a, recentTxIds: [p.id, ...a.recentTxIds.filter((t) => t !== p.id)].slice(0, ACCOUNT_RECENT_TXS) });
        touched.add(address);
      }
    });
    for (const address of touched) changes[accountKey(address)] = canonicalJson(this.account(address));
    this.pending = [];
    this.state = this.state.with(changes);
  }
}

/** The bytes of hex the devnet made or was given: text that is no lower-case hex is a fault of the devnet's own set-up. */
export function hexBytes(hex: string): Uint8Array {
  const bytes = fromHex(hex);
  if (bytes === null) throw new Error('not lower-case hex');
  return bytes;
}

export function spaceIdFor(holder: string, identifier: string): string {
  return sha256Hex('orvane/space\n', holder, '\n', identifier).slice(0, 40);
}
