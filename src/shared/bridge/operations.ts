/**
 * The chrome bridge's operations: one table, read by the bridge script (to build the page's
 * object and check arguments before sending) and by the main process (to check the sender's
 * kind and the arguments again before routing). Nothing outside this table can be sent.
 */
import {
  MAX_INPUT_LENGTH,
  MIN_INSET,
  validAppearanceKey,
  validBookmarkName,
  validBookmarkNameShape,
  validEntryId,
  validFindText,
  validFlag,
  validHistoryQuery,
  validInput,
  validInset,
  validQelUrl,
  validTabId,
} from './checks.js';
import type {
  AppearanceKey,
  BookmarkListing,
  BookmarkStatus,
  DownloadView,
  FindResultRecord,
  HistoryListing,
  LibrarySection,
  LinkCopyResult,
  NameChecked,
  Notice,
  OpenResult,
  PlainResult,
  RecheckOutcome,
  SealedStatus,
  SettingsSection,
  SettingsState,
  SiteFilesRecord,
  SiteInfoRecord,
  StoreAnswer,
  SuggestionList,
  TabState,
  ToggleResult,
} from './types.js';

export type OperationKind = 'call' | 'one-way' | 'subscription';
/** `any`: the chrome page of any browser window; `main`: only the main window's. */
export type SenderKind = 'any' | 'main';
/** Who answers: the window's own call table, or a process-wide family registered once. */
export type OperationFamily = 'core' | 'site-files' | 'tab-features' | 'library' | 'settings' | 'browse';

export type ArgumentKind =
  | 'typed-text'
  | 'qel-url'
  | 'tab-id'
  | 'entry-id'
  | 'inset'
  | 'history-query'
  | 'bookmark-name'
  | 'flag'
  | 'find-text'
  | 'appearance';

/** The main process's answer to a refused argument: a plain answer, or the call fails. */
export type BadAnswer =
  | { readonly type: 'answer'; readonly value: unknown }
  | { readonly type: 'fail'; readonly message: BridgeFailure };

export type BridgeFailure = 'refused' | 'invalid input';
export const REFUSED: BridgeFailure = 'refused';
export const INVALID_INPUT: BridgeFailure = 'invalid input';

export interface OperationSpec {
  readonly name: OperationName;
  readonly kind: OperationKind;
  readonly sender: SenderKind;
  readonly family: OperationFamily;
  /** the arguments, in order */
  readonly args: readonly ArgumentKind[];
  /** how many of `args` must be given (the rest may be left off) */
  readonly required: number;
  /** whether the main process refuses any other number of arguments */
  readonly exact: boolean;
  /** the main process's answer to a refused argument (calls only) */
  readonly bad: BadAnswer;
}

/**
 * The object the chrome page gets under the name `talvero`. Calls return promises that fail
 * with an Error whose message is "refused" or "invalid input"; subscriptions return a
 * function that removes exactly the listener given.
 */
