/** Node-backed system ports, shared by every engine's entry. */
export { createNodeCrypto } from './crypto.js';
export { createNodeFileSystem } from './fs.js';
export { createNodeClock, createNodeTimers } from './time.js';
export { createNodeStderr, type WritableLike } from './stderr.js';
export { createNodeWorkLanes, WORK_LANES_HEADER_BYTES, WORK_LANES_MOST, type NodeWorkLanes, type WorkLanesOptions } from './work-lanes.js';
