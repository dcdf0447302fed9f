export {
  NAME_CACHE_ENTRIES,
  NAME_CACHE_MS,
  NAME_DEBOUNCE_MS,
  NAME_LOOKUP_DEADLINE_MS,
  NameChecker,
  findDomainLookup,
  nameStateOf,
  type ChainNameState,
  type NameCheckerOptions,
  type NameListener,
  type NameLookup,
} from './name-check.js';