export interface TalveroBridge {
  navigate(text: string): Promise<OpenResult>;
  newTab(text?: string): Promise<OpenResult>;
  closeTab(id: number): void;
  activateTab(id: number): void;
  back(): void;
  forward(): void;
  reload(): void;
  stop(): void;
  siteInfo(): Promise<SiteInfoRecord>;
  checkAgain(url: string): Promise<PlainResult>;
  copyLink(): Promise<LinkCopyResult>;
  setTopInset(inset: number): void;
  openWallet(): void;
  openExplorer(): void;
  openTalk(): void;
  goHome(): void;
  onState(listener: (state: TabState) => void): () => void;
  onFocusAddress(listener: () => void): () => void;
  onLinkCopied(listener: (result: LinkCopyResult) => void): () => void;
  appearanceGet(): Promise<AppearanceKey>;
  appearanceSet(key: AppearanceKey): Promise<AppearanceKey>;
  onAppearanceChanged(listener: (key: AppearanceKey) => void): () => void;
  sealedStatus(): Promise<SealedStatus>;
  onSealedChanged(listener: (status: SealedStatus) => void): () => void;
  sealedRetry(): void;
  historyList(query: string): Promise<HistoryListing>;
  historyDelete(id: number): Promise<StoreAnswer>;
  historyClear(): Promise<StoreAnswer>;
  historyPause(paused: boolean): Promise<StoreAnswer>;
  historyOpen(id: number): Promise<PlainResult>;
  bookmarkList(): Promise<BookmarkListing>;
  bookmarkStatus(): Promise<BookmarkStatus>;
  bookmarkToggle(): Promise<ToggleResult>;
  bookmarkRename(id: number, name: string): Promise<StoreAnswer>;
  bookmarkDelete(id: number): Promise<StoreAnswer>;
  bookmarkOpen(id: number): Promise<PlainResult>;
  libraryShown(shown: boolean): void;
  onShowLibrary(listener: (section: LibrarySection) => void): () => void;
  onHideLibrary(listener: () => void): () => void;
  onBookmarkChanged(listener: (result: ToggleResult) => void): () => void;
  settingsGet(): Promise<SettingsState>;
  settingsSetNetwork(on: boolean): Promise<SettingsState>;
  settingsSetHosting(on: boolean): Promise<SettingsState>;
  settingsClearBookmarks(): Promise<StoreAnswer>;
  settingsForgetIdentity(): Promise<StoreAnswer>;
  settingsShown(shown: boolean): void;
  onShowSettings(listener: (section: SettingsSection) => void): () => void;
  onSettingsChanged(listener: (state: SettingsState) => void): () => void;
  findInPage(text: string, forward: boolean): Promise<PlainResult>;
  findStop(): void;
  onFindShow(listener: () => void): () => void;
  onFindResult(listener: (result: FindResultRecord) => void): () => void;
  tabMenu(id: number): void;
  onTabNotice(listener: (text: string) => void): () => void;
  suggest(text: string): Promise<SuggestionList>;
  onNameChecked(listener: (checked: NameChecked) => void): () => void;
  downloadsList(): Promise<readonly DownloadView[]>;
  onDownloadsChanged(listener: (views: readonly DownloadView[]) => void): () => void;
  downloadShow(id: number): Promise<PlainResult>;
  downloadCancel(id: number): Promise<PlainResult>;
  windowInfo(): Promise<{ readonly private: boolean }>;
  onNotice(listener: (notice: Notice) => void): () => void;
  siteFiles(url: string): Promise<SiteFilesRecord>;
  checkAgainNow(url: string): Promise<RecheckOutcome>;
}

export type OperationName = keyof TalveroBridge;
type SubscriptionName = Extract<OperationName, `on${string}`>;

/** What each push carries, by subscription. */
export interface BridgeEventPayloads {
  onState: TabState;
  onFocusAddress: undefined;
  onLinkCopied: LinkCopyResult;
  onAppearanceChanged: AppearanceKey;
  onSealedChanged: SealedStatus;
  onShowLibrary: LibrarySection;
  onHideLibrary: undefined;
  onBookmarkChanged: ToggleResult;
  onShowSettings: SettingsSection;
  onSettingsChanged: SettingsState;
  onFindShow: undefined;
  onFindResult: FindResultRecord;
  onTabNotice: string;
  onNameChecked: NameChecked;
  onDownloadsChanged: readonly DownloadView[];
  onNotice: Notice;
}
export type BridgeEventName = keyof BridgeEventPayloads;
// every subscription of the bridge has a payload above, and nothing else does
const _eventsMatch: [SubscriptionName] extends [BridgeEventName] ? ([BridgeEventName] extends [SubscriptionName] ? true : never) : never = true;
void _eventsMatch;

const INVALID_ANSWER: BadAnswer = Object.freeze({
  type: 'answer',
  value: Object.freeze({ ok: false, reason: 'invalid input' }),
});
const FAIL_INVALID: BadAnswer = Object.freeze({ type: 'fail', message: INVALID_INPUT });
const FAIL_REFUSED: BadAnswer = Object.freeze({ type: 'fail', message: REFUSED });
const RECHECK_INVALID: BadAnswer = Object.freeze({
  type: 'answer',
  value: Object.freeze({ ok: false, outcome: 'failed', reason: 'invalid input' }),
});

interface Row {
  readonly kind: OperationKind;
  readonly sender?: SenderKind;
  readonly family?: OperationFamily;
  readonly args?: readonly ArgumentKind[];
  readonly required?: number;
  readonly exact?: boolean;
  readonly bad?: BadAnswer;
}

const call = (row: Omit<Row, 'kind'> = {}): Row => ({ kind: 'call', ...row });
const oneWay = (row: Omit<Row, 'kind'> = {}): Row => ({ kind: 'one-way', ...row });
const sub: Row = { kind: 'subscription' };
const lib = (row: Omit<Row, 'kind'> = {}): Row => call({ sender: 'main', family: 'library', exact: true, ...row });
const settings = (row: Omit<Row, 'kind'> = {}): Row => call({ sender: 'main', family: 'settings', exact: true, ...row });
const browse = (row: Omit<Row, 'kind'> = {}): Row => call({ family: 'browse', exact: true, ...row });

