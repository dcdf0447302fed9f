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
  sendToEveryChrome,
  type AddWindowDeps,
  type TabFeatureHelpers,
  type WindowSeams,
  type BrowserWindowContext,
  type BrowserWindowParts,
  type WindowDownloadControl,
  type WindowDownloads,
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
export {
  CERTIFICATE_MAP_MAX,
  CHROME_ALLOWED_PERMISSIONS,
  CertificateMap,
  SAVE_DIALOG,
  askBeforeDownload,
  certificateRecordOf,
  decideRequest,
  denyPermissions,
  hardenFrameSessions,
  hardenSession,
  hardenSessions,
  makeSiteObjects,
  permissionAllowed,
  permissionDecision,
  recordCertificates,
  safeFileName,
  trackQelViews,
  upgradeInsecureRequests,
  type SessionHardening,
  type SiteObjects,
} from './session-hardening.js';
export { BridgeFail, BridgeRouter, CHROME_FRAME_PREFIX, NOT_READY, type BridgeRouterDeps, type BridgeWindow, type FamilyHandlers } from './bridge-router.js';
export { CLIPBOARD_FAILED, callsOf, stateEmitter, type CoreCallsDeps, type CoreWindow } from './bridge-calls.js';
export { pushEvent } from './bridge-push.js';
export { browseCallsOf, type WindowInfo } from './browse-calls.js';
export { WINDOW_SIZE_FILE, windowSizeFile, windowSizeOf, type WindowSize, type WindowSizeFile } from './window-size.js';
export {
  HOSTING_ITEM_ID,
  HOSTING_LABEL,
  SESSION_ITEM_ID,
  SESSION_LABEL,
  aboutText,
  installMenu,
  libraryAccelerators,
  menuTemplate,
  shortcutsOf,
  type InstallMenuDeps,
  type InstalledMenu,
  type MenuActions,
  type MenuCheckbox,
  type ShortcutGroup,
  type ZoomDirection,
} from './menu.js';
export { PRIVATE_KEEPS_NOTHING, menuActions, type MenuActionDeps, type MenuSettings, type ShortcutLibrary } from './menu-actions.js';
export { createChromeBridge, type ChromeBridge, type ChromeBridgeDeps } from './bridge-wiring.js';
export {
  WindowCalls,
  callEntry,
  oneWayEntry,
  type BridgeMessage,
  type CallEntry,
  type CallHandler,
  type CallTable,
  type OneWayHandler,
  type Routed,
} from './window-calls.js';
export { libraryShortcuts, setUpLibrary, type LibraryObjects } from './library-wiring.js';
export { followMainDownloads, makeNameChecker, suggestAndDownloadCalls, suggestFor, type MainDownloads } from './browse-wiring.js';
