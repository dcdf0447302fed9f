/**
 * Value checks for what crosses the chrome bridge. The bridge script and the main process
 * both use these, so a value one side takes the other takes too. Each check is a plain
 * predicate of `unknown` that never throws.
 */
import { MAX_INPUT_LENGTH } from '../address-input.js';
import { cleanTitle } from '../library-rules.js';

export { MAX_INPUT_LENGTH };

/** The lowest inset the bridge script lets through; the main process holds it to the chrome floor. */
export const MIN_INSET = 84;
/** The highest inset: the chrome page never grows taller. */
export const MAX_INSET = 480;
export const MAX_HISTORY_QUERY_LENGTH = 256;
export const MAX_BOOKMARK_NAME_LENGTH = 300;
export const MAX_FIND_TEXT_LENGTH = 512;
export const MAX_ID = Number.MAX_SAFE_INTEGER;

export const APPEARANCE_KEYS = Object.freeze(['meridian', 'forge', 'daylight', 'aurora'] as const);
export type AppearanceKey = (typeof APPEARANCE_KEYS)[number];

export const SETTINGS_SECTIONS = Object.freeze(['appearance', 'network', 'data', 'shortcuts', 'about'] as const);
export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];

const isText = (value: unknown, min: number, max: number): value is string =>
  typeof value === 'string' && value.length >= min && value.length <= max;

/** Typed text: 1 to 2048 UTF-16 code units. */
export const validInput = (value: unknown): value is string => isText(value, 1, MAX_INPUT_LENGTH);

/** Nothing, or typed text. */
export const validOptionalInput = (value: unknown): value is string | undefined =>
  value === undefined || validInput(value);

// A qel: page address as the engine reports it: the scheme, a host, no white space or
// control characters (a serialised URL has none).
const QEL_URL = /^qel:\/\/[^\s/?#\u0000-\u001f\u007f]+(?:[/?#][^\s\u0000-\u001f\u007f]*)?$/;

/** The address of a chain-name page: `qel://host...`, at most 2048 code units. */
export const validQelUrl = (value: unknown): value is string =>
  isText(value, 1, MAX_INPUT_LENGTH) && QEL_URL.test(value);

/** A whole number from 1 to 2^53 - 1. */
export const validId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

export const validTabId = validId;
export const validEntryId = validId;

/** A top inset against a floor: a whole number from the floor to 480. */
export const validInset = (value: unknown, floor: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= floor && value <= MAX_INSET;

/** A history search: 0 to 256 code units. */
export const validHistoryQuery = (value: unknown): value is string => isText(value, 0, MAX_HISTORY_QUERY_LENGTH);

/** What the bridge script asks of a bookmark name: 1 to 300 code units, not only white space. */
export const validBookmarkNameShape = (value: unknown): value is string =>
  isText(value, 1, MAX_BOOKMARK_NAME_LENGTH) && value.trim().length > 0;

/** What the main process asks of a bookmark name: 1 to 300 code units with something left once cleaned as a title is. */
export const validBookmarkName = (value: unknown): value is string =>
  isText(value, 1, MAX_BOOKMARK_NAME_LENGTH) && cleanTitle(value) !== '';

export const validFlag = (value: unknown): value is boolean => value === true || value === false;

/** Find text: 1 to 512 code units. */
export const validFindText = (value: unknown): value is string => isText(value, 1, MAX_FIND_TEXT_LENGTH);

export const validAppearanceKey = (value: unknown): value is AppearanceKey =>
  typeof value === 'string' && (APPEARANCE_KEYS as readonly string[]).includes(value);

// One DNS label: letters, digits and inner hyphens, 1 to 63 long.
const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const DOOR_HOST = new RegExp(`^(${LABEL}(?:\\.${LABEL})*)(?::([1-9][0-9]{0,4}))?$`);
const MAX_HOST_LENGTH = 253;

/** A door host fit to be shown: a lower-case host name with an optional port; else null. */
export function safeDoorHost(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_HOST_LENGTH + 6) return null;
  const m = DOOR_HOST.exec(value);
  if (!m) return null;
  const host = m[1] ?? '';
  if (host.length > MAX_HOST_LENGTH) return null;
  if (m[2] !== undefined && Number(m[2]) > 65535) return null;
  return value;
}

/** The earliest time a record may carry: 2020-01-01T00:00:00Z. Anything before is not from this program. */
export const EARLIEST_TIMESTAMP_MS = Date.UTC(2020, 0, 1);

/** A whole number of milliseconds since the epoch, not before 2020 and not after `notAfterMs`; else null. */
export function safeTimestampMs(value: unknown, notAfterMs: number): number | null {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return null;
  return value >= EARLIEST_TIMESTAMP_MS && value <= notAfterMs ? value : null;
}

/** A count: a whole number from 0 to 2^53 - 1; else null. */
export function safeCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}