// In the bridge object's order. Keys are checked against `TalveroBridge` both ways.
const TABLE = {
  navigate: call({ args: ['typed-text'] }),
  newTab: call({ args: ['typed-text'], required: 0 }),
  closeTab: oneWay({ args: ['tab-id'] }),
  activateTab: oneWay({ args: ['tab-id'] }),
  back: oneWay(),
  forward: oneWay(),
  reload: oneWay(),
  stop: oneWay(),
  siteInfo: call(),
  checkAgain: call({ args: ['qel-url'] }),
  copyLink: call({ exact: true }),
  setTopInset: oneWay({ args: ['inset'] }),
  openWallet: oneWay(),
  openExplorer: oneWay(),
  openTalk: oneWay(),
  goHome: oneWay(),
  onState: sub,
  onFocusAddress: sub,
  onLinkCopied: sub,
  appearanceGet: call({ exact: true, bad: FAIL_REFUSED }),
  appearanceSet: call({ args: ['appearance'], exact: true, bad: FAIL_REFUSED }),
  onAppearanceChanged: sub,
  sealedStatus: call({ exact: true, bad: FAIL_REFUSED }),
  onSealedChanged: sub,
  sealedRetry: oneWay(),
  historyList: lib({ args: ['history-query'], bad: FAIL_INVALID }),
  historyDelete: lib({ args: ['entry-id'] }),
  historyClear: lib(),
  historyPause: lib({ args: ['flag'] }),
  historyOpen: lib({ args: ['entry-id'] }),
  bookmarkList: lib({ bad: FAIL_INVALID }),
  bookmarkStatus: lib({ bad: FAIL_INVALID }),
  bookmarkToggle: lib(),
  bookmarkRename: lib({ args: ['entry-id', 'bookmark-name'] }),
  bookmarkDelete: lib({ args: ['entry-id'] }),
  bookmarkOpen: lib({ args: ['entry-id'] }),
  libraryShown: oneWay({ sender: 'main', family: 'library', args: ['flag'], exact: true }),
  onShowLibrary: sub,
  onHideLibrary: sub,
  onBookmarkChanged: sub,
  settingsGet: settings({ bad: FAIL_INVALID }),
  settingsSetNetwork: settings({ args: ['flag'], bad: FAIL_INVALID }),
  settingsSetHosting: settings({ args: ['flag'], bad: FAIL_INVALID }),
  settingsClearBookmarks: settings(),
  settingsForgetIdentity: settings(),
  settingsShown: oneWay({ sender: 'main', family: 'settings', args: ['flag'], exact: true }),
  onShowSettings: sub,
  onSettingsChanged: sub,
  findInPage: call({ family: 'tab-features', args: ['find-text', 'flag'], exact: true }),
  findStop: oneWay({ family: 'tab-features', exact: true }),
  onFindShow: sub,
  onFindResult: sub,
  tabMenu: oneWay({ family: 'tab-features', args: ['tab-id'], exact: true }),
  onTabNotice: sub,
  suggest: browse({ args: ['typed-text'], bad: FAIL_INVALID }),
  onNameChecked: sub,
  downloadsList: browse({ bad: FAIL_INVALID }),
  onDownloadsChanged: sub,
  downloadShow: browse({ args: ['entry-id'] }),
  downloadCancel: browse({ args: ['entry-id'] }),
  windowInfo: browse({ bad: FAIL_INVALID }),
  onNotice: sub,
  siteFiles: call({ family: 'site-files', args: ['qel-url'], exact: true }),
  checkAgainNow: call({ family: 'site-files', args: ['qel-url'], exact: true, bad: RECHECK_INVALID }),
} as const satisfies Record<OperationName, Row>;

/** Every operation, in the bridge object's order. */
export const BRIDGE_OPERATIONS: readonly OperationSpec[] = Object.freeze(
  (Object.keys(TABLE) as OperationName[]).map((name) => {
    const row: Row = TABLE[name];
    const args = Object.freeze([...(row.args ?? [])]);
    return Object.freeze({
      name,
      kind: row.kind,
      sender: row.sender ?? 'any',
      family: row.family ?? 'core',
      args,
      required: row.required ?? args.length,
      exact: row.exact ?? false,
      bad: row.bad ?? INVALID_ANSWER,
    } satisfies OperationSpec);
  }),
);

const BY_NAME: ReadonlyMap<string, OperationSpec> = new Map(BRIDGE_OPERATIONS.map((op) => [op.name, op]));

