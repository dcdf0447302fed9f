export {
  NEW_TAB_TITLE,
  TAB_STATE_INTERVAL_MS,
  TabManager,
  describeTab,
  type OpenTabResult,
  type PanelContext,
  type TabFacts,
  type TabGuardActions,
  type TabHistoryRecorder,
  type TabManagerDeps,
  type TabPage,
} from './tab-manager.js';
export { TAB_INDEX_KEYS, insertAfter, othersOf, pinnedCount, placePinned, targetOf, type TabKeyCommand } from './tab-order.js';
