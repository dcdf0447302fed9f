export type * from './src/types.js';
export { OrvaneClient, ORVANE } from './src/client.js';
export { ChainRefusal, CHAIN_REASONS, isChainRefusal } from './src/refusal.js';
export { identifierOf } from './src/records.js';
