/*
 * Runs the `app:` scheme handler against real folders in a temporary directory and checks status,
 * body, headers and the paths it opened. `beforeAll` lays out the folders, with files and links
 * that lead outside them; `make` builds a handler around a recording file system and log, and
 * `sessions` names the usual set-ups. Table rows name a session and an address, and each test
 * builds its handlers anew, so records never mix between tests. The last groups call the path,
 * content type and request rules directly, without a handler.
 */
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_STREAM_THRESHOLD_BYTES,
  appRequestAllowed,
  contentTypeFor,
  createAppHandler,
  idleSealedStatus,
  realPathInside,
  resolveInsideRoot,
  type AppHandlerFields,
} from '../../../src/main/sites/app-scheme.js';
import { APP_HOST, APP_ORIGIN, CHROME_HOST } from '../../../src/main/base/constants.js';
import { CHROME_CSP, HOME_PAGE_CSP, WEB_APP_CSP, hardenedHeaders } from '../../../src/main/base/headers.js';
import type { AnswerBody, ResourceType, SchemeAnswer, SchemeRequest } from '../../../src/platform/index.js';
import { recordingLog } from '../../support/log.js';
import { diskFs, type DiskFs } from './app-scheme-fs.js';

/**
 * Written to three files outside the served folders. Refusal tests compare the whole body, so a
 * single leaked byte of this text would fail them.
 */
const SECRET = 'TOP SECRET: never served';
const TEXT = 'text/plain; charset=utf-8';

/**
 * Assigned in `beforeAll`, after the row tables have been built. Rows therefore hold a session
 * name instead of a folder path, and `sessions()` turns the name into paths when the test runs.
 */
let base: string;
let chromeRoot: string;
let webRoot: string;
let bare: string;
/**
 * Three thresholds and a remainder long, so it takes the streamed path and does not end on a
 * threshold boundary. Byte `i` is `i * 7` modulo 256, so byte 37 is 259 - 256 = 3; neighbouring
 * bytes differ, and a shifted or damaged run shows up in the comparison.
 */
const big = new Uint8Array(APP_STREAM_THRESHOLD_BYTES * 3 + 12345).map((_, i) => (i * 7) & 0xff);

beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), 'app-scheme-'));
  chromeRoot = path.join(base, 'chrome');
  webRoot = path.join(base, 'web');
  bare = path.join(base, 'bare');
  const outside = path.join(base, 'outside');
  for (const d of [chromeRoot, webRoot, bare, outside, path.join(chromeRoot, 'sub')]) mkdirSync(d, { recursive: true });
  writeFileSync(path.join(base, 'secret.txt'), SECRET);
  // Sits beside the `chrome` folder and its name begins with the folder's name, so a plain prefix
  // test on the path without a separator would take it for a file inside.
  writeFileSync(path.join(base, 'chrome-secret.js'), SECRET);
  // An `.html` file has a known content type, so when `dir-link/page.html` is refused the reason
  // can only be where the link leads, not the kind of file.
  writeFileSync(path.join(outside, 'page.html'), SECRET);
  // `data.bin`, `noext` and `.hidden` really exist, so their 415 answers are about the type and
  // not a missing file. `appearance-boot.js` exists to show that the generated script takes
  // precedence over a file of that name.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>chrome</title>',
    'app.js': 'console.log("chrome")',
    'style.css': 'body{}',
    'font.woff2': 'wOF2',
    'logo.png': 'PNG',
    'photo.JPG': 'JPEG',
    'sub/deep.svg': '<svg/>',
    'data.bin': 'binary',
    noext: 'no extension',
    '.hidden': 'hidden',
    'appearance-boot.js': 'the file on disk, never served',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(chromeRoot, name), text);
  // Two links lead out, one to a file and one to a folder, and the third stays inside. The last
  // must still be served, which shows that links are judged by their target and not refused
  // outright.
  symlinkSync(path.join(base, 'secret.txt'), path.join(chromeRoot, 'leak.txt'));
  symlinkSync(outside, path.join(chromeRoot, 'dir-link'));
  symlinkSync(path.join(chromeRoot, 'style.css'), path.join(chromeRoot, 'link-in.css'));
  writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>explorer</title>');
  writeFileSync(path.join(webRoot, 'app.js'), 'console.log("web")');
  writeFileSync(path.join(webRoot, 'big.wasm'), big);
  symlinkSync(path.join(base, 'secret.txt'), path.join(webRoot, 'leak.txt'));
  // A web folder with a script but no `index.html`. The handler treats it like a missing web app:
  // `/` gives the built-in home page, and even the existing `app.js` is answered with 404.
  writeFileSync(path.join(bare, 'app.js'), 'no index beside me');
  mkdirSync(path.join(base, 'linked'));
  // Here the index itself is the link that leads out. Both `/` and a page path such as `/block/7`
  // must then be refused, and not fall back to the built-in home page.
  symlinkSync(path.join(base, 'secret.txt'), path.join(base, 'linked', 'index.html'));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * The script text the handler is given to serve, so tests can compare bodies exactly: `forge`
 * gives `document.documentElement.dataset.appearance="forge";`.
 */
