/** Accounts the devnet acts as: each signs its transactions and hands them to the chain. */
import { ed25519 } from '@noble/curves/ed25519.js';
import { toHex } from '../packages/orvane-client/src/codec.js';
import { TX_FORMAT, addressOfKey, txIdOf, type TxBody } from '../packages/orvane-client/src/ledger.js';
import { hexBytes, type DevChain } from './chain.js';

type Intent =
  | { readonly kind: 'register'; readonly identifier: string; readonly standing: 'held' | 'lapsed' }
  | { readonly kind: 'anchor'; readonly identifier: string; readonly spaceId: string; readonly manifestRootHex: string; readonly epoch: number }
  | { readonly kind: 'transfer'; readonly to: string; readonly amountMinor: string };

export class DevAccount {
  readonly publicKey: string;
  readonly address: string;

  constructor(
    private readonly chain: DevChain,
    private readonly secret: Uint8Array,
    private readonly now: () => number,
  ) {
    this.publicKey = toHex(ed25519.getPublicKey(secret));
    this.address = addressOfKey(this.publicKey)!;
  }

  /** Signs what the account wants done and sends it; gives the transaction id. */
  send(intent: Intent): string {
    const tx = { format: TX_FORMAT, publicKey: this.publicKey, nonce: this.chain.account(this.address).nonce, timeMs: this.now(), ...intent } as TxBody;
    const signature = toHex(ed25519.sign(hexBytes(txIdOf(tx)), this.secret));
    return this.chain.submit(tx, signature);
  }
}
