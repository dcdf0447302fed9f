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
export { VIEW_HEADER, VIEW_LEDGER_MAX, VIEW_TOKEN_TTL_MS, ViewLedger, expiresAt, isViewToken, qelCheckOf, securityOf, takeServedView, takeViewHeader, withViewHeader, withoutViewHeader, type NoticeView, type QelCheck, type Security, type ServedSiteFacts, type ServedView, type SiteView, type TabViewRecord, type ViewLedgerOptions } from './view-ledger.js';
export { TabViews } from './tab-views.js';
export { REFUSAL_TITLES, STOPPED_PAGE_CSP, STOPPED_TITLE, didYouMean, escapeHtml, loadFailurePage, loadFailureTitle, networkAddressPage, stoppedPage, otherChainPage, refusalPage, refusalStatus, resolverMissingPage, shortGenesis, statusTokens, type LoadFailureCause, type StatusPage } from './status-pages.js';
export { LOOKALIKE_HOSTS } from './status-pages.js';
export { LruCache, type LruOptions } from './lru-cache.js';
export { SITE_LOAD_DEADLINE_MS, SITE_RECHECK_DEADLINE_MS, SiteStore, TOO_SLOW_REASON, entryKeyOf, estimateSiteBytes, extractBundle, extractFacts, nameKey, type BundleFile, type LoaderAnswer, type ServedFrom, type SiteBundle, type SiteDoors, type SiteFacts, type SiteLoader, type SiteRecheck, type SiteStoreOptions, type StoreAnswer, type StoredSite } from './site-store.js';
export { COURIER_LOAD_DEADLINE_MS, NULL_BODY_STATUSES, SEALED_HOLDER_SUFFIX, SEALED_LOAD_DEADLINE_MS, createQelHandler, installQelHandler, hostRefusal, makeRecheck, qelRequestAllowed, type QelHandlerDeps, type QelView, type ViewIssuer } from './qel-scheme.js';
export { FROM_CACHE, NOT_LOADED_AGAIN, NO_TAB_TO_CHECK, ONLY_ORVANE_SITES, RECHECK_WAIT_MS, TAB_CLOSED, TAB_MOVED, TAB_WENT_ELSEWHERE, checkAgain, createRechecker, dropSiteForUrl, plainReason, qelDomainOf, recheckOutcome, timedOutReason, type CheckAgainResult, type RecheckOutcome, type RecheckTab, type RecheckerDeps } from './site-recheck.js';
export { APP_NOTE, DEFAULT_DOORS, buildSiteInfo, checkNoteOf, doorsFor, qelCheckStateOf, type CertificateSource, type QelCheckState, type QelSiteInfo, type SiteInfo, type SiteInfoContext } from './site-info.js';
export { NO_CHECKED_SITE, NO_FILE_LIST, NO_TAB_TO_LIST, buildSiteFiles, bytesSource, sealedSeat, type BytesSource, type SiteFilesRecord } from './site-files.js';