const boot = (key: string): string => `document.documentElement.dataset.appearance=${JSON.stringify(key)};`;
/**
 * The idle status supplies the remaining fields, such as `protocols`. The height is a bigint above
 * 2^53, which a JavaScript number would round and which plain `JSON.stringify` throws on, so the
 * handler has to write it as a decimal string.
 */
const status = { ...(idleSealedStatus() as object), state: 'sealed', head: { height: 12345678901234567890n, hashHex: 'ab', seenAtMs: 5 } };

/**
 * The handler together with the records it writes to: `fs.opened` and `lines` belong to this one
 * handler unless a test passes in its own file system.
 */
interface Made {
  handle: (url: string, method?: string) => Promise<SchemeAnswer>;
  fs: DiskFs;
  lines: string[];
}

/**
 * `fields` is spread last, so it overrides the defaults, and an explicit `appearance: undefined`
 * replaces `forge` with undefined. Leaving the key out keeps `forge`; the test of the ordinary
 * boot path relies on that difference.
 */
function make(fields: Partial<AppHandlerFields>, fs: DiskFs = diskFs()): Made {
  const { log, lines } = recordingLog();
  const handler = createAppHandler(
    { appHost: APP_HOST, chromeHost: CHROME_HOST, appearance: () => 'forge', ...fields },
    { fs, log, bootScript: boot },
  );
  const request = (url: string, method = 'GET'): SchemeRequest => ({
    url,
    method,
    headers: {},
    body: null,
    pageId: 1,
    referrer: undefined,
    resourceType: 'mainFrame',
  });
  return { handle: (url, method) => handler(request(url, method)), fs, lines };
}

type Session = 'chrome' | 'browse' | 'noWeb' | 'noIndex' | 'linkedIndex';
/**
 * A function, not a constant, for two reasons: the folder paths exist only after `beforeAll`, and
 * each call gives new handlers whose record of opened paths starts empty.
 */
const sessions = (): Record<Session, Made> => ({
  chrome: make({ chromeRoot }),
  browse: make({ webRoot, sealedStatus: () => status }),
  noWeb: make({ webRoot: path.join(base, 'absent'), sealedStatus: () => status }),
  noIndex: make({ webRoot: bare }),
  linkedIndex: make({ webRoot: path.join(base, 'linked') }),
});

/**
 * Reduces each form of answer body to bytes. Strings and byte arrays must be taken out before the
 * loop, since both are iterable themselves: `for await` would walk a byte array number by number,
 * and `Buffer.concat` would throw on the numbers. Pulling a streamed body is also what makes its
 * read errors surface here.
 */
