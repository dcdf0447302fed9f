export {
  APPEARANCE_BOOT_PATH,
  SEALED_STATUS_PATH,
  appRequestAllowed,
  contentTypeFor,
  createAppHandler,
  idleSealedStatus,
  realPathInside,
  resolveInsideRoot,
  type AppHandlerDeps,
  type AppHandlerFields,
} from './app-scheme.js';
export { builtInHomePage } from './home-page.js';
export { createResolverLoader, doorsOf, importChainPackage, isLoaded, type ChainDeps, type LoadedChainDeps, type ResolverLoaderDeps, type ResolverPackage, type ChainDoors } from './resolver-loader.js';
