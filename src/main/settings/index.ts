export {
  APPEARANCE_BOOT_PATH,
  APPEARANCE_FILE,
  APPEARANCE_FILE_MAX_BYTES,
  AppearanceStore,
  CHROME_FLOOR_MAX,
  CHROME_STRIP_HEIGHT,
  REASON_NOT_AN_APPEARANCE,
  appearanceBootScript,
  applyAppearanceChoice,
  chromeFloor,
  chromeFloorMaxOf,
  chromeFloorOf,
  isWebAppAddress,
  validAppearance,
  withAppearance,
  type AppearanceChoiceOutcome,
  type AppearanceEffects,
  type AppearanceKey,
  type AppearanceSetOutcome,
  type AppearanceStoreDeps,
  appearanceBackground,
} from './appearance.js';
// the appearance store's file operations, under the names the start sequence knows them by
export { syncFileOps as smallFileOps, type SyncFileOps as SmallFileOps } from '../library/index.js';
export { WEB_DATA_FOLDER, dataInventory, type DataInventory, type DataItem, type DataKey, type InventoryDeps, type LibrarySummary } from './data-inventory.js';
export { IDENTITY_DELETED, IDENTITY_IS_FOLDER, IDENTITY_NONE, IDENTITY_NOT_DELETED, forgetNodeIdentity, type ForgetAnswer } from './forget-identity.js';
export {
  BOOKMARKS_CLEARED,
  BOOKMARKS_NOT_CLEARED,
  BOOKMARKS_UNAVAILABLE,
  IDENTITY_NOT_FORGOTTEN,
  settingsActions,
  type AboutFacts,
  type ActionAnswer,
  type HoldingChoice,
  type HoldingMenuItem,
  type HoldingRoles,
  type LinkSwitch,
  type NetworkChoice,
  type SettingsActions,
  type SettingsActionsDeps,
  type SettingsLibrary,
  type SettingsStateRecord,
  type ShortcutGroup,
} from './settings-actions.js';
export { registerSettingsIpc, type SettingsCallsDeps, type SettingsHandler, type SettingsOperation } from './settings-calls.js';
export { followAppearanceInWindows, isDarkAppearance, windowSurfaceOf, type DialogSchemeDeps, type WindowSurfaces } from './window-surface.js';