async function bytesOf(body: AnswerBody): Promise<Uint8Array> {
  if (body === null) return new Uint8Array();
  if (typeof body === 'string') return new TextEncoder().encode(body);
  if (body instanceof Uint8Array) return body;
  const parts: Uint8Array[] = [];
  for await (const part of body) parts.push(part);
  return new Uint8Array(Buffer.concat(parts));
}
const textOf = async (body: AnswerBody): Promise<string> => new TextDecoder().decode(await bytesOf(body));

/** No path outside the session's folders was ever opened. */
function openedOnlyInside(made: Made, roots: string[]): void {
  // The separator matters: with the root `…/chrome`, the path `…/chrome-secret.js` starts with the
  // root but not with the root plus separator, so it counts as outside. An empty record passes.
  for (const p of made.fs.opened) {
    expect(roots.some((r) => p.startsWith(r + path.sep)), `opened ${p}`).toBe(true);
  }
}

describe('app scheme: refusals', () => {
  // The rows also fix which check wins. A POST to the status is 405, and `C:/x` is 403 even where
  // the web folder is absent, so the path is judged before the fallback. Port 99999 exceeds 65535
  // and does not parse, while `:443` parses and stays in the host, as `app` has no default port.
  // `..%2fsecret.txt` is no dot segment to the URL parser, so it reaches the handler and is
  // refused after decoding.
  const rows: { session: Session; url: string; method?: string; status: number; body: string }[] = [
    { session: 'chrome', url: 'not a url', status: 400, body: 'Bad address.' },
    { session: 'browse', url: 'app://talvero:99999/', status: 400, body: 'Bad address.' },
    { session: 'chrome', url: 'app://chrome/index.html', method: 'POST', status: 405, body: 'Method not allowed.' },
    { session: 'browse', url: 'app://talvero/', method: 'PUT', status: 405, body: 'Method not allowed.' },
    { session: 'browse', url: 'app://talvero/.sealed/status.json', method: 'POST', status: 405, body: 'Method not allowed.' },
    { session: 'chrome', url: 'app://talvero/.sealed/status.json', status: 404, body: 'Unknown app host.' },
    { session: 'chrome', url: 'app://talvero/', status: 404, body: 'Unknown app host.' },
    { session: 'browse', url: 'app://chrome/index.html', status: 404, body: 'Unknown app host.' },
    { session: 'browse', url: 'app://chrome/appearance-boot.js', status: 404, body: 'Unknown app host.' },
    { session: 'chrome', url: 'app://chrome:1/index.html', status: 404, body: 'Unknown app host.' },
    { session: 'browse', url: 'app://talvero:443/', status: 404, body: 'Unknown app host.' },
    { session: 'browse', url: 'app://other/', status: 404, body: 'Unknown app host.' },
    { session: 'chrome', url: 'app://chrome/a%5Cb', status: 403, body: 'Refused.' },
    { session: 'chrome', url: 'app://chrome/a\\..\\..\\secret.txt', status: 403, body: 'Refused.' },
    { session: 'chrome', url: 'app://chrome/C:/Windows', status: 403, body: 'Refused.' },
    { session: 'chrome', url: 'app://chrome/%00', status: 403, body: 'Refused.' },
    { session: 'chrome', url: 'app://chrome/%E0%A4%A', status: 403, body: 'Refused.' },
    { session: 'chrome', url: 'app://chrome/..%2fsecret.txt', status: 403, body: 'Refused.' },
    { session: 'chrome', url: 'app://chrome/sub%2fdeep.svg', status: 403, body: 'Refused.' },
    { session: 'chrome', url: 'app://chrome/%2e%2e%5csecret.txt', status: 403, body: 'Refused.' },
    { session: 'chrome', url: `app://chrome/${'a/'.repeat(1100)}x.js`, status: 403, body: 'Refused.' },
    { session: 'chrome', url: 'app://chrome/leak.txt', status: 403, body: 'Refused.' },
    { session: 'chrome', url: 'app://chrome/dir-link/page.html', status: 403, body: 'Refused.' },
    { session: 'browse', url: 'app://talvero/leak.txt', status: 403, body: 'Refused.' },
    { session: 'browse', url: 'app://talvero/a%5Cb', status: 403, body: 'Refused.' },
    { session: 'noWeb', url: 'app://talvero/C:/x', status: 403, body: 'Refused.' },
    { session: 'linkedIndex', url: 'app://talvero/', status: 403, body: 'Refused.' },
    { session: 'linkedIndex', url: 'app://talvero/block/7', status: 403, body: 'Refused.' },
    // Dot segments are taken out by the URL parser, so these stay inside the folder.
    { session: 'chrome', url: 'app://chrome/%2e%2e/secret.txt', status: 404, body: 'Not found.' },
    { session: 'chrome', url: 'app://chrome/../chrome-secret.js', status: 404, body: 'Not found.' },
    { session: 'chrome', url: 'app://chrome/missing.js', status: 404, body: 'Not found.' },
    { session: 'chrome', url: 'app://chrome/sub', status: 404, body: 'Not found.' },
    { session: 'browse', url: 'app://talvero/missing.png', status: 404, body: 'Not found.' },
    { session: 'noWeb', url: 'app://talvero/logo.png', status: 404, body: 'Not found.' },
    { session: 'noIndex', url: 'app://talvero/app.js', status: 404, body: 'Not found.' },
    { session: 'noIndex', url: 'app://talvero/.sealed/status.json', status: 404, body: 'Not found.' },
    { session: 'chrome', url: 'app://chrome/data.bin', status: 415, body: 'Unsupported file type.' },
    { session: 'chrome', url: 'app://chrome/noext', status: 415, body: 'Unsupported file type.' },
    { session: 'chrome', url: 'app://chrome/.hidden', status: 415, body: 'Unsupported file type.' },
  ];
  for (const row of rows) {
    it(`${row.session} ${row.method ?? 'GET'} ${row.url.slice(0, 60)} → ${row.status}`, async () => {
      const made = sessions()[row.session];
      const a = await made.handle(row.url, row.method);
      expect(a.status).toBe(row.status);
      expect(await textOf(a.body)).toBe(row.body);
      // Refusals carry the web app policy and plain text in each session, the chrome one included,
      // so an error never goes out under the chrome policy.
      expect(a.headers).toEqual(hardenedHeaders(WEB_APP_CSP, TEXT));
      // The `linked` folder is left out of the roots on purpose: in the `linkedIndex` rows, merely
      // opening that `index.html` would fail here.
      openedOnlyInside(made, [chromeRoot, webRoot, bare]);
      expect(made.fs.opened.some((p) => p.includes('secret'))).toBe(false);
    });
  }
});

