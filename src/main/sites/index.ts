export {
  APPEARANCE_BOOT_PATH,
  SEALED_STATUS_PATH,
  appHandlerFieldsFor,
  appRequestAllowed,
  contentTypeFor,
  createAppHandler,
  idleSealedStatus,
  originOf,
  realPathInside,
  resolveInsideRoot,
  type AppHandlerDeps,
  type AppHandlerFields,
  type AppSessionKind,
} from './app-scheme.js';
export { builtInHomePage } from './home-page.js';
export { createResolverLoader, doorsOf, importChainPackage, isLoaded, type ChainDeps, type LoadedChainDeps, type ResolverLoaderDeps, type ResolverPackage, type ChainDoors } from './resolver-loader.js';
export { VIEW_HEADER, VIEW_LEDGER_MAX, VIEW_TOKEN_TTL_MS, ViewLedger, expiresAt, isViewToken, qelCheckOf, securityOf, takeServedView, takeViewHeader, withViewHeader, type NoticeView, type QelCheck, type Security, type ServedSiteFacts, type ServedView, type SiteView, type TabViewRecord, type ViewLedgerOptions } from './view-ledger.js';
export { TabViews } from './tab-views.js';
