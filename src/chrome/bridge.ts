/**
 * The chrome bridge as this page uses it. Every call may fail (a refused argument or sender); the
 * page catches each failure where it calls, and checks the shape of every record it is sent.
 */

import type { TabRecord, TabState, TalveroBridge } from '../shared/bridge/index.js';

export type { TabRecord, TabState };

/** The bridge object the page is given under the global name `talvero`. */
export type ChromeBridge = TalveroBridge;

/** The sealed status record's fields the toolbar reads. */
export interface SealedStatus {
  readonly state: 'off' | 'connecting' | 'sealed' | 'down' | string;
  readonly seat?: string | null;
  readonly peerNodeId?: string | null;
  readonly kemSuite?: string | null;
  readonly cipher?: string | null;
  readonly head?: { readonly height: string } | null;
  readonly compared?: { readonly height: string } | null;
  readonly agreement?: 'unknown' | 'agree' | 'disagree' | string;
  readonly lastError?: string | null;
  readonly network?: {
    readonly peers: number;
    readonly dialableSeats: number;
    readonly sitesKnown: number;
    readonly sitesOffered: number;
    readonly persistentIdentity: boolean;
    readonly hosting: boolean;
  } | null;
}

export type CopyResult = { readonly ok: true; readonly text: string; readonly cleaned: boolean } | { readonly ok: false; readonly reason: string };
export type BookmarkResult =
  | { readonly ok: true; readonly bookmarked: boolean; readonly site?: string; readonly title?: string }
  | { readonly ok: false; readonly reason: string };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * A tab state record as received, kept only when it has the shape the page draws from; a
 * malformed push is dropped rather than drawn half.
 */
export function asTabState(value: unknown): TabState | null {
  if (!isRecord(value) || !Array.isArray(value.tabs)) return null;
  const activeId = value.activeId;
  if (activeId !== null && !(typeof activeId === 'number' && Number.isInteger(activeId))) return null;
  for (const t of value.tabs as unknown[]) {
    if (!isRecord(t) || typeof t.id !== 'number' || typeof t.url !== 'string' || typeof t.title !== 'string') return null;
  }
  return value as unknown as TabState;
}

export function asCopyResult(value: unknown): CopyResult | null {
  if (!isRecord(value) || typeof value.ok !== 'boolean') return null;
  if (value.ok) return typeof value.text === 'string' ? (value as unknown as CopyResult) : null;
  return typeof value.reason === 'string' ? (value as unknown as CopyResult) : null;
}

export function asBookmarkResult(value: unknown): BookmarkResult | null {
  if (!isRecord(value) || typeof value.ok !== 'boolean') return null;
  if (value.ok) return value as unknown as BookmarkResult;
  return typeof value.reason === 'string' ? (value as unknown as BookmarkResult) : null;
}

export function asSealedStatus(value: unknown): SealedStatus | null {
  return isRecord(value) && typeof value.state === 'string' ? (value as unknown as SealedStatus) : null;
}