describe('app scheme: files', () => {
  // Page paths without an extension, such as `/tx`, get the web app's index, or the built-in home
  // page under its own policy when there is none. Doubled slashes collapse, so `//sub//deep.svg`
  // is `sub/deep.svg`, and `photo.JPG` shows that the case of the extension does not matter. The
  // HEAD row for `logo.png` still expects the body: for files the handler returns it, unlike for
  // generated answers.
  const rows: { session: Session; url: string; method?: string; type: string; csp: string; body: string | RegExp }[] = [
    { session: 'chrome', url: 'app://chrome/', type: 'text/html; charset=utf-8', csp: CHROME_CSP, body: '<!doctype html><title>chrome</title>' },
    { session: 'chrome', url: 'app://chrome/index.html?x=1#y', type: 'text/html; charset=utf-8', csp: CHROME_CSP, body: /chrome<\/title>/ },
    { session: 'chrome', url: 'app://chrome/app.js', type: 'text/javascript; charset=utf-8', csp: CHROME_CSP, body: 'console.log("chrome")' },
    { session: 'chrome', url: 'app://chrome/style.css', type: 'text/css; charset=utf-8', csp: CHROME_CSP, body: 'body{}' },
    { session: 'chrome', url: 'app://chrome/link-in.css', type: 'text/css; charset=utf-8', csp: CHROME_CSP, body: 'body{}' },
    { session: 'chrome', url: 'app://chrome/font.woff2', type: 'font/woff2', csp: CHROME_CSP, body: 'wOF2' },
    { session: 'chrome', url: 'app://chrome/logo.png', method: 'HEAD', type: 'image/png', csp: CHROME_CSP, body: 'PNG' },
    { session: 'chrome', url: 'app://chrome/photo.JPG', type: 'image/jpeg', csp: CHROME_CSP, body: 'JPEG' },
    { session: 'chrome', url: 'app://chrome/sub/deep.svg', type: 'image/svg+xml', csp: CHROME_CSP, body: '<svg/>' },
    { session: 'chrome', url: 'app://chrome//sub//deep.svg', type: 'image/svg+xml', csp: CHROME_CSP, body: '<svg/>' },
    { session: 'chrome', url: 'app://chrome/appearance-boot.js', type: 'text/javascript; charset=utf-8', csp: CHROME_CSP, body: boot('forge') },
    { session: 'browse', url: 'app://talvero/', type: 'text/html; charset=utf-8', csp: WEB_APP_CSP, body: /explorer/ },
    { session: 'browse', url: 'app://talvero/#/start', type: 'text/html; charset=utf-8', csp: WEB_APP_CSP, body: /explorer/ },
    { session: 'browse', url: 'app://talvero/address/zk13qel_0123456789abcdef0123456789abcdef01234567_abcd', type: 'text/html; charset=utf-8', csp: WEB_APP_CSP, body: /explorer/ },
    { session: 'browse', url: 'app://talvero/tx', type: 'text/html; charset=utf-8', csp: WEB_APP_CSP, body: /explorer/ },
    { session: 'browse', url: 'app://talvero/app.js', type: 'text/javascript; charset=utf-8', csp: WEB_APP_CSP, body: 'console.log("web")' },
    { session: 'browse', url: 'app://talvero/appearance-boot.js', type: 'text/javascript; charset=utf-8', csp: WEB_APP_CSP, body: boot('forge') },
    { session: 'noWeb', url: 'app://talvero/', type: 'text/html; charset=utf-8', csp: HOME_PAGE_CSP, body: /Welcome to Talvero/ },
    { session: 'noWeb', url: 'app://talvero/tx', type: 'text/html; charset=utf-8', csp: HOME_PAGE_CSP, body: /the built-in home/ },
    { session: 'noIndex', url: 'app://talvero/', type: 'text/html; charset=utf-8', csp: HOME_PAGE_CSP, body: /Welcome to Talvero/ },
    { session: 'noWeb', url: 'app://talvero/appearance-boot.js', type: 'text/javascript; charset=utf-8', csp: WEB_APP_CSP, body: boot('forge') },
  ];
  for (const row of rows) {
    it(`${row.session} ${row.method ?? 'GET'} ${row.url.slice(0, 60)} → ${row.type}`, async () => {
      const made = sessions()[row.session];
      // `row.method` is undefined in most rows; the default parameter in `make` then turns it into
      // GET.
      const a = await made.handle(row.url, row.method);
      expect(a.status).toBe(200);
      expect(a.headers).toEqual(hardenedHeaders(row.csp, row.type));
      const text = await textOf(a.body);
      if (typeof row.body === 'string') expect(text).toBe(row.body);
      else expect(text).toMatch(row.body);
      openedOnlyInside(made, [chromeRoot, webRoot, bare]);
    });
  }

  // The key is read through the function at request time, so changing `worn` between two requests
  // changes the script without a new handler. The empty record at the end covers all three
  // requests, HEAD included.
  it('generates the boot script for the appearance worn at each request, never the file of that name', async () => {
    let worn = 'daylight';
    const made = make({ chromeRoot, appearance: () => worn });
    expect(await textOf((await made.handle('app://chrome/appearance-boot.js')).body)).toBe(boot('daylight'));
    worn = 'aurora';
    expect(await textOf((await made.handle('app://chrome/appearance-boot.js')).body)).toBe(boot('aurora'));
    expect((await made.handle('app://chrome/appearance-boot.js', 'HEAD')).body).toBeNull();
    expect(made.fs.opened).toEqual([]);
  });

  // Without a key there is nothing to generate, so the path falls through to the disk. The chrome
  // folder has such a file and serves it; the web folder has none, and as the path has an
  // extension it gets 404 and not the index page.
  it('without an appearance the boot path is an ordinary file path', async () => {
    const made = make({ chromeRoot, appearance: undefined });
    expect(await textOf((await made.handle('app://chrome/appearance-boot.js')).body)).toBe('the file on disk, never served');
    const web = make({ webRoot, appearance: undefined });
    expect((await web.handle('app://talvero/appearance-boot.js')).status).toBe(404);
  });

  it('streams a large file from one descriptor and gives every byte', async () => {
    const made = make({ webRoot });
    const a = await made.handle('app://talvero/big.wasm');
    expect(a.headers['content-type']).toBe('application/wasm');
    expect(a.body).not.toBeInstanceOf(Uint8Array);
    // Checked before the body is pulled, so the one recorded path belongs to building the answer.
    // A second entry would mean the file is opened again by name, when it might no longer be the
    // same file.
    expect(made.fs.opened.length).toBe(1);
    const got = await bytesOf(a.body);
    expect(got.length).toBe(big.length);
    expect(Buffer.from(got).equals(Buffer.from(big))).toBe(true);
  });

  it('a file swapped for a link after the checks is not followed, and the request fails without naming it', async () => {
    const fs = diskFs();
    const victim = path.join(chromeRoot, 'swap.js');
    writeFileSync(victim, 'ours');
    const open = fs.promises.openReadNoFollow;
    // Swaps the file at the last moment: the handler's checks have already passed on a regular
    // file when it asks to open it, and only then does the link take its place. The override has
    // to be set before `make`. Calling `open` detached from its object works because the `diskFs`
    // method uses closed-over variables and not `this`.
    fs.promises.openReadNoFollow = async (p) => {
      unlinkSync(victim);
      symlinkSync(path.join(base, 'chrome-secret.js'), victim);
      return open(p);
    };
    const made = make({ chromeRoot }, fs);
    const failure = await made.handle('app://chrome/swap.js').then(
      () => undefined,
      (e: unknown) => e,
    );
    // Removes the link before the assertions, so that a failing one does not leave it in the
    // shared folder. Unlinking takes away the link and not the file it points to.
    unlinkSync(victim);
    expect(failure).toBeInstanceOf(Error);
    // The error handed to the caller must not reveal where the folder lies on disk; the file's
    // name goes to the log only.
    expect(String((failure as Error).message)).not.toContain(base);
    expect(made.lines.some((l) => l.startsWith('app: ') && l.includes('swap.js'))).toBe(true);
  });

  // The answer, status included, is already given when the file disappears, so the failure can
  // only reach the reader through the body. The thrown message stays general, while the log keeps
  // the file name and the system's `ENOENT`.
  it('a large file removed before its body is pulled fails the stream and logs why', async () => {
    const file = path.join(webRoot, 'gone.wasm');
    writeFileSync(file, big);
    const made = make({ webRoot });
    const a = await made.handle('app://talvero/gone.wasm');
    unlinkSync(file);
    await expect(bytesOf(a.body)).rejects.toThrow('app: the file could not be read');
    expect(made.lines.some((l) => l.includes('gone.wasm') && l.includes('ENOENT'))).toBe(true);
  });
});