/** The operation of that name, or undefined for anything that is not one (any value, any string). */
export function operationOf(name: unknown): OperationSpec | undefined {
  return typeof name === 'string' ? BY_NAME.get(name) : undefined;
}

export const BRIDGE_EVENTS: readonly BridgeEventName[] = Object.freeze(
  BRIDGE_OPERATIONS.filter((op) => op.kind === 'subscription').map((op) => op.name as BridgeEventName),
);

/** The bridge script's type error for a refused argument of each kind. */
export const ARGUMENT_MESSAGES: Readonly<Record<ArgumentKind, string>> = Object.freeze({
  'typed-text': `text must be 1-${MAX_INPUT_LENGTH} characters`,
  'qel-url': `address must be a qel:// page address of at most ${MAX_INPUT_LENGTH} characters`,
  'tab-id': 'tab id must be a positive integer',
  'entry-id': 'entry id must be a positive integer',
  inset: 'inset out of range',
  'history-query': 'a history search must be at most 256 characters',
  'bookmark-name': 'a bookmark name must be 1-300 characters',
  flag: 'flag must be true or false',
  'find-text': 'find text must be 1-512 characters',
  appearance: 'appearance must be meridian, forge, daylight or aurora',
});

export const LISTENER_MESSAGE = 'listener must be a function';

/** The bridge script's own check of one argument. */
export function scriptAccepts(kind: ArgumentKind, value: unknown): boolean {
  switch (kind) {
    case 'typed-text':
      return validInput(value);
    case 'qel-url':
      return validQelUrl(value);
    case 'tab-id':
      return validTabId(value);
    case 'entry-id':
      return validEntryId(value);
    case 'inset':
      return validInset(value, MIN_INSET);
    case 'history-query':
      return validHistoryQuery(value);
    case 'bookmark-name':
      return validBookmarkNameShape(value);
    case 'flag':
      return validFlag(value);
    case 'find-text':
      return validFindText(value);
    case 'appearance':
      return validAppearanceKey(value);
  }
}

/** What the main process needs to know to check arguments: the worn appearance's chrome floor. */
export interface MainCheckContext {
  readonly chromeFloor: number;
}

/** The main process's own check of one argument. */
export function mainAccepts(kind: ArgumentKind, value: unknown, context: MainCheckContext): boolean {
  switch (kind) {
    case 'inset':
      return validInset(value, Math.max(MIN_INSET, context.chromeFloor));
    case 'bookmark-name':
      return validBookmarkName(value);
    default:
      return scriptAccepts(kind, value);
  }
}

export type ArgumentCheck = { readonly ok: true; readonly args: readonly unknown[] } | { readonly ok: false };

const REFUSED_ARGS: ArgumentCheck = Object.freeze({ ok: false });

/**
 * The main process's check of a message's arguments. `args` is whatever arrived; it must be a
 * plain array. Operations that check the count need it exact; the others read only the
 * arguments they name. Never throws: a value that cannot even be read is refused.
 */
export function checkArguments(op: OperationSpec, args: unknown, context: MainCheckContext): ArgumentCheck {
  try {
    if (!Array.isArray(args) || Object.getPrototypeOf(args) !== Array.prototype) return REFUSED_ARGS;
    const count = args.length;
    if (op.exact ? count < op.required || count > op.args.length : count < op.required) return REFUSED_ARGS;
    const taken: unknown[] = [];
    for (let i = 0; i < op.args.length; i++) {
      const kind = op.args[i] as ArgumentKind;
      if (i >= count || (i >= op.required && args[i] === undefined)) break;
      const value: unknown = args[i];
      if (!mainAccepts(kind, value, context)) return REFUSED_ARGS;
      taken.push(value);
    }
    return Object.freeze({ ok: true, args: Object.freeze(taken) });
  } catch {
    return REFUSED_ARGS;
  }
}

/** The `ok: false` answer a call gives for refused arguments, or the failure it fails with. */
export function badAnswerOf(op: OperationSpec): BadAnswer {
  return op.bad;
}

/** The check of the bridge script: the message of the type error to throw, or null to send. */
export function scriptRefusal(op: OperationSpec, args: readonly unknown[]): string | null {
  if (args.length > op.args.length) return `${op.name} takes at most ${op.args.length} argument${op.args.length === 1 ? '' : 's'}`;
  for (let i = 0; i < op.args.length; i++) {
    const kind = op.args[i] as ArgumentKind;
    if (i >= op.required && (i >= args.length || args[i] === undefined)) continue;
    if (!scriptAccepts(kind, args[i])) return ARGUMENT_MESSAGES[kind];
  }
  return null;
}
