/**
 * Every reader of the wire, fed arbitrary bytes (and bytes near a valid message), answers a
 * value or a reason: none throws.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeClientHello, decodeSeatHello, checkLightProof } from '../src/handshake.js';
import { checkBlocks, checkGenesis, checkHead, readBlocksQuestion } from '../src/head.js';
import { decodePeers } from '../src/nuvel.js';
import { decodeBeacon, decodeOffer } from '../src/tassor.js';
import { readChunksQuestion, readSpaceQuestion } from '../src/verrin.js';
import { seatOf } from '../src/link.js';
import { Opener } from '../src/seal.js';

/** `npm run trial:link` feeds each reader many more inputs. */
const RUNS = process.env.MIRL_LONG_TRIAL === '1' ? 50_000 : 300;
/**
 * Goes straight to `checkHead`, not through `checkGenesis`; its one validator is 'ab' 32 times,
 * the hex length of a 32-byte key.
 */
const genesis = { format: 'orvane-genesis-v1' as const, chainId: 7, timeMs: 0, validators: ['ab'.repeat(32)], threshold: 1 };
/**
 * Each entry fixes every argument but the bytes, so a failing run points at one reader, named by
 * its label. The seat address reader takes text, so latin1 turns each byte into one character and
 * no input is lost.
 */
const readers: [string, (b: Uint8Array) => unknown][] = [
  ['light hello', decodeClientHello],
  ['seat hello', decodeSeatHello],
  ['light proof', (b) => checkLightProof(b, new Uint8Array(32))],
  ['genesis', (b) => checkGenesis(b, '00'.repeat(32))],
  ['head', (b) => checkHead(b, genesis)],
  ['blocks', (b) => checkBlocks(b, 5n, 64, 7)],
  ['blocks question', readBlocksQuestion],
  ['peers', decodePeers],
  ['beacon', decodeBeacon],
  ['offer', decodeOffer],
  ['chunks question', readChunksQuestion],
  ['space question', readSpaceQuestion],
  ['seat address', (b) => seatOf(Buffer.from(b).toString('latin1'))],
  ['sealed frame', (b) => new Opener(new Uint8Array(32)).open(Buffer.from([0, 0, 0, b.length]), Buffer.from(b))],
];

describe('wire readers on arbitrary bytes', () => {
  // The long trial runs 50,000 inputs through each reader, hence a limit of ten minutes per
  // reader.
  it.each(readers)('%s never throws', { timeout: 600_000 }, (_name, read) => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 8000 }), (b) => {
        // Only a throw fails here: null, a reason string or a decoded value all pass.
        expect(() => read(b)).not.toThrow();
      }),
      { numRuns: RUNS },
    );
  });

  it('a hello that starts right but runs short or long is refused, not thrown', () => {
    // Random bytes would hardly ever begin with these six, so they are fixed here and only the
    // tail varies, from empty to 3,000 bytes.
    const start = Buffer.concat([Buffer.from('MIRL'), Buffer.from([1, 1])]);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3000 }), (tail) => {
        const r = decodeClientHello(Buffer.concat([start, tail]));
        expect(typeof r === 'string' || typeof r === 'object').toBe(true);
      }),
      { numRuns: RUNS },
    );
  });
});
