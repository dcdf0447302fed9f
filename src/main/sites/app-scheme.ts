/**
 * The `app` scheme: the program's own files and nothing else. `app://chrome/` serves the chrome
 * page's folder (chrome session only), `app://talvero/` the explorer web app's folder with its
 * routes falling back to `index.html` (browsing and private sessions). Two answers are generated:
 * the appearance boot script on either host and the sealed link's status as JSON on the web app
 * host. Every path is resolved inside its folder and anything that would leave it is refused;
 * every answer carries the hardened headers.
 */
import type { FileSystem, Log } from '../../platform/system.js';
import type { AnswerBody, ResourceType, SchemeAnswer, SchemeHandler, SchemeRequest } from '../../platform/engine.js';
import { parseUrl } from '../../shared/url.js';
import { CHROME_CSP, MAX_INPUT_LENGTH, WEB_APP_CSP, hardenedHeaders } from '../base/index.js';
import { builtInHomePage } from './home-page.js';

export const APPEARANCE_BOOT_PATH = '/appearance-boot.js';
export const SEALED_STATUS_PATH = '/.sealed/status.json';

/**
 * The longest URL path the handler looks at, in UTF-16 code units: the address limit. Nothing in
 * the program's folders is named anywhere near this long, and a longer path only costs work.
 */
export const MAX_APP_PATH_LENGTH = MAX_INPUT_LENGTH;

/** Files above this size are streamed in chunks rather than read into one buffer. */
export const APP_STREAM_THRESHOLD_BYTES = 1024 * 1024;
export const APP_STREAM_CHUNK_BYTES = 256 * 1024;

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
});

const TEXT = 'text/plain; charset=utf-8';
const JS = 'text/javascript; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

/** What one handler serves (one per session). */
export interface AppHandlerFields {
  /** `APP_HOST` */
  readonly appHost: string;
  /** `CHROME_HOST` */
  readonly chromeHost: string;
  /** the chrome page's folder, or none */
  readonly chromeRoot?: string | undefined;
  /** the explorer web app's folder, or none */
  readonly webRoot?: string | undefined;
  /** the appearance key worn now; without it no boot script is generated */
  readonly appearance?: (() => string) | undefined;
  /** the sealed link's status record (its idle status when there is no link); without it the status path is not served */
  readonly sealedStatus?: (() => unknown) | undefined;
}

export interface AppHandlerDeps {
  readonly fs: FileSystem;
  readonly log: Log;
  /** the boot script's text for an appearance key (the settings' `appearanceBootScript`) */
  readonly bootScript: (key: string) => string;
  /** the root rule of an appearance's tokens for the built-in home page (the status pages' `statusTokens`) */
  readonly homeTokens?: ((look: string) => string) | undefined;
}

/** The extension of a path's last segment, in lower case, or undefined when it has none. */
export function extensionOf(file: string): string | undefined {
  const last = file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
  const dot = last.lastIndexOf('.');
  if (dot <= 0) return undefined;
  return last.slice(dot).toLowerCase();
}

/** The content type of a file by its extension, or undefined for one the scheme does not serve. */
export function contentTypeFor(file: string): string | undefined {
  const ext = extensionOf(file);
  return ext === undefined ? undefined : CONTENT_TYPES[ext];
}

type PathOps = Pick<FileSystem, 'resolve' | 'sep'>;

/**
 * The file inside `folder` that a URL path names, or undefined when the path is not allowed:
 * not text, too long, an encoded slash, a malformed escape, NUL or backslash (encoded or not), a drive letter,
 * a dot segment, or anything that would land outside the folder.
 */
