import { IDENTIFIER } from '../../orvane-client/src/records.js';
import { SITE_REASONS } from './reasons.js';
import type { ParsedQelUrl } from './types.js';
import { validPath } from './manifest.js';

/**
 * `qel://<identifier>/<path>` → the domain (`QEL.` + the identifier as written) and the decoded
 * path. Query and fragment are not part of a file's name.
 */
export function parseQelUrl(url: string): ParsedQelUrl {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return Object.freeze({ ok: false, status: 400, reason: SITE_REASONS.notQel });
  }
  if (u.protocol !== 'qel:' || u.username || u.password || u.port) return Object.freeze({ ok: false, status: 400, reason: SITE_REASONS.notQel });
  const identifier = u.hostname || u.host;
  if (!IDENTIFIER.test(identifier)) return Object.freeze({ ok: false, status: 400, reason: SITE_REASONS.badName });
  let path: string;
  try {
    path = u.pathname
      .split('/')
      .map((s) => decodeURIComponent(s))
      .join('/')
      .replace(/^\/+/, '');
  } catch {
    return Object.freeze({ ok: false, status: 400, reason: SITE_REASONS.badPath });
  }
  // A directory path ("docs/") stays as written; siteResponse finds its index.
  const bare = path.endsWith('/') ? path.slice(0, -1) : path;
  if (path !== '' && !validPath(bare)) return Object.freeze({ ok: false, status: 400, reason: SITE_REASONS.badPath });
  return Object.freeze({ ok: true, domain: `QEL.${identifier}`, identifier, path });
}
