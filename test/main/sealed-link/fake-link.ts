/** A link with the package's shape whose every answer the test controls. */
import type { SealedLink } from '../../../src/main/sealed-link/link.js';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

/**
 * The Promise constructor runs its callback at once, so resolve and reject are set before the
 * return; the `!` marks tell the compiler so.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const HASH_A = 'a'.repeat(64);
export const HASH_B = 'b'.repeat(64);

export class FakeLink implements SealedLink {
  open = true;
  closed = 0;
  private handlers: ((cause: unknown) => void)[] = [];
  head: () => Promise<{ height: unknown; hashHex: unknown; seenAtMs?: unknown }> = async () => ({ height: 10n, hashHex: HASH_A, seenAtMs: 1 });
  blockAt: (from: bigint, count: number) => Promise<unknown> = async () => ({ blocks: [{ hashHex: HASH_A }] });
  /**
   * Keeps only the start height of each blocks call; the count is passed on to blockAt but not
   * recorded.
   */
  blockCalls: bigint[] = [];

  constructor(
    readonly facts: Record<string, unknown> = {
      seat: '127.0.0.1:7001',
      peer: { nodeId: 'node-1', quorlClass: 'seat' },
      kemSuite: 'x25519+ml-kem-768',
      cipher: 'aes-256-gcm',
      signatureSuite: 'ed25519+ml-dsa-65',
      openedAtMs: 1000,
      protocols: ['nuvel', 'tassor', 'verrin'],
      ephemeralIdentity: true,
    },
  ) {}

  close(): void {
    // Counts each call, so a test can tell one close from two, while drop tells the handlers on
    // the first alone.
    this.closed += 1;
    this.drop('closed by this side');
  }

  /** the seat ends the link */
  drop(cause: unknown = new Error('the seat went away')): void {
    if (!this.open) return;
    // Cleared before the handlers run, so a handler sees the link as closed and a drop from inside
    // one returns early.
    this.open = false;
    for (const h of this.handlers) h(cause);
  }

  onClose(handler: (cause: unknown) => void): void {
    // A handler added after the link has closed is kept but not called, since drop then returns at
    // its first line.
    this.handlers.push(handler);
  }

  waitForHead() {
    return this.head();
  }

  blocks(from: bigint, count: number) {
    this.blockCalls.push(from);
    return this.blockAt(from, count);
  }
}
