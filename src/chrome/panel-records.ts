/**
 * The site panel's records as the page reads them from the bridge. The main process already
 * shapes them; the page checks them again, so a field that is not of its kind is drawn as "not
 * available" and never as whatever it happened to hold.
 */
import { bundleFilesOf, countOr, hex40, hex64, type SiteBundle } from '../shared/site-files.js';

type Rec = Readonly<Record<string, unknown>>;
/**
 * Arrays and null both report typeof 'object', so each is ruled out by name; otherwise a list
 * would pass as a record whose named fields are all missing.
 */
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * An empty string counts as missing, so a field sent as '' is drawn the same way as one never
 * sent.
 */
const textOr = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const boolOr = (v: unknown): boolean | null => (v === true || v === false ? v : null);
/**
 * Zero, negative numbers, fractions, NaN and infinities all give null: 0 and 1.5 are dropped,
 * while 1 is the smallest time kept.
 */
const timeOr = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null);
/**
 * Both ends are included, so 100 and 599 pass while 99, 600 and 404.5 give null.
 */
const statusOr = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 100 && v <= 599 ? v : null);

export type CheckState = 'checked' | 'expired' | 'notice' | 'loading' | 'unknown';
/**
 * Types are gone at run time, so this list is what a received state is matched against. A state
 * added to the union but not here still compiles, yet is read as 'unknown'.
 */
const CHECK_STATES: readonly CheckState[] = ['checked', 'expired', 'notice', 'loading', 'unknown'];
export type ServedFrom = 'fresh' | 'cache' | 'cache-rechecked';

/**
 * A null field means the value was absent or failed its check; the two cases are not told apart.
 * `checked` and `networkAddress` have no such third state: anything but a literal true makes them
 * false, whereas `proved` keeps null apart from false.
 */
export interface QelInfo {
  readonly kind: 'qel';
  readonly url: string;
  readonly domain: string | null;
  readonly holder: string | null;
  readonly proved: boolean | null;
  readonly spaceId: string | null;
  readonly manifestRoot: string | null;
  readonly genesisHashHex: string | null;
  readonly chainId: number | null;
  readonly checked: boolean;
  readonly checkState: CheckState;
  readonly noticeStatus: number | null;
  readonly nameWarning: string | null;
  readonly networkAddress: boolean;
  readonly verifiedAtMs: number | null;
  readonly recheckedAtMs: number | null;
  readonly expiresAtMs: number | null;
  readonly fileCount: number | null;
  readonly totalBytes: number | null;
  readonly doors: { readonly chain: string | null; readonly holder: string | null };
  readonly servedFrom: ServedFrom | null;
  readonly note: string | null;
}

export type SiteInfo =
  | QelInfo
  | {
      readonly kind: 'https';
      readonly url: string;
      readonly origin: string | null;
      readonly certificateSubject: string | null;
      readonly certificateIssuer: string | null;
      readonly validUntil: string | null;
      readonly fingerprint: string | null;
    }
  | { readonly kind: 'app'; readonly url: string; readonly note: string | null }
  | { readonly kind: 'loading'; readonly url: string }
  | { readonly kind: 'none'; readonly url: string };

/** The site-information record as drawn; anything that is no record is a record of no information. */
export function asSiteInfo(value: unknown): SiteInfo {
  const r: Rec = isRecord(value) ? value : {};
  const url = typeof r.url === 'string' ? r.url : '';
  switch (r.kind) {
    case 'qel': {
      const doors: Rec = isRecord(r.doors) ? r.doors : {};
      // `find` hands back the list's own typed entry, so no cast is needed; a value outside the
      // list finds nothing and becomes 'unknown'.
      const state = CHECK_STATES.find((s) => s === r.checkState) ?? 'unknown';
      const servedFrom = r.servedFrom === 'fresh' || r.servedFrom === 'cache' || r.servedFrom === 'cache-rechecked' ? r.servedFrom : null;
      return {
        kind: 'qel',
        url,
        domain: textOr(r.domain),
        holder: textOr(r.holder),
        proved: boolOr(r.proved),
        spaceId: textOr(r.spaceId),
        manifestRoot: textOr(r.manifestRoot),
        genesisHashHex: textOr(r.genesisHashHex),
        chainId: typeof r.chainId === 'number' && Number.isSafeInteger(r.chainId) ? r.chainId : null,
        checked: r.checked === true,
        checkState: state,
        noticeStatus: statusOr(r.noticeStatus),
        nameWarning: textOr(r.nameWarning),
        networkAddress: r.networkAddress === true,
        verifiedAtMs: timeOr(r.verifiedAtMs),
        recheckedAtMs: timeOr(r.recheckedAtMs),
        expiresAtMs: timeOr(r.expiresAtMs),
        fileCount: countOr(r.fileCount),
        totalBytes: countOr(r.totalBytes),
        doors: { chain: textOr(doors.chain), holder: textOr(doors.holder) },
        servedFrom,
        note: textOr(r.note),
      };
    }
    case 'https':
      // Each field is checked for being non-empty text and nothing more. `validUntil` therefore
      // stays a string and is not parsed as a date, unlike the millisecond times of the 'qel'
      // record.
      return {
        kind: 'https',
        url,
        origin: textOr(r.origin),
        certificateSubject: textOr(r.certificateSubject),
        certificateIssuer: textOr(r.certificateIssuer),
        validUntil: textOr(r.validUntil),
        fingerprint: textOr(r.fingerprint),
      };
    case 'app':
      return { kind: 'app', url, note: textOr(r.note) };
    case 'loading':
      return { kind: 'loading', url };
    // Takes 'none' itself along with a missing or unfamiliar kind, but keeps the url if it was a
    // string.
    default:
      return { kind: 'none', url };
  }
}

