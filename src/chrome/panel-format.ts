/**
 * How the site panel writes sizes, counts, times, hashes and outside texts. Pure: the clock, the
 * time zone and the door host are handed in, so each rule can be checked without a page.
 */
import type { RecheckOutcome } from './panel-records.js';

const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;

/** A whole number with its thousands separated by commas, whatever the page's locale. */
export function grouped(n: number): string {
  const digits = String(Math.abs(n));
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ',';
    out += digits[i];
  }
  return n < 0 ? `-${out}` : out;
}

const UNITS = ['KiB', 'MiB', 'GiB', 'TiB'] as const;

/** "1,024 bytes (1.0 KiB)"; null for anything but a whole number of bytes. */
export function formatBytes(n: unknown): string | null {
  if (!isCount(n)) return null;
  const exact = `${grouped(n)} ${n === 1 ? 'byte' : 'bytes'}`;
  if (n < 1024) return exact;
  let value = n / 1024;
  let unit = 0;
  // the unit is chosen after rounding, so 1,048,575 bytes read 1.0 MiB, never 1024.0 KiB
  while (unit < UNITS.length - 1 && Math.round(value * 10) / 10 >= 1024) {
    value /= 1024;
    unit++;
  }
  return `${exact} (${value.toFixed(1)} ${UNITS[unit]})`;
}

/** "1 file", "10,000 files"; null for anything but a count. */
export function formatCount(n: unknown, one: string, many: string): string | null {
  if (!isCount(n)) return null;
  return `${grouped(n)} ${n === 1 ? one : many}`;
}

function span(seconds: number): string {
  if (seconds < 60) return `${seconds} s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min`;
  return `${Math.floor(seconds / 3600)} h`;
}

/** How long ago a time was, or how far it lies ahead of this computer's clock. */
export function formatAgo(atMs: number, nowMs: number): string {
  const diff = Math.round((nowMs - atMs) / 1000);
  if (diff < 0) return diff > -2 ? 'just now' : `${span(-diff)} ahead of this computer's clock`;
  if (diff < 2) return 'just now';
  return `${span(diff)} ago`;
}

/**
 * How far off a time meant to lie ahead is (a check's expiry): "in 4 min" while it is ahead, and
 * as `formatAgo` once it has passed. A deadline ahead is no clock fault, so it is never said to be
 * "ahead of this computer's clock".
 */
export function formatUntil(atMs: number, nowMs: number): string {
  const ahead = Math.round((atMs - nowMs) / 1000);
  return ahead >= 2 ? `in ${span(ahead)}` : formatAgo(atMs, nowMs);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "UTC+01:00" for a date's own offset from UTC in the page's time zone. */
export function utcOffset(date: Date): string {
  const east = -date.getTimezoneOffset();
  const sign = east >= 0 ? '+' : '-';
  const abs = Math.abs(east);
  return `UTC${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** "hh:mm:ss UTC+hh:mm" of a time, in the page's time zone. */
export function clockText(atMs: number): string {
  const d = new Date(atMs);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())} ${utcOffset(d)}`;
}

// "UTC", "Etc/UTC", "GMT", "Etc/GMT-2" and the like say no more than the offset beside them
// ("UTC+00:00 UTC"), and the Etc/GMT ones say it with the sign turned round
const OFFSET_ZONE = /^(?:Etc\/)?(?:UTC|UCT|GMT|Greenwich|Universal|Zulu)(?:[+-]\d{1,2})?$/i;

/** Whether a time zone name is only a name for an offset from UTC. */
export function namesOnlyAnOffset(zone: string): boolean {
  return OFFSET_ZONE.test(zone) || /^[+-]\d\d:?\d\d$/.test(zone);
}

/**
 * "2026-06-01 14:00:00 UTC+02:00 Europe/Paris (1 min ago)"; null for a time that is no time. A zone
 * that is only a name for an offset is left out: the offset already says it.
 */
export function formatWhen(atMs: unknown, nowMs: number, zone?: string | null, age: (atMs: number, nowMs: number) => string = formatAgo): string | null {
  if (typeof atMs !== 'number' || !Number.isFinite(atMs) || atMs <= 0) return null;
  const d = new Date(atMs);
  if (Number.isNaN(d.getTime())) return null;
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const named = zone && !namesOnlyAnOffset(zone) ? ` ${zone}` : '';
  return `${date} ${clockText(atMs)}${named} (${age(atMs, nowMs)})`;
}

/** The page's time zone name, when the system knows one. */
export function systemZone(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}

/** How the page was served, in words; null for a value that is none of the three. */
export function servedFromText(value: unknown, rpcHost: string): string | null {
  switch (value) {
    case 'fresh':
      return 'read and checked for this page';
    case 'cache':
      return 'the cache of checked sites';
    case 'cache-rechecked':
      return `the cache of checked sites; name and root re-read from ${rpcHost} for this page`;
    default:
      return null;
  }
}

const HOLDER_FORM = /^(zk13qel_[0-9a-f]{40}_)([0-9a-f]{4})$/;

/** A holder address split into its body and its checksum; any other text is all body. */
export function holderParts(holder: string): { readonly body: string; readonly checksum: string | null } {
  const m = HOLDER_FORM.exec(holder);
  return m ? { body: m[1]!, checksum: m[2]! } : { body: holder, checksum: null };
}

/** The panel's short form of a long hex value, for scanning: "abcd ef01 … 6789 abcd". */
export function shortHex(value: string): string {
  if (value.length < 20) return value;
  return `${value.slice(0, 4)} ${value.slice(4, 8)} … ${value.slice(-8, -4)} ${value.slice(-4)}`;
}

/** The file list's short form of a hash: its first eight characters, "…" and its last four. */
export function shortSha(value: string | null): string | null {
  if (value === null) return null;
  if (value.length < 16) return value;
  return `${value.slice(0, 8)}…${value.slice(-4)}`;
}

// controls, the soft hyphen and the invisible and direction-changing marks: none may act on a
// shown text, so each is written out where it stood
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028\u2029\u202a-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb]/g;
export const MAX_SHOWN_LENGTH = 300;