describe('app scheme: sealed status', () => {
  it('answers the status as JSON, big integers as decimal strings, never stored', async () => {
    const made = sessions().browse;
    // The query and fragment are there to show that they do not take part in matching the path.
    // The empty record below proves the status never comes from a file.
    const a = await made.handle('app://talvero/.sealed/status.json?x#y');
    expect(a.status).toBe(200);
    expect(a.headers).toEqual(hardenedHeaders(WEB_APP_CSP, 'application/json; charset=utf-8'));
    const json = JSON.parse(await textOf(a.body)) as { state: string; head: { height: string }; protocols: unknown[] };
    expect(json.state).toBe('sealed');
    expect(json.head.height).toBe('12345678901234567890');
    expect(json.protocols).toEqual([]);
    expect((await made.handle('app://talvero/.sealed/status.json', 'HEAD')).body).toBeNull();
    expect(made.fs.opened).toEqual([]);
  });

  it('is served while the web app is missing, and reads the status afresh each time', async () => {
    let n = 0;
    // The counter rises each time the status is read, so 1 and then 2 shows exactly one read per
    // request: a cached status would give 1 twice, and a double read would give 2 at first.
    const made = make({ webRoot: path.join(base, 'absent'), sealedStatus: () => ({ ...(idleSealedStatus() as object), attempts: ++n }) });
    const first = JSON.parse(await textOf((await made.handle('app://talvero/.sealed/status.json')).body)) as { attempts: number; state: string };
    const second = JSON.parse(await textOf((await made.handle('app://talvero/.sealed/status.json')).body)) as { attempts: number };
    expect(first).toMatchObject({ state: 'off', attempts: 1 });
    expect(second.attempts).toBe(2);
  });
});

