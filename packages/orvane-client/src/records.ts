/** The state records the chain keeps, their keys and their checked shapes. */
import { HEX40, HEX64, isRecord } from './codec.js';

/**
 * Both letter cases pass, so a match alone does not make a name canonical; `identifierOf` folds
 * the case itself.
 */
export const IDENTIFIER = /^[A-Za-z0-9._-]{1,64}$/;

/** `QEL.<identifier>` (prefix in any case) → the identifier in lower case, or null. */
export function identifierOf(domain: string): string | null {
  // Five characters is the prefix plus at least one more, so a bare `QEL.` is null.
  if (typeof domain !== 'string' || domain.length < 5 || domain.slice(0, 4).toLowerCase() !== 'qel.') return null;
  const id = domain.slice(4);
  return IDENTIFIER.test(id) ? id.toLowerCase() : null;
}

export const nameKey = (identifier: string): string => `name/${identifier}`;
export const spaceKey = (spaceId: string): string => `space/${spaceId}`;

export interface NameValue {
  readonly domain: string;
  readonly standing: 'held' | 'lapsed';
  readonly holder: string;
  readonly spaceId: string | null;
}

export interface SpaceValue {
  readonly spaceId: string;
  readonly visibility: string;
  readonly manifestRootHex: string;
  readonly creator: string;
  readonly priceMinor: string;
  readonly creatorDomain: string;
  readonly token: string;
  readonly epoch: number;
}

/**
 * `identifier` must already be lower case: it is compared with the folded result of
 * `identifierOf`, so `Foo` would match no record.
 */
export function nameValueOf(raw: unknown, identifier: string): NameValue | null {
  if (!isRecord(raw)) return null;
  const { domain, standing, holder, spaceId } = raw;
  if (typeof domain !== 'string' || identifierOf(domain) !== identifier) return null;
  if (standing !== 'held' && standing !== 'lapsed') return null;
  if (typeof holder !== 'string' || !HEX40.test(holder)) return null;
  // Null means no space and passes, but a record that leaves the field out is refused.
  if (spaceId !== null && (typeof spaceId !== 'string' || !HEX40.test(spaceId))) return null;
  // The domain is rebuilt rather than copied, so a record holding `qel.Foo` comes back as
  // `QEL.foo`.
  return { domain: `QEL.${identifier}`, standing, holder, spaceId };
}

export function spaceValueOf(raw: unknown, spaceId: string): SpaceValue | null {
  if (!isRecord(raw)) return null;
  const { visibility, manifestRootHex, creator, priceMinor, creatorDomain, token, epoch } = raw;
  if (raw.spaceId !== spaceId) return null;
  if (typeof visibility !== 'string' || visibility.length === 0 || visibility.length > 32) return null;
  if (typeof manifestRootHex !== 'string' || !HEX64.test(manifestRootHex)) return null;
  if (typeof creator !== 'string' || !HEX40.test(creator)) return null;
  // Up to 39 digits exceed what a number holds exactly, so the price stays text; `0` passes and
  // `007` does not, leaving each amount one spelling.
  if (typeof priceMinor !== 'string' || !/^(0|[1-9][0-9]{0,38})$/.test(priceMinor)) return null;
  // 68 is the four-character prefix plus the longest identifier, 64; only the length is checked,
  // so empty text passes.
  if (typeof creatorDomain !== 'string' || creatorDomain.length > 68) return null;
  if (typeof token !== 'string' || token.length === 0 || token.length > 16) return null;
  // Above the safe range neighbouring integers can parse to the same number, so such epochs are
  // refused.
  if (!Number.isSafeInteger(epoch) || (epoch as number) < 0) return null;
  // + 0 reads a JSON -0 as 0, the form the value's canonical text holds
  return { spaceId, visibility, manifestRootHex, creator, priceMinor, creatorDomain, token, epoch: (epoch as number) + 0 };
}
