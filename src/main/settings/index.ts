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
} from './appearance.js';
// the appearance store's file operations, under the names the start sequence knows them by
export { syncFileOps as smallFileOps, type SyncFileOps as SmallFileOps } from '../library/index.js';
