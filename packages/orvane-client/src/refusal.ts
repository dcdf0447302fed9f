import type { ChainRefusalCode } from './types.js';

/** Fixed sentences for every refused chain answer; a page may show them as they are. */
export const CHAIN_REASONS: Readonly<Record<ChainRefusalCode, string>> = Object.freeze({
  unreachable: 'The chain door could not be reached.',
  timeout: 'The chain door did not answer in time.',
  'bad-answer': 'The chain door sent an answer out of shape.',
  'other-chain': 'The chain door serves another chain than the one this app pins.',
  'forged-header': "The chain door sent a block header that does not chain to this app's genesis.",
  'bad-signature': "The chain door sent a block header that the chain's validators did not sign.",
  'bad-proof': 'The chain door sent a record whose proof does not match the signed chain state.',
  'stale-head': 'The chain door is behind the chain, so its answer could be out of date.',
  'too-large': 'The chain door sent more than an answer may hold.',
  'invalid-name': 'This is not a chain name.',
});

/** A chain answer that failed a check. `detail` is for the log only. */
export class ChainRefusal extends Error {
  readonly reason: string;
  constructor(
    readonly code: ChainRefusalCode,
    readonly detail = '',
  ) {
    super(`${CHAIN_REASONS[code]}${detail ? ` (${detail})` : ''}`);
    this.name = 'ChainRefusal';
    this.reason = CHAIN_REASONS[code];
  }
}

export function isChainRefusal(e: unknown): e is ChainRefusal {
  return e instanceof ChainRefusal;
}
