export type * from './src/types.js';