/**
 * An outside text as the panel may show it: each hidden or direction-changing character written
 * out as "⟨U+202E⟩", then cut to `max` code units with "…". Null for what is no text or empty.
 */
export function shownText(value: unknown, max: number = MAX_SHOWN_LENGTH): string | null {
  if (typeof value !== 'string' || value === '') return null;
  const cut = value.length > max ? value.slice(0, max) : value;
  const shown = cut.replace(UNSHOWN, (c) => `⟨U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}⟩`);
  return value.length > max ? `${shown}…` : shown;
}

/** "QEL." in capitals before a domain of the naming system, whatever case it came in. */
export function qelName(domain: string | null): string | null {
  if (domain === null) return null;
  return /^qel\./i.test(domain) ? `QEL.${domain.slice(4)}` : domain;
}

export const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/** The words of a recheck outcome and the tone of its bar. */
export function recheckText(outcome: RecheckOutcome): { readonly text: string; readonly tone: 'ok' | 'warn' | 'bad' } {
  if (outcome.outcome === 'failed') return { text: outcome.reason, tone: 'bad' };
  const at = outcome.atMs === null ? 'Checked again' : `Checked again at ${clockText(outcome.atMs)}`;
  if (outcome.outcome === 'refused') {
    const status = outcome.status === null ? '' : ` (qel:// ${outcome.status})`;
    // the reason is a sentence of its own; its full stop is the one that ends this one
    const reason = outcome.reason === null ? '' : `: ${(shownText(outcome.reason) ?? '').replace(/\.+$/, '')}`;
    return { text: `${at}: the site was refused${status}${reason}. Nothing from it is shown.`, tone: 'bad' };
  }
  const root = (v: string | null): string => (v === null ? 'not available' : shortSha(shownText(v)) ?? 'not available');
  switch (outcome.outcome) {
    case 'same-root':
      return { text: `${at}: same root (${root(outcome.rootAfter)}).`, tone: 'ok' };
    case 'root-changed':
      return { text: `${at}: the root changed, from ${root(outcome.rootBefore)} to ${root(outcome.rootAfter)}. The tab now shows that version.`, tone: 'warn' };
    case 'no-new-root':
      return { text: `${at}: the new read gave no root, so it cannot be compared with the earlier one (${root(outcome.rootBefore)}).`, tone: 'warn' };
    default:
      return { text: `${at}: root ${root(outcome.rootAfter)}. There was no earlier root on record to compare.`, tone: 'warn' };
  }
}
