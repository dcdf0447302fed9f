/** Every broken sample site the devnet publishes, with the status and the reason its answer gives. */
import { SAMPLES } from '../../devnet/index.js';
import { SITE_REASONS } from '../../packages/qel-resolver/index.js';

/**
 * One site and the answer it should bring: `status` is the HTTP code, and `reason` is taken from
 * the resolver's own table, so a reworded reason needs no edit here.
 */
export interface BrokenSample {
  readonly name: string;
  readonly status: number;
  readonly reason: string;
}

/**
 * Two rows, the tampered manifest and the wrong root, share 502 and `wrongRoot`, so an answer
 * alone does not tell which was asked. The freeze holds the list itself, not the row objects in
 * it.
 */
export const BROKEN_SAMPLES: readonly BrokenSample[] = Object.freeze([
  { name: SAMPLES.tamperedChunk, status: 502, reason: SITE_REASONS.badChunk },
  { name: SAMPLES.tamperedManifest, status: 502, reason: SITE_REASONS.wrongRoot },
  { name: SAMPLES.wrongRoot, status: 502, reason: SITE_REASONS.wrongRoot },
  { name: SAMPLES.missingChunk, status: 503, reason: SITE_REASONS.holderLacksFiles },
  { name: SAMPLES.oversize, status: 413, reason: SITE_REASONS.tooLarge },
  { name: SAMPLES.noSite, status: 404, reason: SITE_REASONS.noSite },
  { name: SAMPLES.lapsed, status: 410, reason: SITE_REASONS.lapsed },
  { name: SAMPLES.unknown, status: 404, reason: SITE_REASONS.unregistered },
]);
