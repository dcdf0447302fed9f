/**
 * The records that cross the chrome bridge, as the chrome page receives them. Records whose
 * shape belongs to another unit are named here as opaque records; their owners give the fields.
 */
import type { AppearanceKey, SettingsSection } from './checks.js';

export type { AppearanceKey, SettingsSection };

/** How a page's address and check read in the identity chip. */
export type Security = 'qel' | 'qel-unverified' | 'https' | 'app' | 'other';

/** What is on record about the check of a committed `qel:` page. */
export interface QelCheck {
  readonly state: 'unknown' | 'notice' | 'checked';
  readonly checkedAtMs: number | null;
  readonly expiresAtMs: number | null;
}

/** One tab as the tab strip, the address bar and the chip draw it. */
export interface TabRecord {
  readonly id: number;
  readonly title: string;
  readonly url: string;
  readonly committed: boolean;
  /** present only while an address this program asked for is loading */
  readonly pendingSinceMs?: number;
  readonly loading: boolean;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly security: Security;
  /** present only for a committed `qel:` page */
  readonly qelCheck?: QelCheck;
  /** present and true while the tab shows the program's page for a load that failed */
  readonly loadFailed?: boolean;
  readonly pinned: boolean;
}

/** The tab state record: every tab in strip order, and the active one. */
export interface TabState {
  readonly tabs: readonly TabRecord[];
  readonly activeId: number | null;
}

export type Refusal = { readonly ok: false; readonly reason: string };

/** {ok: true, url} with the address the tab manager used, or a refusal sentence. */
export type OpenResult = { readonly ok: true; readonly url: string } | Refusal;
export type PlainResult = { readonly ok: true } | Refusal;

/** The link-copy result: the text put on the clipboard and whether it was cleaned. */
export type LinkCopyResult = { readonly ok: true; readonly text: string; readonly cleaned: boolean } | Refusal;

export interface Notice {
  readonly text: string;
  readonly tone: 'ok' | 'warn';
}

export interface NameChecked {
  readonly name: string;
  readonly state: string;
}

export interface FindResultRecord {
  readonly active: number;
  readonly matches: number;
  readonly final: boolean;
}

export interface WindowInfo {
  readonly private: boolean;
}

export interface BookmarkStatus {
  readonly bookmarkable: boolean;
  readonly bookmarked: boolean;
}

export type LibrarySection = 'history' | 'bookmarks';

/** A record whose fields its own unit defines; the bridge carries it as it is. */
export type OpaqueRecord = { readonly [field: string]: unknown };

export type SiteInfoRecord = OpaqueRecord;
export type SiteFilesRecord = OpaqueRecord;
/** The recheck outcome; a refused argument gives {ok: false, outcome: 'failed', reason: 'invalid input'}. */
export type RecheckOutcome = OpaqueRecord;
export type SealedStatus = OpaqueRecord;
export type SettingsState = OpaqueRecord;
export type HistoryListing = OpaqueRecord;
export type BookmarkListing = OpaqueRecord;
export type SuggestionList = OpaqueRecord;
export type DownloadView = OpaqueRecord;
/** A store's answer: {ok: true, ...} or {ok: false, reason}. */
export type StoreAnswer = OpaqueRecord;
/** The bookmark toggle result. */
export type ToggleResult = OpaqueRecord;