export function resolveInsideRoot(paths: PathOps, folder: string, urlPath: unknown): string | undefined {
  if (typeof urlPath !== 'string' || urlPath.length > MAX_APP_PATH_LENGTH) return undefined;
  // No file of ours is named with a slash in it; an encoded one only ever hides a separator.
  if (/%2f/i.test(urlPath)) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  if (/^\/*[A-Za-z]:/.test(decoded)) return undefined;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) return undefined;
  const root = paths.resolve(folder);
  const result = segments.length === 0 ? root : paths.resolve(root, ...segments);
  const prefix = root.endsWith(paths.sep) ? root : root + paths.sep;
  if (result === root) return result;
  if (!result.startsWith(prefix)) return undefined;
  const relative = result.slice(prefix.length);
  if (relative.startsWith('..') || relative.startsWith(paths.sep)) return undefined;
  return result;
}

/** Whether the file's real path (every link followed) lies inside the folder's real path. */
export function realPathInside(fs: Pick<FileSystem, 'realpath' | 'sep'>, folder: string, file: string): boolean {
  return realPathWithin(fs, folder, file) !== undefined;
}

/** The file's real path when it lies inside the folder's real path; undefined otherwise or on any error. */
function realPathWithin(fs: Pick<FileSystem, 'realpath' | 'sep'>, folder: string, file: string): string | undefined {
  try {
    const root = fs.realpath(folder);
    const real = fs.realpath(file);
    const prefix = root.endsWith(fs.sep) ? root : root + fs.sep;
    return real === root || real.startsWith(prefix) ? real : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the browsing session may serve an `app:` request: a top-level page always; anything
 * else (a frame, a script, an image, a fetch) only when the app itself asks. So no chain-name
 * or https site can load, frame or read `app://talvero` files.
 */
export function appRequestAllowed(
  kind: ResourceType | undefined,
  initiatorOrigin: string | undefined,
  appOrigin: string,
): boolean {
  if (kind === 'mainFrame') return true;
  return initiatorOrigin !== undefined && initiatorOrigin === appOrigin;
}

/**
 * The origin (`scheme://host[:port]`) of a page's address, for the initiator test above, or
 * undefined when it has none. The URL parser's own `origin` is "null" for schemes it does not
 * know as special (`app:`, `qel:`), so it is written out here.
 */
export function originOf(url: string | undefined): string | undefined {
  const u = parseUrl(url);
  if (!u || u.host === '') return undefined;
  return `${u.protocol}//${u.host}`;
}

export type AppSessionKind = 'chrome' | 'browse' | 'private';

/**
 * What each session's handler is made with: the chrome session serves only the chrome folder;
 * the browsing session and every private window's session serve the web app and the sealed
 * status. All wear the appearance worn now.
 */
export function appHandlerFieldsFor(
  kind: AppSessionKind,
  parts: {
    readonly appHost: string;
    readonly chromeHost: string;
    readonly chromeRoot: string | undefined;
    readonly webRoot: string | undefined;
    readonly worn: () => string;
    readonly sealedStatus: () => unknown;
  },
): AppHandlerFields {
  const { appHost, chromeHost, worn } = parts;
  return kind === 'chrome'
    ? Object.freeze({ appHost, chromeHost, chromeRoot: parts.chromeRoot, appearance: worn })
    : Object.freeze({ appHost, chromeHost, webRoot: parts.webRoot, appearance: worn, sealedStatus: parts.sealedStatus });
}

/**
 * The sealed link's idle status: the link is off and nothing is known. The sealed-link service
 * gives the same record when there is no link; this stands in until it is wired.
 */
export function idleSealedStatus(): unknown {
  return Object.freeze({
    state: 'off',
    seat: null,
    peerNodeId: null,
    peerClass: null,
    kemSuite: null,
    cipher: null,
    signatureSuite: null,
    protocols: Object.freeze([]),
    openedAtMs: null,
    head: null,
    door: null,
    compared: null,
    agreement: 'unknown',
    attempts: 0,
    lastError: null,
    nextAttemptAtMs: null,
    network: null,
  });
}

/** JSON with every big integer written as a string of its decimal digits. */
export function statusJson(record: unknown): string {
  return JSON.stringify(record, (_key, value: unknown) => (typeof value === 'bigint' ? value.toString() : value));
}

function answer(status: number, headers: Readonly<Record<string, string>>, body: AnswerBody): SchemeAnswer {
  return Object.freeze({ status, headers, body });
}

function textAnswer(status: number, text: string, policy: string): SchemeAnswer {
  return answer(status, hardenedHeaders(policy, TEXT), text);
}

/** Thrown when a file passed every check but could not be read; the request fails. */
class AppReadFailure extends Error {
  constructor() {
    super('app: the file could not be read');
  }
}

/**
 * Makes the `app` scheme handler for one session. Refusals always carry the web app's policy;
 * the chrome page's policy goes only on the chrome host's files and boot script.
 */
export function createAppHandler(fields: AppHandlerFields, deps: AppHandlerDeps): SchemeHandler {
  const { fs, log } = deps;
  const { appHost, chromeHost, chromeRoot, webRoot, appearance, sealedStatus } = fields;

  const isRegularFile = (path: string): boolean => {
    try {
      return fs.stat(path)?.isFile === true;
    } catch {
      return false;
    }
  };
  const isDirectory = (path: string): boolean => {
    try {
      return fs.stat(path)?.isDirectory === true;
    } catch {
      return false;
    }
  };

  const bootAnswer = (policy: string, head: boolean): SchemeAnswer => {
    const script = deps.bootScript(appearance ? appearance() : '');
    return answer(200, hardenedHeaders(policy, JS), head ? null : script);
  };

  /**
   * Serves a file that passed the path checks. It is opened at the real path that was found
   * inside the folder, without following a final link, so a link swapped in after the checks
   * is not followed; the open handle must be a regular file. Small files are read whole; large
   * ones stream from the handle.
   */
  const serveFile = async (file: string, real: string, policy: string): Promise<SchemeAnswer> => {
    const type = contentTypeFor(file);
    if (type === undefined) return textAnswer(415, 'Unsupported file type.', WEB_APP_CSP);
    const headers = hardenedHeaders(policy, type);
    let size: number;
    try {
      const handle = await fs.promises.openReadNoFollow(real);
      try {
        const st = await handle.stat();
        if (!st.isFile) throw Object.assign(new Error('not a regular file'), { code: 'ENOTREG' });
        size = st.size;
        if (size <= APP_STREAM_THRESHOLD_BYTES) {
          const bytes = new Uint8Array(size);
          let at = 0;
          while (at < size) {
            const n = await handle.read(bytes.subarray(at), at);
            if (n <= 0) break;
            at += n;
          }
          return answer(200, headers, at === size ? bytes : bytes.slice(0, at));
        }
      } finally {
        await handle.close().catch(() => undefined);
      }
    } catch (e) {
      log(`app: ${file} could not be read (${codeOf(e)})`);
      throw new AppReadFailure();
    }
    return answer(200, headers, streamFile(real, size, file));
  };

  /** Opens the file only when the body is pulled, so an unread body holds no descriptor. */
  async function* streamFile(real: string, size: number, shown: string): AsyncIterable<Uint8Array> {
    let handle;
    try {
      handle = await fs.promises.openReadNoFollow(real);
      if (!(await handle.stat()).isFile) throw Object.assign(new Error('not a regular file'), { code: 'ENOTREG' });
    } catch (e) {
      if (handle) await handle.close().catch(() => undefined);
      log(`app: ${shown} could not be read (${codeOf(e)})`);
      throw new AppReadFailure();
    }
    try {
      let at = 0;
      while (at < size) {
        const chunk = new Uint8Array(Math.min(APP_STREAM_CHUNK_BYTES, size - at));
        let n: number;
        try {
          n = await handle.read(chunk, at);
        } catch (e) {
          log(`app: ${shown} could not be read (${codeOf(e)})`);
          throw new AppReadFailure();
        }
        if (n <= 0) break;
        at += n;
        yield n === chunk.length ? chunk : chunk.slice(0, n);
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  const chromeFile = async (root: string, urlPath: string): Promise<SchemeAnswer> => {
    const path = urlPath === '/' ? '/index.html' : urlPath;
    const file = resolveInsideRoot(fs, root, path);
    if (file === undefined) return textAnswer(403, 'Refused.', WEB_APP_CSP);
    if (!isRegularFile(file)) return textAnswer(404, 'Not found.', WEB_APP_CSP);
    const real = realPathWithin(fs, root, file);
    if (real === undefined) return textAnswer(403, 'Refused.', WEB_APP_CSP);
    return serveFile(file, real, CHROME_CSP);
  };

  const webFile = async (root: string, urlPath: string, head: boolean): Promise<SchemeAnswer> => {
    const index = fs.resolve(root, 'index.html');
    if (!isDirectory(root) || !isRegularFile(index)) {
      const file = resolveInsideRoot(fs, root, urlPath);
      if (file === undefined) return textAnswer(403, 'Refused.', WEB_APP_CSP);
      if (urlPath === '/' || extensionOf(file) === undefined) {
        const look = appearance ? appearance() : 'meridian';
        const page = builtInHomePage(look, deps.homeTokens);
        return answer(page.status, page.headers, head ? null : page.body);
      }
      return textAnswer(404, 'Not found.', WEB_APP_CSP);
    }
    const path = urlPath === '/' ? '/index.html' : urlPath;
    const file = resolveInsideRoot(fs, root, path);
    if (file === undefined) return textAnswer(403, 'Refused.', WEB_APP_CSP);
    if (isRegularFile(file)) {
      const real = realPathWithin(fs, root, file);
      if (real === undefined) return textAnswer(403, 'Refused.', WEB_APP_CSP);
      return serveFile(file, real, WEB_APP_CSP);
    }
    if (extensionOf(file) === undefined) {
      // A route of the web app; its index must itself stay inside the folder.
      const real = realPathWithin(fs, root, index);
      if (real === undefined) return textAnswer(403, 'Refused.', WEB_APP_CSP);
      return serveFile(index, real, WEB_APP_CSP);
    }
    return textAnswer(404, 'Not found.', WEB_APP_CSP);
  };

  return async (request: SchemeRequest): Promise<SchemeAnswer> => {
    const url = parseUrl(request.url);
    if (!url) return textAnswer(400, 'Bad address.', WEB_APP_CSP);
    const method = request.method;
    if (method !== 'GET' && method !== 'HEAD') return textAnswer(405, 'Method not allowed.', WEB_APP_CSP);
    const head = method === 'HEAD';
    const urlPath = url.pathname === '' ? '/' : url.pathname;
    const wantsBoot = appearance !== undefined && urlPath === APPEARANCE_BOOT_PATH;

    if (url.host === chromeHost && chromeRoot !== undefined) {
      return wantsBoot ? bootAnswer(CHROME_CSP, head) : chromeFile(chromeRoot, urlPath);
    }
    if (url.host === appHost && sealedStatus !== undefined && urlPath === SEALED_STATUS_PATH) {
      const headers = { ...hardenedHeaders(WEB_APP_CSP, JSON_TYPE), 'cache-control': 'no-store' };
      return answer(200, Object.freeze(headers), head ? null : statusJson(sealedStatus()));
    }
    if (url.host === appHost && webRoot !== undefined) {
      return wantsBoot ? bootAnswer(WEB_APP_CSP, head) : webFile(webRoot, urlPath, head);
    }
    return textAnswer(404, 'Unknown app host.', WEB_APP_CSP);
  };
}

function codeOf(e: unknown): string {
  if (e && typeof e === 'object' && 'code' in e && typeof (e as { code: unknown }).code === 'string') {
    return (e as { code: string }).code;
  }
  return 'error';
}
