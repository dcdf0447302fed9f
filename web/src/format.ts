/** Small formats the explorer shows. */

/** A long hex text shortened in the middle: `ab12cd…9f0e`. */
export function shortHex(text: string, head = 8, tail = 6): string {
  return text.length <= head + tail + 1 ? text : `${text.slice(0, head)}…${text.slice(-tail)}`;
}

/** Digits grouped by three with thin spaces, for heights. */
export function groupDigits(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, '\u2009');
}

/** A UTC time as `2026-12-22 11:09:50 UTC`. */
export function utcTime(ms: number): string {
  if (!Number.isFinite(ms)) return 'not available';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return 'not available';
  return `${d.toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}

/** How long ago, in words: `just now`, `42 s ago`, `3 min ago`, `5 h ago`, `2 days ago`. */
export function ago(ms: number, nowMs: number): string {
  if (!Number.isFinite(ms)) return '';
  const s = Math.round((nowMs - ms) / 1000);
  if (s < -5) return 'in the future';
  if (s < 5) return 'just now';
  if (s < 60) return `${s} s ago`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min ago`;
  const hrs = Math.floor(m / 60);
  if (hrs < 48) return `${hrs} h ago`;
  return `${Math.floor(hrs / 24)} days ago`;
}

/** A chain name's address: `QEL.example` opens at `qel://example/`. */
export function qelAddressOfName(name: string): string {
  return `qel://${name.replace(/^qel\./i, '')}/`;
}

/** A drawn "how long ago" text that knows the time it counts from. */
export interface AgoText {
  readonly dataset: { agoMs?: string | undefined; agoPrefix?: string | undefined };
  textContent: string | null;
}

/**
 * Says each drawn "how long ago" again for `nowMs`, so a page left open does not keep saying
 * "just now" of a block made long before; only the texts that changed are written.
 */
export function restampAgo(texts: Iterable<AgoText>, nowMs: number): void {
  for (const text of texts) {
    const ms = Number(text.dataset.agoMs);
    if (!text.dataset.agoMs || !Number.isFinite(ms)) continue;
    const words = `${text.dataset.agoPrefix ?? ''}${ago(ms, nowMs)}`;
    if (text.textContent !== words) text.textContent = words;
  }
}