describe('app scheme: built-in home page', () => {
  it('escapes the appearance key, runs no script and uses the given tokens', async () => {
    const { log } = recordingLog();
    // Built without `make`, which passes no `homeTokens`. The token function puts only the key's
    // length into the style, so a `<script` in the page could come only from the handler's own use
    // of the key.
    const handler = createAppHandler(
      { appHost: APP_HOST, chromeHost: CHROME_HOST, webRoot: path.join(base, 'absent'), appearance: () => '"><script>x()</script>' },
      { fs: diskFs(), log, bootScript: boot, homeTokens: (look) => `:root{--bg:#123456}/*${look.length}*/` },
    );
    const req: SchemeRequest = { url: 'app://talvero/', method: 'GET', headers: {}, body: null, pageId: undefined, referrer: undefined, resourceType: undefined };
    const a = await handler(req);
    const html = await textOf(a.body);
    expect(html).toContain('data-appearance="&quot;&gt;&lt;script&gt;x()&lt;/script&gt;"');
    expect(html).not.toMatch(/<script/i);
    expect(html).toContain(':root{--bg:#123456}');
    expect(a.headers['content-security-policy']).toContain("script-src 'none'");
    const head = await handler({ ...req, method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body).toBeNull();
  });
});

describe('resolveInsideRoot', () => {
  // `resolve` gives the root the form of the system running the test, with a drive letter on
  // Windows, and `path.join` does the same for the expected values. The folder need not exist,
  // because the function is given the path module and no file system.
  const root = path.resolve('/srv/app');
  // These paths have not been through the URL parser, so dot segments arrive intact and must be
  // refused here, encoded or not. Two dots inside a name are fine, as in `a..b`, but a name that
  // begins with them, `..data`, is refused. Checks apply to the decoded text: `%61pp.js` becomes
  // `app.js`, while `c%3A` becomes `c:` and is refused. Values that are not strings give undefined
  // and do not throw.
  const rows: { urlPath: unknown; want: string | undefined }[] = [
    { urlPath: '/index.html', want: path.join(root, 'index.html') },
    { urlPath: '/', want: root },
    { urlPath: '//a///b.js', want: path.join(root, 'a', 'b.js') },
    { urlPath: '/%61pp.js', want: path.join(root, 'app.js') },
    { urlPath: '/a..b/c.js', want: path.join(root, 'a..b', 'c.js') },
    { urlPath: '/%2e%2e/secret', want: undefined },
    { urlPath: '/a/%2E%2E/b', want: undefined },
    { urlPath: '/a/./b', want: undefined },
    { urlPath: '/../x', want: undefined },
    { urlPath: '/..data', want: undefined },
    { urlPath: '/a%5Cb', want: undefined },
    { urlPath: '/a\\b', want: undefined },
    { urlPath: '/C:/Windows', want: undefined },
    { urlPath: '//C:/x', want: undefined },
    { urlPath: '/c%3A/x', want: undefined },
    { urlPath: '/%00', want: undefined },
    { urlPath: '/a%00.js', want: undefined },
    { urlPath: '/%E0%A4%A', want: undefined },
    { urlPath: '/%', want: undefined },
    { urlPath: '/a%2fb', want: undefined },
    { urlPath: '/a%2Fb', want: undefined },
    { urlPath: `/${'x'.repeat(2049)}`, want: undefined },
    { urlPath: 42, want: undefined },
    { urlPath: null, want: undefined },
  ];
  for (const { urlPath, want } of rows) {
    it(`${JSON.stringify(urlPath)?.slice(0, 50)} → ${want ?? 'refused'}`, () => {
      expect(resolveInsideRoot(path, root, urlPath)).toBe(want);
    });
  }
});

describe('realPathInside and contentTypeFor', () => {
  it('follows every link and refuses what leaves, or what does not exist', () => {
    const fs = diskFs();
    expect(realPathInside(fs, chromeRoot, path.join(chromeRoot, 'link-in.css'))).toBe(true);
    expect(realPathInside(fs, chromeRoot, path.join(chromeRoot, 'leak.txt'))).toBe(false);
    expect(realPathInside(fs, chromeRoot, path.join(chromeRoot, 'dir-link', 'page.html'))).toBe(false);
    // A missing path has no real location to compare, so the answer is false and no exception
    // reaches the caller.
    expect(realPathInside(fs, chromeRoot, path.join(chromeRoot, 'missing.js'))).toBe(false);
    // A sibling whose name starts with the folder's name is not inside it.
    expect(realPathInside(fs, path.join(base, 'chrome'), path.join(base, 'chrome-secret.js'))).toBe(false);
  });

  // Only the last extension of the file name counts, whatever its case: `a.tar.avif` is an AVIF
  // image. A leading dot starts a name and not an extension, so `.js` has no type while `.a.ico`
  // has one, and the dot in `dir.js/file` belongs to the folder.
  const types: [string, string | undefined][] = [
    ['a.HTML', 'text/html; charset=utf-8'],
    ['a.mjs', 'text/javascript; charset=utf-8'],
    ['a.map', 'application/json; charset=utf-8'],
    ['x/site.webmanifest', 'application/manifest+json'],
    ['a.tar.avif', 'image/avif'],
    ['.a.ico', 'image/x-icon'],
    ['a.ttf', 'font/ttf'],
    ['.js', undefined],
    ['dir.js/file', undefined],
    ['a.', undefined],
    ['a.exe', undefined],
  ];
  for (const [file, type] of types) {
    it(`content type of ${file} is ${type ?? 'none'}`, () => expect(contentTypeFor(file)).toBe(type));
  }
});

describe('appRequestAllowed', () => {
  const rows: [ResourceType | undefined, string | undefined, boolean][] = [
    ['mainFrame', undefined, true],
    ['mainFrame', 'qel://harbor', true],
    ['subFrame', 'qel://harbor', false],
    ['xhr', 'https://example.com', false],
    ['image', 'qel://harbor', false],
    ['script', APP_ORIGIN, true],
    ['xhr', APP_ORIGIN, true],
    ['xhr', 'app://talvero:1', false],
    ['xhr', 'app://chrome', false],
    ['other', undefined, false],
    [undefined, undefined, false],
  ];
  for (const [kind, origin, want] of rows) {
    it(`${kind} from ${origin} → ${want}`, () => expect(appRequestAllowed(kind, origin, APP_ORIGIN)).toBe(want));
  }
});

