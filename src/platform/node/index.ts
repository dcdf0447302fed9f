/** Node-backed system ports, shared by every engine's entry. */
export { createNodeCrypto } from './crypto.js';
export { createNodeFileSystem } from './fs.js';
export { createNodeClock, createNodeTimers } from './time.js';
export { createNodeStderr, type WritableLike } from './stderr.js';
