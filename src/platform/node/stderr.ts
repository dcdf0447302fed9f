/** Standard error that never throws: a closed or broken stream is ignored. */
import type { Stderr } from '../system.js';

export interface WritableLike {
  write(text: string): unknown;
  on?(event: 'error', listener: (e: unknown) => void): unknown;
}

export function createNodeStderr(stream: WritableLike = process.stderr): Stderr {
  // an EPIPE arrives asynchronously as an 'error' event; unheard it would end the process
  stream.on?.('error', () => {});
  return {
    write(text) {
      try {
        stream.write(text);
      } catch {
        // a closed standard error is no reason to fail the caller
      }
    },
  };
}
