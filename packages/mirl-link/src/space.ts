/** What the roles read of a space record: taken field by field; anything else is nothing. */
/**
 * What the roles read of a space record: taken field by field; anything else is nothing. A reader
 * may answer from a record read a little while ago; asked `fresh`, it reads the chain again
 * (unless its record is only moments old), which the roles do before they call a peer a liar,
 * since a site published again since then has another root.
 */
export type ReadSpace = (spaceId: string, options?: { readonly fresh?: boolean }) => Promise<unknown> | unknown;

export interface SpaceView {
  readonly manifestRootHex: string;
  readonly creator: string;
  readonly epoch: number | null;
}

const HEX64 = /^[0-9a-f]{64}$/;
const HEX40 = /^[0-9a-f]{40}$/;

export function spaceRecordOf(raw: unknown): SpaceView | null {
  if (raw === null || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.manifestRootHex !== 'string' || !HEX64.test(r.manifestRootHex)) return null;
  if (typeof r.creator !== 'string' || !HEX40.test(r.creator)) return null;
  const epoch = Number.isSafeInteger(r.epoch) && (r.epoch as number) >= 0 ? (r.epoch as number) : null;
  return { manifestRootHex: r.manifestRootHex, creator: r.creator, epoch };
}