export type BytesFrom = { readonly kind: 'sealed'; readonly seat: string } | { readonly kind: 'courier'; readonly door: string };

/** The files section's bundle: the same record the main process keeps for the site. */
export type FilesBundle = SiteBundle;

export type SiteFiles =
  | { readonly ok: false; readonly reason: string }
  | {
      readonly ok: true;
      readonly url: string;
      readonly domain: string | null;
      readonly state: 'checked' | 'expired';
      readonly bundle: FilesBundle;
      readonly bytesFrom: BytesFrom | null;
      readonly pinnedGenesisHex: string | null;
    };

export const FILES_NOT_AVAILABLE = 'The file list is not available.';

/**
 * The kind and its own name field must both be good: { kind: 'sealed', door: 'x' } gives null,
 * because a sealed source is named by `seat`. The result is built anew, so extra fields are not
 * carried along.
 */
function bytesFromOf(v: unknown): BytesFrom | null {
  if (!isRecord(v)) return null;
  if (v.kind === 'sealed' && typeof v.seat === 'string' && v.seat !== '') return { kind: 'sealed', seat: v.seat };
  if (v.kind === 'courier' && typeof v.door === 'string' && v.door !== '') return { kind: 'courier', door: v.door };
  return null;
}

/** The site-files answer as drawn; an answer of no known shape is a list that is not available. */
export function asSiteFiles(value: unknown): SiteFiles {
  if (!isRecord(value)) return { ok: false, reason: FILES_NOT_AVAILABLE };
  // Only a literal true counts as success; 1 or 'true' lands here too. The sender's reason is kept
  // when it is non-empty text, so callers have words to show in either case.
  if (value.ok !== true) {
    return { ok: false, reason: typeof value.reason === 'string' && value.reason !== '' ? value.reason : FILES_NOT_AVAILABLE };
  }
  // A malformed bundle does not turn a successful answer into a failure; its fields are each read
  // from an empty record instead.
  const b: Rec = isRecord(value.bundle) ? value.bundle : {};
  return {
    ok: true,
    url: typeof value.url === 'string' ? value.url : '',
    domain: textOr(value.domain),
    state: value.state === 'expired' ? 'expired' : 'checked',
    bundle: {
      files: bundleFilesOf(b.files),
      bundleBytes: countOr(b.bundleBytes),
      bundleSha256: hex64(b.bundleSha256),
      manifestRootHex: hex64(b.manifestRootHex),
      spaceId: hex40(b.spaceId),
      epoch: countOr(b.epoch),
      chainBinding: hex64(b.chainBinding),
      genesisHashHex: hex64(b.genesisHashHex),
      verifiedAtMs: timeOr(b.verifiedAtMs),
    },
    bytesFrom: bytesFromOf(value.bytesFrom),
    pinnedGenesisHex: hex64(value.pinnedGenesisHex),
  };
}

/**
 * `reason` is certain to be text only on 'failed'. A 'refused' outcome may carry null there, so
 * whoever draws it must handle a refusal without words.
 */
export type RecheckOutcome =
  | { readonly outcome: 'failed'; readonly reason: string }
  | { readonly outcome: 'refused'; readonly atMs: number | null; readonly status: number | null; readonly reason: string | null }
  | {
      readonly outcome: 'same-root' | 'root-changed' | 'no-new-root' | 'no-earlier-root';
      readonly atMs: number | null;
      readonly rootBefore: string | null;
      readonly rootAfter: string | null;
    };

/**
 * Kept without its full stop, which the fallbacks below add when they use it as a whole sentence.
 */
export const RECHECK_FAILED = 'This site could not be checked again';

/** The recheck outcome as drawn; one of no known shape is a failure that says so. */
export function asRecheckOutcome(value: unknown): RecheckOutcome {
  if (!isRecord(value)) return { outcome: 'failed', reason: `${RECHECK_FAILED}.` };
  switch (value.outcome) {
    case 'refused':
      return { outcome: 'refused', atMs: timeOr(value.atMs), status: statusOr(value.status), reason: textOr(value.reason) };
    case 'same-root':
    case 'root-changed':
    case 'no-new-root':
    case 'no-earlier-root':
      // The four outcomes share one shape and keep their own name. Roots are passed on as text
      // without comparing them, so the outcome word, not the two values, says whether the root
      // changed.
      return { outcome: value.outcome, atMs: timeOr(value.atMs), rootBefore: textOr(value.rootBefore), rootAfter: textOr(value.rootAfter) };
    // Reached by 'failed' and by any unfamiliar outcome. A given reason survives in both cases: {
    // outcome: 'x', reason: 'Busy' } becomes a failure saying 'Busy'.
    default: {
      const reason = textOr(value.reason);
      return { outcome: 'failed', reason: reason ?? `${RECHECK_FAILED}.` };
    }
  }
}
