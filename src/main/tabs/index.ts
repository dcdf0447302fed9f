export {
  LOAD_DEADLINE_MS,
  NEW_TAB_TITLE,
  TAB_STATE_INTERVAL_MS,
  TabManager,
  WEB_CANVAS,
  describeTab,
  type LoadFailure,
  type OpenTabResult,
  type PanelContext,
  type TabFacts,
  type TabGuardActions,
  type TabHistoryRecorder,
  type TabManagerDeps,
  type TabPage,
  type ClosedTabPage,
  type TabPlacement,
} from './tab-manager.js';
export { TAB_INDEX_KEYS, insertAfter, othersOf, pinnedCount, placeAt, placePinned, targetOf, type TabKeyCommand } from './tab-order.js';
export { tabContextTemplate, fileMenuItems, viewMenuItems, type FileMenuActions, type TabContextActions, type ViewMenuActions } from './tab-menu.js';
export { CLOSED_TABS_MAX, ClosedTabs, type ClosedTab, type ClosedTabsDeps } from './closed-tabs.js';
export { FIND_COUNT_MAX, FindController, findResultOf } from './find-controller.js';
export {
  FIND_COVERED,
  NOTHING_CLOSED_NOTICE,
  NO_PAGE_TO_SEARCH,
  PINNED_NOTICE,
  createTabFeatures,
  type TabFeatureCalls,
  type TabFeatureMenu,
  type TabFeatures,
  type TabFeaturesDeps,
} from './tab-features.js';
export {
  SESSION_FILE,
  SESSION_FORMAT,
  SESSION_SETTING_FILE,
  SESSION_TABS_MAX,
  SessionSetting,
  SessionStore,
  createKeptSession,
  emptySession,
  parseSession,
  restorableUrl,
  restoreInto,
  restorePlan,
  sessionOf,
  type KeptSession,
  type KeptSessionDeps,
  type Session,
  type SessionPage,
  type SessionTab,
  type WalletHostTest,
} from './session.js';
