/**
 * The chrome bridge as this page uses it: the operations the main process offers under the
 * global name `talvero`. Every call may fail (a refused argument or sender); the page catches
 * each failure where it calls.
 */

export type Tone = 'ok' | 'warn';

export interface QelCheck {
  readonly state: 'checked' | 'notice' | 'unknown' | string;
  readonly checkedAtMs?: number | null;
  readonly expiresAtMs?: number | null;
}

/** One tab of the tab state record. */
export interface TabRecord {
  readonly id: number;
  readonly title: string;
  readonly url: string;
  readonly committed: boolean;
  readonly pendingSinceMs?: number;
  readonly loading: boolean;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly security: 'qel' | 'qel-unverified' | 'https' | 'app' | 'other' | string;
  readonly qelCheck?: QelCheck | null;
  readonly pinned: boolean;
}

export interface TabState {
  readonly tabs: readonly TabRecord[];
  readonly activeId: number | null;
}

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

export type OpenResult = { readonly ok: true; readonly url: string } | { readonly ok: false; readonly reason: string };
export type CopyResult = { readonly ok: true; readonly text: string; readonly cleaned: boolean } | { readonly ok: false; readonly reason: string };
export type BookmarkResult =
  | { readonly ok: true; readonly bookmarked: boolean; readonly site?: string; readonly title?: string }
  | { readonly ok: false; readonly reason: string };

type Unsubscribe = () => void;
type Subscribe<T> = (listener: (value: T) => void) => Unsubscribe;

export interface ChromeBridge {
  newTab(text?: string): Promise<OpenResult>;
  navigate(text: string): Promise<OpenResult>;
  back(): void;
  forward(): void;
  reload(): void;
  stop(): void;
  goHome(): void;
  closeTab(id: number): void;
  activateTab(id: number): void;
  tabMenu(id: number): void;
  setTopInset(px: number): void;
  copyLink(): Promise<unknown>;
  bookmarkStatus(): Promise<unknown>;
  bookmarkToggle(): Promise<unknown>;
  openWallet(): void;
  openTalk(): void;
  sealedStatus(): Promise<unknown>;
  sealedRetry(): void;
  appearanceGet(): Promise<unknown>;
  appearanceSet(key: string): Promise<unknown>;
  windowInfo(): Promise<unknown>;
  libraryShown?(shown: boolean): void;
  settingsShown?(shown: boolean): void;
  onState: Subscribe<unknown>;
  onFocusAddress: Subscribe<unknown>;
  onLinkCopied: Subscribe<unknown>;
  onShowLibrary: Subscribe<unknown>;
  onHideLibrary: Subscribe<unknown>;
  onBookmarkChanged: Subscribe<unknown>;
  onSealedChanged: Subscribe<unknown>;
  onAppearanceChanged: Subscribe<unknown>;
  onFindShow: Subscribe<unknown>;
  onFindResult: Subscribe<unknown>;
  onTabNotice: Subscribe<unknown>;
  onNotice: Subscribe<unknown>;
}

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
