export * from './constants.js';
export * from './headers.js';
export { createAppLog, formatLogEntry, LOG_FILE, type AppLogDeps } from './app-log.js';
export { TLS_WEAKENING_SWITCHES, tlsWeakeningRefusal, weakeningSwitchIn } from './tls-refusal.js';
export {
  CHROME_WINDOW_BACKGROUND,
  CHROME_WINDOW_TITLE,
  REASON_UPGRADE_NOT_ALLOWED,
  ZOOM_MAX_LEVEL,
  ZOOM_MIN_LEVEL,
  ZOOM_STEP,
  chromeWindowOptions,
  createChromeWindow,
  createTabView,
  guardChromeWindow,
  guardPage,
  lockZoom,
  securePageSettings,
  zoomLevelAfter,
  type GuardActions,
  type GuardDeps,
  type GuardPolicy,
} from './windows.js';
export {
  BrowserWindowRegistry,
  addBrowserWindow,
  everyWindowTabs,
  forgetBrowserWindow,
  isChromeContents,
  sendToChrome,
  type AddWindowDeps,
  type BrowserWindowContext,
  type BrowserWindowParts,
  type WindowNames,
  type WindowTabFeatures,
  type WindowTabs,
} from './browser-windows.js';
export {
  MainWindowKeeper,
  bringForward,
  createMainWindow,
  whenChromeLoaded,
  type KeeperDeps,
  type MainTabsParts,
  type MainWindowDeps,
} from './main-window.js';
export {
  PRIVILEGED_SCHEME_PRIVILEGES,
  failureDetail,
  installAppHandlers,
  runFrame,
  type Frame,
  type FramePaths,
  type FrameState,
  type FrameSteps,
  type LibraryRecord,
  type ProcessObjects,
} from './start.js';
