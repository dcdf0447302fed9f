export type * from './src/types.js';
export { parseQelUrl } from './src/url.js';
export { loadSite, resolveName, serialDoor, DEFAULT_MAX_SITE_BYTES, MANIFEST_REREAD_DEADLINE_MS } from './src/load.js';
export { siteResponse } from './src/response.js';
export { courierDoor, defaultCourier } from './src/courier.js';
export { SITE_REASONS } from './src/reasons.js';
export { buildSite, manifestOf, manifestRootHex, MANIFEST_FORMAT, MANIFEST_FORMAT_V1, type Manifest, type ManifestFile, type ManifestFormat, type BuiltSite } from './src/manifest.js';
