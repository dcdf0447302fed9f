/**
 * The shape of a site's file list, checked alike where the resolver's record is read and where
 * the chrome page draws it: a field out of shape is null, and one entry out of shape makes the
 * whole list null, so a list is never presented as complete when it is not.
 */

/** Characters with which one path could read as another: controls, bidi, zero-width, invisible format. */
export const HIDDEN_IN_NAMES =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb]/;

export const MAX_FILE_PATH_LENGTH = 1024;
export const MAX_FILE_TYPE_LENGTH = 200;

export interface BundleFile {
  readonly path: string;
  readonly type: string;
  readonly length: number;
  readonly sha256: string;
}

/** The site's files and the pins that tie them to the chain; a field out of shape is null. */
export interface SiteBundle {
  readonly files: readonly BundleFile[] | null;
  readonly bundleBytes: number | null;
  readonly bundleSha256: string | null;
  readonly manifestRootHex: string | null;
  readonly spaceId: string | null;
  readonly epoch: number | null;
  readonly chainBinding: string | null;
  readonly genesisHashHex: string | null;
  readonly verifiedAtMs: number | null;
}

const HEX64 = /^[0-9a-f]{64}$/;
const HEX40 = /^[0-9a-f]{40}$/;

type Rec = Readonly<Record<string, unknown>>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A whole number from 0 to 2^53 - 1. */
export const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

const nameText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= max && !HIDDEN_IN_NAMES.test(value);

/** 64 lower-case hex digits, else null. */
export const hex64 = (value: unknown): string | null => (typeof value === 'string' && HEX64.test(value) ? value : null);
/** 40 lower-case hex digits, else null. */
export const hex40 = (value: unknown): string | null => (typeof value === 'string' && HEX40.test(value) ? value : null);
export const countOr = (value: unknown): number | null => (isCount(value) ? value : null);

/** One file record in shape, frozen; null for anything else. */
export function bundleFileOf(value: unknown): BundleFile | null {
  if (!isRecord(value)) return null;
  const { path, type, length, sha256 } = value;
  if (!nameText(path, MAX_FILE_PATH_LENGTH) || !nameText(type, MAX_FILE_TYPE_LENGTH)) return null;
  if (!isCount(length) || hex64(sha256) === null) return null;
  return Object.freeze({ path, type, length, sha256: sha256 as string });
}

/** A whole list in shape, frozen; null when it is no list or any one entry is out of shape. */
export function bundleFilesOf(value: unknown): readonly BundleFile[] | null {
  if (!Array.isArray(value)) return null;
  const files: BundleFile[] = [];
  for (const entry of value as unknown[]) {
    const file = bundleFileOf(entry);
    if (file === null) return null;
    files.push(file);
  }
  return Object.freeze(files);
}
