// One contract over every engine adapter that runs here: the simulated engine and WebKitGTK.
// A case that cannot hold on an engine is skipped there with the driver's reason.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  Download,
  DownloadEvents,
  Engine,
  Page,
  PageEvents,
  PermissionDetails,
  RequestDetails,
  ResponseDetails,
  SchemeAnswer,
  SchemeRequest,
  Session,
  WindowSurface,
} from '../../src/platform/engine.js';
import { pageSettings, simDriver, until, webkitDriver, type Driver } from './drivers.js';
import { within } from '../support/until.js';

/**
 * Each factory settles to a Driver, or to a string saying why that engine cannot run here. A
 * string turns the engine's cases into skips, while a rejected promise fails the setup hook, so an
 * engine that is merely absent has to be reported as a string. A new adapter joins the contract by
 * adding a row; its name goes into the suite title and the skip message.
 */
const ENGINES: ReadonlyArray<{ name: string; make: () => Promise<Driver | string> }> = [
  { name: 'sim', make: simDriver },
  { name: 'webkit', make: webkitDriver },
];

/**
 * Module-wide on purpose of uniqueness: the count runs on across both engine suites and is never
 * reset, so two calls cannot hand out the same name.
 */
let partitionCount = 0;
/** a fresh session for every case, so no case sees another's handlers or hooks */
function freshPartition(persistent = false): string {
  partitionCount += 1;
  // The prefix is what makes a session persistent, as the partition case below checks. If the
  // seventh call asks for persistence it gets "persist:contract-7"; without it the name would be
  // "contract-7" and the session would live in memory.
  return `${persistent ? 'persist:' : ''}contract-${partitionCount}`;
}

const HTML = { 'content-type': 'text/html' };

function servePages(session: Session, scheme: string, pages: Record<string, SchemeAnswer>, seen: SchemeRequest[] = []): SchemeRequest[] {
  session.handleScheme(scheme, async (request) => {
    // Logged before the lookup, so a request that ends in the 404 fallback is in the log too.
    // Cases that assert a URL is absent therefore prove that the handler was not called for it,
    // not just that it had no answer.
    seen.push(request);
    const path = new URL(request.url).pathname;
    return pages[path] ?? { status: 404, headers: { 'content-type': 'text/plain' }, body: 'not here' };
  });
  return seen;
}

/**
 * Subscribes to the listed kinds and returns a live array of their names in the order they fire.
 * Nothing from before the call is in it, so where a case calls record decides which load it is
 * about. Kinds outside the list, such as 'crashed' or 'find-result', need their own listener.
 */
function record(page: Page): Array<keyof PageEvents> {
  const names: Array<keyof PageEvents> = [];
  const kinds: Array<keyof PageEvents> = [
    'loading-start',
    'navigation-start',
    'redirect',
    'commit',
    'same-document',
    'title',
    'load-failed',
    'loading-stop',
    'load-finished',
    'destroyed',
  ];
  for (const k of kinds) page.on(k, () => names.push(k));
  return names;
}

/** a page in a window of its own, on the given session */
function openPage(engine: Engine, partition: string, bridge = false): Page {
  const win = engine.createWindow({
    width: 640,
    height: 480,
    title: 'contract',
    backgroundColor: '#ffffff',
    show: true,
    page: pageSettings(partition, bridge),
  });
  return win.page;
}

for (const { name, make } of ENGINES) {
  describe(`engine contract: ${name}`, () => {
    // One driver serves all cases of an engine, so whatever a case registers on the engine itself,
    // rather than on its own session or page, must be disposed before the case ends. It stays null
    // when the factory returned a reason, and the cases test for that.
    let driver: Driver | null = null;
    let unavailable = '';

    beforeAll(async () => {
      const made = await make();
      // A string is the reason the engine is missing. It is kept apart from driver because the
      // skip can only be issued from within each case, where the test context exists.
      if (typeof made === 'string') unavailable = made;
      else driver = made;
    }, 60_000);

    afterAll(async () => {
      // When the engine was unavailable there is no driver, and the optional call makes the
      // teardown do nothing.
      await driver?.dispose();
    }, 30_000);

    // Each case names itself; a driver may skip it with a reason, and a missing engine skips all.
    const contract = (title: string, body: (d: Driver) => Promise<void>) =>
      it(title, async (ctx) => {
        // Tested when the case runs, not when it is declared: the case bodies are registered while
        // the describe callback runs, before beforeAll has made the driver.
        if (driver === null) {
          ctx.skip(`${name} is not available here: ${unavailable}`);
          return;
        }
        // Skips are keyed by the full title. Rewording a title here without changing the driver's
        // key makes the case run again on that engine. Titles built from a row count in their
        // finished form, for example "a scheme answer carries its status, headers and body: a
        // stream".
        const reason = driver.skips[title];
        if (reason !== undefined) {
          ctx.skip(reason);
          return;
        }
        await body(driver);
      });

    contract('a commit carries the status of the answer, so an error page is not a visit', async ({ engine }) => {
      const partition = freshPartition();
      servePages(engine.session(partition), 'app', {
        '/': { status: 200, headers: HTML, body: '<!doctype html><title>Here</title>' },
        '/gone': { status: 404, headers: HTML, body: '<!doctype html><title>Gone</title>' },
      });
      const page = openPage(engine, partition);
      const codes: Array<number | undefined> = [];
      page.on('commit', (e) => void codes.push(e.httpResponseCode));
      await page.load('app://site/');
      await page.load('app://site/gone');
      // The loads resolve at commit, but the case waits for the listener to have heard both
      // commits before comparing, so the result does not hang on whether the event or the promise
      // comes first.
      await until(() => codes.length === 2, 'both commits');
      expect(codes).toEqual([200, 404]);
    });

    contract('a load fires its events in order and resolves at commit', async ({ engine }) => {
      const partition = freshPartition();
      servePages(engine.session(partition), 'app', {
        '/': { status: 200, headers: HTML, body: '<!doctype html><title>First</title><p>one</p>' },
      });
      const page = openPage(engine, partition);
      const events = record(page);
      await page.load('app://site/');
      // Checked straight after the await: the address must already be the new one when load
      // resolves, which is before the load has necessarily finished. The finish is waited for
      // separately on the next line.
      expect(page.url()).toBe('app://site/');
      await until(() => events.includes('load-finished'), 'the load to finish');
      // The title has no fixed place among the other events, so it is taken out of the exact
      // comparison. The later check only demands that it comes after the commit; a title event
      // that never fired has index -1 and fails there as well.
      const order = events.filter((e) => e !== 'title');
      expect(order).toEqual(['loading-start', 'navigation-start', 'commit', 'loading-stop', 'load-finished']);
      await until(() => page.title() === 'First', 'the title');
      expect(events.indexOf('title')).toBeGreaterThan(events.indexOf('commit'));
      expect(page.isLoading()).toBe(false);
    });

    contract('a failed load rejects, reports the failure and stops loading without finishing', async ({ engine }) => {
      const partition = freshPartition();
      // A handler that throws stands for a load that can never be answered. That differs from a
      // 404 answer, which commits like any other page, as the first case shows.
      engine.session(partition).handleScheme('app', async () => {
        throw new Error('handler fault');
      });
      const page = openPage(engine, partition);
      const events = record(page);
      await expect(page.load('app://broken/')).rejects.toThrow();
      await until(() => events.includes('loading-stop'), 'loading to stop');
      // nothing follows on its own (no error page of the engine's)
      await new Promise((r) => setTimeout(r, 300));
      expect(events).toEqual(['loading-start', 'navigation-start', 'load-failed', 'loading-stop']);
      expect(events).not.toContain('commit');
      expect(events).not.toContain('load-finished');
    });

    contract('a load stopped at its deadline and the error page shown at once: the stop is told, the page brings no navigation', async (d) => {
      const { engine } = d;
      const partition = freshPartition();
      engine.session(partition).handleScheme('app', (request) =>
        request.url === 'app://silent/' ? new Promise<never>(() => {}) : Promise.resolve({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>shown</title><p>shown</p>' }),
      );
      const page = openPage(engine, partition);
      await page.load('app://shown/');
      await until(() => !page.isLoading(), 'the first page to finish');
      await new Promise((r) => setTimeout(r, 100));
      const kinds: string[] = [];
      page.on('load-failed', (e) => void kinds.push(e.kind));
      const events = record(page);
      const stuck = page.load('app://silent/');
      // The stopped load may reject, and nobody awaits it. Without this handler the rejection
      // would be unhandled, which vitest reports as an error of the run.
      stuck.catch(() => {});
      await until(() => events.includes('navigation-start'), 'the load to begin');
      await new Promise((r) => setTimeout(r, 200));
      // as the tab's deadline does: stop, then the program's page in one go
      page.stop();
      page.showInert('<!doctype html><title>Timed out</title><body><h1>Nothing answered</h1></body>');
      const shownBy = Date.now() + 8000;
      // The inert page has no commit to wait for, so its text is polled until it shows, for up to
      // 8 seconds. The loop does not use until, since it needs an await on the driver and a time
      // limit of its own.
      while (!(await d.shownText(page)).includes('Nothing answered')) {
        if (Date.now() > shownBy) throw new Error('timed out waiting for the error page');
        await new Promise((r) => setTimeout(r, 50));
      }
      await until(() => !page.isLoading(), 'loading to stop');
      await new Promise((r) => setTimeout(r, 300));
      // An empty list passes as well: an engine may report the stop as one or more 'cancelled'
      // failures, or as none. What fails is any other kind, since the tab would then take a stop
      // it asked for itself as a fault of the site.
      expect(kinds.every((k) => k === 'cancelled')).toBe(true);
      expect(events).not.toContain('commit');
      expect(events).not.toContain('load-finished');
      expect(page.isLoading()).toBe(false);
    });

    contract('a failed load tells its kind; the program\'s error page then shows with no event of its own', async (d) => {
      const { engine } = d;
      const partition = freshPartition();
      engine.session(partition).handleScheme('app', async () => {
        throw new Error('handler fault');
      });
      const page = openPage(engine, partition);
      const kinds: string[] = [];
      page.on('load-failed', (e) => void kinds.push(e.kind));
      await expect(page.load('app://broken/')).rejects.toThrow();
      await until(() => kinds.length > 0, 'the failure');
      // An exact list, so the failure must be told once and with this kind. It must be 'other' and
      // not 'cancelled', which the deadline case above reserves for a load the program stopped.
      expect(kinds).toEqual(['other']);
      // Recording starts only now, so the events of the failed load are left out and the list
      // holds just what showInert causes. Moving it above the load would make the final empty-list
      // check fail.
      const events = record(page);
      page.showInert('<!doctype html><title>Failed</title><body><h1>Nothing loaded here</h1><a href="app://broken/">Try again</a></body>');
      const shownBy = Date.now() + 8000;
      while (!(await d.shownText(page)).includes('Nothing loaded here')) {
        if (Date.now() > shownBy) throw new Error('timed out waiting for the error page');
        await new Promise((r) => setTimeout(r, 50));
      }
      // Absence can only be shown by waiting. The text is already visible at this point, and the
      // pause gives a navigation event that trails behind it time to be recorded.
      await new Promise((r) => setTimeout(r, 300));
      // no navigation of its own (its title may be told)
      expect(events.filter((e) => e !== 'title')).toEqual([]);
    });

    // A repeating pattern of 251 byte values, beginning 3, 10, 17. The period is no power of two,
    // so a block that is lost, doubled or swapped at a usual buffer boundary changes the content
    // instead of landing on identical bytes.
    const BIG = new Uint8Array(300 * 1024).map((_, i) => (i * 7 + 3) % 251);
    // One row for each shape of body a handler may return: string, bytes, async stream and null.
    // The header field is set only where the row's answer carries 'x-mark'; rows without it skip
    // that check.
    const answers: ReadonlyArray<{ title: string; answer: SchemeAnswer; expect: { status: number; header?: string; body: string } }> = [
      { title: 'text', answer: { status: 200, headers: { 'content-type': 'text/plain', 'x-mark': 'one' }, body: 'plain text' }, expect: { status: 200, header: 'one', body: 'plain text' } },
      { title: 'a refusal status', answer: { status: 404, headers: { 'content-type': 'text/plain', 'x-mark': 'gone' }, body: 'missing' }, expect: { status: 404, header: 'gone', body: 'missing' } },
      { title: 'bytes', answer: { status: 200, headers: { 'content-type': 'text/plain' }, body: new TextEncoder().encode('from bytes') }, expect: { status: 200, body: 'from bytes' } },
      {
        title: 'a stream',
        answer: {
          status: 200,
          headers: { 'content-type': 'text/plain' },
          body: (async function* () {
            yield new TextEncoder().encode('first,');
            yield new TextEncoder().encode('second');
          })(),
        },
        expect: { status: 200, body: 'first,second' },
      },
      { title: 'an empty body', answer: { status: 204, headers: {}, body: null }, expect: { status: 204, body: '' } },
    ];
    for (const row of answers) {
      contract(`a scheme answer carries its status, headers and body: ${row.title}`, async (d) => {
        const partition = freshPartition();
        servePages(d.engine.session(partition), 'app', {
          '/': { status: 200, headers: HTML, body: '<!doctype html><p>home</p>' },
          '/data': row.answer,
        });
        const page = openPage(d.engine, partition);
        // The home page is loaded first so that the fetch comes from a page on the same site as
        // '/data'.
        await page.load('app://site/');
        const got = await d.fetchFrom(page, 'app://site/data');
        expect(got.outcome).toBe('answered');
        expect(got.status).toBe(row.expect.status);
        expect(got.body).toBe(row.expect.body);
        if (row.expect.header !== undefined) expect(got.headers?.['x-mark']).toBe(row.expect.header);
      });
    }

    contract('a large answer arrives whole and unchanged', async (d) => {
      const partition = freshPartition();
      // Sent as base64 because the driver hands the body back as text, and raw bytes would not
      // survive decoding. 307,200 bytes become 409,600 characters, without padding because the
      // byte count divides by three.
      const text = Buffer.from(BIG).toString('base64');
      servePages(d.engine.session(partition), 'app', {
        '/': { status: 200, headers: HTML, body: '<!doctype html><p>home</p>' },
        '/big': { status: 200, headers: { 'content-type': 'text/plain' }, body: text },
      });
      const page = openPage(d.engine, partition);
      await page.load('app://site/');
      const got = await d.fetchFrom(page, 'app://site/big');
      expect(got.body?.length).toBe(text.length);
      // The digests stand in for the texts themselves, so a mismatch prints two short strings and
      // not two of 409,600 characters. The length check before it tells a cut-off body from a
      // changed one.
      expect(createHash('sha256').update(got.body ?? '').digest('hex')).toBe(createHash('sha256').update(text).digest('hex'));
    });

    contract('a scheme request names its page, method and lower-case headers', async (d) => {
      const partition = freshPartition();
      const seen = servePages(d.engine.session(partition), 'app', {
        '/': { status: 200, headers: HTML, body: '<!doctype html><p>home</p>' },
      });
      const page = openPage(d.engine, partition);
      await page.load('app://site/');
      const top = seen.find((r) => r.url === 'app://site/');
      expect(top?.pageId).toBe(page.id);
      expect(top?.method).toBe('GET');
      // Handlers look headers up by plain property access, so a key in mixed case would be missed
      // without any error. The two checks above already fail when no request was logged, so an
      // empty loop cannot hide that.
      for (const key of Object.keys(top?.headers ?? {})) expect(key).toBe(key.toLowerCase());
    });

    contract('a scheme request carries its method and whole body', async (d) => {
      const partition = freshPartition();
      const seen = servePages(d.engine.session(partition), 'app', {
        '/': { status: 200, headers: HTML, body: '<!doctype html><p>home</p>' },
        '/submit': { status: 200, headers: { 'content-type': 'text/plain' }, body: 'taken' },
      });
      const page = openPage(d.engine, partition);
      await page.load('app://site/');
      // Large and beyond ASCII at once. Each 'ü' takes two bytes in UTF-8, so the 100,009
      // characters travel as 200,009 bytes. A body cut at the character count, or decoded chunk by
      // chunk in the middle of a character, would not compare equal.
      const sent = 'line one\n' + 'ü'.repeat(100_000);
      const got = await d.fetchFrom(page, 'app://site/submit', sent);
      expect(got.body).toBe('taken');
      const submit = seen.find((r) => r.url === 'app://site/submit');
      expect(submit?.method).toBe('POST');
      // A missing body is decoded as no bytes and gives an empty text, which differs from what was
      // sent, so the case fails with a comparison and not with a type error.
      expect(new TextDecoder().decode(submit?.body ?? new Uint8Array(0))).toBe(sent);
    });

    contract('sessions are isolated: a handler serves only its own session', async ({ engine }) => {
      const served = freshPartition();
      const other = freshPartition();
      servePages(engine.session(served), 'app', { '/': { status: 200, headers: HTML, body: '<p>mine</p>' } });
      expect(engine.session(served).isSchemeHandled('app')).toBe(true);
      expect(engine.session(other).isSchemeHandled('app')).toBe(false);
      // The refusal is tried before the served page is loaded, and both use the same address. The
      // failure therefore comes from the session the page belongs to and not from the address.
      const page = openPage(engine, other);
      await expect(page.load('app://site/')).rejects.toThrow();
      const mine = openPage(engine, served);
      await mine.load('app://site/');
      expect(mine.url()).toBe('app://site/');
    });

    contract('a handler removed by its disposable serves no more', async ({ engine }) => {
      const partition = freshPartition();
      const session = engine.session(partition);
      const registration = session.handleScheme('app', async () => ({ status: 200, headers: HTML, body: '<p>x</p>' }));
      registration.dispose();
      // The registration is gone as soon as dispose returns; nothing is awaited between the two
      // lines. The load that follows shows that the engine too has let go of the handler, and not
      // only the flag.
      expect(session.isSchemeHandled('app')).toBe(false);
      const page = openPage(engine, partition);
      await expect(page.load('app://site/')).rejects.toThrow();
    });

    contract('persist: partitions are kept, others are in memory; one session per partition', async ({ engine }) => {
      const kept = engine.session(freshPartition(true));
      const memory = engine.session(freshPartition());
      expect(kept.persistent).toBe(true);
      expect(memory.persistent).toBe(false);
      // Compared by identity: asking again with the same partition must return the same object.
      // Cases rely on this when they call session(partition) a second time to add a hook or a
      // download listener.
      expect(engine.session(kept.partition)).toBe(kept);
      expect(engine.defaultSession().partition).toBe('');
    });

    contract('the request filter sees scheme requests and its cancel stops them', async (d) => {
      const partition = freshPartition();
      const session = d.engine.session(partition);
      const seen = servePages(session, 'qel', {
        '/': { status: 200, headers: HTML, body: '<!doctype html><p>home</p>' },
        '/blocked': { status: 200, headers: { 'content-type': 'text/plain' }, body: 'should not be read' },
      });
      const asked: RequestDetails[] = [];
      session.setRequestFilter((details) => {
        // Each request is noted before the verdict, so the cancelled one is in the list as well.
        // The case needs that to show that the filter was asked about it.
        asked.push(details);
        return details.url.endsWith('/blocked') ? { action: 'cancel' } : { action: 'allow' };
      });
      const page = openPage(d.engine, partition);
      await page.load('qel://site/');
      const top = asked.find((a) => a.url === 'qel://site/');
      expect(top?.resourceType).toBe('mainFrame');
      expect(top?.pageId).toBe(page.id);
      const got = await d.fetchFrom(page, 'qel://site/blocked');
      expect(got.outcome).toBe('failed');
      // The exact type of a fetch is left open to the engine. What matters is that it is not
      // called 'mainFrame', because rules that let main frames through would then let it through
      // too.
      expect(asked.some((a) => a.url === 'qel://site/blocked' && a.resourceType !== 'mainFrame')).toBe(true);
      // The handler's log must not hold the cancelled address: the filter comes before the
      // handler, so a cancelled request has no effect there, rather than merely having its answer
      // withheld.
      expect(seen.map((r) => r.url)).not.toContain('qel://site/blocked');
    });

    contract('the response hook sees scheme answers and can take a header off', async (d) => {
      const partition = freshPartition();
      const session = d.engine.session(partition);
      servePages(session, 'qel', {
        '/': { status: 200, headers: HTML, body: '<!doctype html><p>home</p>' },
        '/data': { status: 200, headers: { 'content-type': 'text/plain', 'x-token': 'secret', 'x-keep': 'kept' }, body: 'ok' },
      });
      const hooked: ResponseDetails[] = [];
      session.setResponseHook((details) => {
        hooked.push(details);
        // Copied before the delete, because hooked keeps the original details object. Deleting
        // from that object directly would remove the token from the record as well, and the check
        // that the hook saw ['secret'] would fail.
        const headers = { ...details.headers };
        delete headers['x-token'];
        return { action: 'replace', headers };
      });
      const page = openPage(d.engine, partition);
      await page.load('qel://site/');
      const got = await d.fetchFrom(page, 'qel://site/data');
      expect(got.body).toBe('ok');
      expect(got.headers?.['x-token']).toBeUndefined();
      expect(got.headers?.['x-keep']).toBe('kept');
      const data = hooked.find((h) => h.url === 'qel://site/data');
      expect(data?.statusCode).toBe(200);
      // The hook gets each header as a list of values, while the page's fetch reads a single
      // string. The same header is thus ['kept'] in one place and 'kept' in the other.
      expect(data?.headers['x-token']).toEqual(['secret']);
    });

    const linkCases: ReadonlyArray<{ verdict: 'allow' | 'prevent'; outcome: 'committed' | 'prevented' }> = [
      { verdict: 'allow', outcome: 'committed' },
      { verdict: 'prevent', outcome: 'prevented' },
    ];
    for (const row of linkCases) {
      contract(`a link the navigation decider answers '${row.verdict}' is ${row.outcome}`, async (d) => {
        const partition = freshPartition();
        const seen = servePages(d.engine.session(partition), 'app', {
          '/': { status: 200, headers: HTML, body: '<!doctype html><p>home</p>' },
          '/next': { status: 200, headers: HTML, body: '<!doctype html><p>next</p>' },
        });
        const page = openPage(d.engine, partition);
        await page.load('app://site/');
        const asked: string[] = [];
        // Set after the home page has loaded, so asked holds only what the click brings about.
        page.setNavigationDecider((details) => {
          asked.push(details.url);
          expect(details.isRendererInitiated).toBe(true);
          return row.verdict;
        });
        const outcome = await d.clickLink(page, 'app://site/next');
        expect(outcome).toBe(row.outcome);
        expect(asked).toContain('app://site/next');
        // a refused navigation never reaches the handler
        expect(seen.some((r) => r.url === 'app://site/next')).toBe(row.verdict === 'allow');
      });
    }

    contract('loads the program asks for back to back: the last one lands, and neither is asked of the navigation decider', async (d) => {
      const partition = freshPartition();
      const seen = servePages(d.engine.session(partition), 'app', {
        '/': { status: 200, headers: HTML, body: '<!doctype html><p>home</p>' },
        '/first': { status: 200, headers: HTML, body: '<!doctype html><title>first</title>' },
        '/second': { status: 200, headers: HTML, body: '<!doctype html><title>second</title>' },
      });
      const page = openPage(d.engine, partition);
      await page.load('app://site/');
      await until(() => !page.isLoading(), 'the first page to finish');
      const asked: string[] = [];
      // The decider answers 'prevent' for everything, so it does more than listen: if the
      // program's own loads were put to it, the second load could not land and the case would fail
      // even without the check on asked.
      page.setNavigationDecider((details) => {
        asked.push(details.url);
        return 'prevent';
      });
      // the second is asked for before the engine has decided the first (a click on Home, then Enter)
      page.load('app://site/first').catch(() => {});
      await within(page.load('app://site/second'), 'the second load', 8000);
      await until(() => page.url() === 'app://site/second' && !page.isLoading(), 'the second load to land');
      expect(seen.map((r) => r.url)).toContain('app://site/second');
      expect(asked).toEqual([]);
    });

    contract('a load of another site asked for while the one before it has its answer but has not shown it lands', async (d) => {
      const partition = freshPartition();
      const session = d.engine.session(partition);
      // The promise executor runs at once, so release is the real resolver before any handler can
      // run. The empty function only gives the variable a value until then.
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      let answered = 0;
      session.handleScheme('app', async (request) => {
        if (new URL(request.url).pathname !== '/slow') return { status: 200, headers: HTML, body: '<!doctype html><title>home</title>' };
        answered += 1;
        // the answer's head at once, its body only later: the load is decided but not yet shown
        async function* body(): AsyncIterable<Uint8Array> {
          await held;
          yield new TextEncoder().encode('<!doctype html><title>slow</title>');
        }
        return { status: 200, headers: HTML, body: body() };
      });
      session.handleScheme('qel', async () => ({ status: 200, headers: HTML, body: '<!doctype html><title>other site</title>' }));
      const page = openPage(d.engine, partition);
      await page.load('app://site/');
      await until(() => !page.isLoading(), 'the first page to finish');
      page.load('app://site/slow').catch(() => {});
      await until(() => answered > 0, 'the slow answer');
      // The counter only says that the handler was called. The pause gives the engine time to take
      // in the answer's head, so that the next load meets a navigation already decided.
      await new Promise((r) => setTimeout(r, 200));
      const next = page.load('qel://other/');
      await new Promise((r) => setTimeout(r, 50));
      // Released after the newer load has been asked for, so the old body turns up while its
      // replacement is under way. If the late body could still take the page, the title would be
      // 'slow' and the address that of the old site.
      release();
      await within(next, 'the newest load', 8000);
      await until(() => page.title() === 'other site', 'the newest page shown');
      expect(page.url()).toBe('qel://other/');
    });

    contract('frame navigations are asked as frames', async (d) => {
      const partition = freshPartition();
      servePages(d.engine.session(partition), 'app', {
        '/': { status: 200, headers: HTML, body: '<!doctype html><p>home</p>' },
        '/frame': { status: 200, headers: HTML, body: '<!doctype html><p>frame</p>' },
      });
      const page = openPage(d.engine, partition);
      await page.load('app://site/');
      const asked: Array<{ url: string; isMainFrame: boolean }> = [];
      page.setNavigationDecider((details) => {
        asked.push({ url: details.url, isMainFrame: details.isMainFrame });
        return 'prevent';
      });
      // The returned verdict is the one the decider gave. The exact comparison after it also
      // limits the engine to one question for the frame, so a frame navigation asked a second time
      // as a main frame would fail.
      expect(await d.frameNavigate(page, 'app://site/frame')).toBe('prevent');
      expect(asked).toEqual([{ url: 'app://site/frame', isMainFrame: false }]);
    });

    contract('a link within the page is a same-document navigation, with no new commit', async (d) => {
      const partition = freshPartition();
      servePages(d.engine.session(partition), 'app', { '/': { status: 200, headers: HTML, body: '<!doctype html><p id="part">home</p>' } });
      const page = openPage(d.engine, partition);
      await page.load('app://site/');
      await until(() => !page.isLoading(), 'the load to finish');
      const events: string[] = [];
      // Each event is written down with its detail, so a single ordered list proves three things:
      // the start says it is within the document, the address event follows it, and no 'commit'
      // appears between or after them.
      page.on('navigation-start', (e) => events.push(`start ${String(e.isSameDocument)}`));
      page.on('same-document', (e) => events.push(`same ${e.url}`));
      page.on('commit', () => events.push('commit'));
      expect(await d.clickLink(page, 'app://site/#part')).toBe('committed');
      expect(events).toEqual(['start true', 'same app://site/#part']);
      expect(page.url()).toBe('app://site/#part');
    });

    contract('a load of another fragment of the shown page resolves as a same-document navigation', async ({ engine }) => {
      const partition = freshPartition();
      servePages(engine.session(partition), 'app', { '/': { status: 200, headers: HTML, body: '<!doctype html><p id="x">home</p>' } });
      const page = openPage(engine, partition);
      await page.load('app://site/#/start');
      await until(() => !page.isLoading(), 'the load to finish');
      const events: string[] = [];
      page.on('same-document', (e) => events.push(e.url));
      page.on('commit', () => events.push('commit'));
      // The load has to resolve although there will be no commit. An adapter that settles load
      // only on commit would leave this await hanging, so the same-document event must settle it
      // too.
      await page.load('app://site/#/other');
      expect(page.url()).toBe('app://site/#/other');
      expect(events).toEqual(['app://site/#/other']);
      await until(() => !page.isLoading(), 'loading to stop');
    });

    contract('find in page counts the matches and says which is active', async (d) => {
      const partition = freshPartition();
      servePages(d.engine.session(partition), 'app', {
        '/': { status: 200, headers: HTML, body: '<!doctype html><p>needle one, Needle two, and a needle three; no match here</p>' },
      });
      const page = openPage(d.engine, partition);
      await page.load('app://site/');
      await until(() => !page.isLoading(), 'the load to finish');
      const results: Array<{ requestId: number; active: number; matches: number }> = [];
      page.on('find-result', (r) => results.push({ requestId: r.requestId, active: r.activeMatchOrdinal, matches: r.matches }));
      // The call returns only an id; the counts come later in a 'find-result' event with that id.
      // Results are therefore always looked up by id and never taken as the latest one.
      const id = page.findInPage('needle');
      await until(() => results.some((r) => r.requestId === id), 'the find result');
      // Three matches, because the search ignores case: 'needle', 'Needle' and 'needle'. The
      // ordinal counts from 1, so a fresh search has the first match active.
      expect(results.find((r) => r.requestId === id)).toEqual({ requestId: id, active: 1, matches: 3 });
      const none = page.findInPage('haystack');
      await until(() => results.some((r) => r.requestId === none), 'the second find result');
      expect(results.find((r) => r.requestId === none)?.matches).toBe(0);
      page.stopFindInPage('clearSelection');

      // steps of the same text move one match on and wrap around, both ways
      const step = async (options: { forward: boolean; findNext: boolean }): Promise<number | undefined> => {
        const at = page.findInPage('needle', options);
        await until(() => results.some((r) => r.requestId === at), 'a step');
        return results.find((r) => r.requestId === at)?.active;
      };
      // With three matches the walk is: a new search lands on 1, two steps forward give 2 and 3, a
      // third wraps round to 1, one step back wraps to 3 and another gives 2. Only the first call
      // has findNext false, since that starts the search afresh.
      const walked = [
        await step({ forward: true, findNext: false }),
        await step({ forward: true, findNext: true }),
        await step({ forward: true, findNext: true }),
        await step({ forward: true, findNext: true }),
        await step({ forward: false, findNext: true }),
        await step({ forward: false, findNext: true }),
      ];
      expect(walked).toEqual([1, 2, 3, 1, 3, 2]);
      // Lower-cased because the walk ends on the second match, which the page spells 'Needle'.
      expect((await d.selectedText(page)).toLowerCase()).toBe('needle');
      // ending the find takes the found match's selection away with its highlighting
      page.stopFindInPage('clearSelection');
      await until(async () => (await d.selectedText(page)) === '', 'the selection to clear');
    });

    contract('a page renders as a PDF', async (d) => {
      const partition = freshPartition();
      servePages(d.engine.session(partition), 'app', { '/': { status: 200, headers: HTML, body: '<!doctype html><h1>Printed</h1>' } });
      const page = openPage(d.engine, partition);
      await page.load('app://site/');
      await until(() => !page.isLoading(), 'the load to finish');
      const pdf = await page.printToPdf({ pageSize: 'A4' });
      expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe('%PDF-');
    });

    contract('a download is announced to its session and saved where it is placed', async (d) => {
      const partition = freshPartition();
      servePages(d.engine.session(partition), 'app', {
        '/': { status: 200, headers: HTML, body: '<!doctype html><p>files</p>' },
        '/report.bin': { status: 200, headers: { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.bin"' }, body: 'bytes' },
      });
      const page = openPage(d.engine, partition);
      await page.load('app://site/');
      const folder = mkdtempSync(join(tmpdir(), 'talvero-download-'));
      const target = join(folder, 'saved.bin');
      // placed as the session announces it, before the engine would ask where to save
      const placing = d.engine.session(partition).onDownload((dl) => dl.setSavePath(target));
      try {
        const download = await d.startDownload(page, 'app://site/report.bin', 'report.bin');
        expect(download.url).toBe('app://site/report.bin');
        expect(download.suggestedFilename).toBe('report.bin');
        expect(download.pageId).toBe(page.id);
        expect(download.savePath()).toBe(target);
        await d.finishDownload(download);
        expect(download.state()).toBe('completed');
        // What is on disk is compared for WebKitGTK alone. For the simulated engine the case ends
        // with the path and the 'completed' state.
        if (d.name === 'webkit') expect(readFileSync(target, 'utf8')).toBe('bytes');
      } finally {
        // In finally, so a failed expectation leaves neither the download listener nor the
        // temporary folder behind.
        placing.dispose();
        rmSync(folder, { recursive: true, force: true });
      }
    });

    contract('a download that cannot be saved says why: the site refused it, its folder is not there, it was cancelled', async (d) => {
      const partition = freshPartition();
      const attachment = (name: string) => ({ 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${name}"` });
      servePages(d.engine.session(partition), 'app', {
        '/': { status: 200, headers: HTML, body: '<!doctype html><p>files</p>' },
        '/gone.bin': { status: 404, headers: attachment('gone.bin'), body: 'no such file' },
        '/report.bin': { status: 200, headers: attachment('report.bin'), body: 'bytes' },
        '/later.bin': { status: 200, headers: attachment('later.bin'), body: 'bytes' },
      });
      const page = openPage(d.engine, partition);
      await page.load('app://site/');
      const folder = mkdtempSync(join(tmpdir(), 'talvero-download-'));
      // The second path lies in a folder that is never created, which is what makes that download
      // unwritable. The first path is fine, so its failure can only come from the 404 status.
      const places = new Map<string, string>([
        ['app://site/gone.bin', join(folder, 'gone.bin')],
        ['app://site/report.bin', join(folder, 'missing-folder', 'report.bin')],
      ]);
      // heard as the session announces it: a download may end before the page's click returns
      let last: DownloadEvents['done'] | undefined;
      const placing = d.engine.session(partition).onDownload((dl) => {
        dl.on('done', (e) => (last = e));
        // the one to cancel is cancelled before anything is written
        if (dl.url === 'app://site/later.bin') dl.cancel();
        else dl.setSavePath(places.get(dl.url) ?? join(folder, 'other.bin'));
      });
      // Runs one download to its end and returns its 'done' event. All calls share last, so it is
      // cleared before each start; otherwise the end of the previous download would satisfy the
      // wait. The downloads must run one after another for the same reason.
      const ends = async (url: string, name: string) => {
        last = undefined;
        const download = await d.startDownload(page, url, name);
        await d.finishDownload(download);
        await until(() => last !== undefined, 'the download to end');
        return last!;
      };
      try {
        const refused = await ends('app://site/gone.bin', 'gone.bin');
        expect(refused.state).toBe('interrupted');
        // The 404 answer has a body and an attachment header, so it could have been saved as a
        // file. It must count as refused instead, with the status kept so that the reason can be
        // told.
        expect(refused.failure).toMatchObject({ cause: 'refused', status: 404 });
        const unwritable = await ends('app://site/report.bin', 'report.bin');
        expect(unwritable.state).toBe('interrupted');
        expect(unwritable.failure?.cause).toBe('not-writable');
        const cancelled = await ends('app://site/later.bin', 'later.bin');
        // An exact match, unlike the two before it: a cancelled download carries its cause and no
        // further detail such as a status.
        expect(cancelled).toEqual({ state: 'cancelled', failure: { cause: 'cancelled' } });
        // a download that ended so leaves nothing under the names it was given
        expect(readdirSync(folder).filter((f) => !f.startsWith('.'))).toEqual([]);
      } finally {
        placing.dispose();
        rmSync(folder, { recursive: true, force: true });
      }
    });

    contract('history moves back and forward between committed pages', async ({ engine }) => {
      const partition = freshPartition();
      const seen = servePages(engine.session(partition), 'app', {
        '/a': { status: 200, headers: HTML, body: '<!doctype html><title>A</title>' },
        '/b': { status: 200, headers: HTML, body: '<!doctype html><title>B</title>' },
      });
      const page = openPage(engine, partition);
      await page.load('app://site/a');
      await page.load('app://site/b');
      // The wait covers canGoBack as well as the end of loading, because the history may be
      // brought up to date a little after the commit that resolved the load.
      await until(() => !page.isLoading() && page.canGoBack(), 'a page to go back to');
      expect(page.canGoForward()).toBe(false);
      const commits: string[] = [];
      page.on('commit', (e) => commits.push(e.url));
      page.goBack();
      await until(() => commits.includes('app://site/a') && page.canGoForward(), 'the way back');
      expect(page.url()).toBe('app://site/a');
      // asked again, not shown from a cache of pages: every commit has its own answer
      expect(seen.filter((r) => r.url === 'app://site/a').length).toBe(2);
      page.goForward();
      await until(() => commits.includes('app://site/b'), 'the way forward');
      expect(page.url()).toBe('app://site/b');
    });

    contract("a fresh page takes another page's back and forward list and loads its current entry", async ({ engine }) => {
      const partition = freshPartition();
      servePages(engine.session(partition), 'app', {
        '/a': { status: 200, headers: HTML, body: '<!doctype html><title>A</title>' },
        '/b': { status: 200, headers: HTML, body: '<!doctype html><title>B</title>' },
        '/c': { status: 200, headers: HTML, body: '<!doctype html><title>C</title>' },
      });
      const first = openPage(engine, partition);
      for (const path of ['/a', '/b', '/c']) {
        await first.load(`app://site${path}`);
        // Waits for the title too, since it may arrive after the load has finished. The history
        // entries are compared with their titles below. The expected title comes from the path:
        // '/a' gives 'A'.
        await until(() => !first.isLoading() && first.url() === `app://site${path}` && first.title() === path.slice(1).toUpperCase(), `page ${path}`);
      }
      // One step back from the third page puts the current entry in the middle, at index 1. That
      // way the restored page has to show both a way back and a way forward.
      first.goBack();
      await until(() => first.url() === 'app://site/b' && !first.isLoading() && first.canGoForward(), 'the way back');
      const history = await first.backForward();
      expect(history?.entries.map((e) => e.url)).toEqual(['app://site/a', 'app://site/b', 'app://site/c']);
      expect(history?.entries.map((e) => e.title)).toEqual(['A', 'B', 'C']);
      expect(history?.index).toBe(1);
      // The list is used after its page has been closed, so it must hold everything itself and not
      // refer back to the page it came from.
      first.close();
      // a page that has loaded something takes no list
      const busy = openPage(engine, partition);
      await busy.load('app://site/c');
      await until(() => !busy.isLoading() && busy.url() === 'app://site/c', 'the busy page');
      expect(busy.restoreBackForward(history!)).toBe(false);
      const fresh = openPage(engine, partition);
      const commits: string[] = [];
      fresh.on('commit', (e) => commits.push(e.url));
      expect(fresh.restoreBackForward(history!)).toBe(true);
      // The return value only says that the list was taken; the load of the current entry follows
      // later. Both directions are awaited as well, which shows that the neighbours of the entry
      // came along with it.
      await until(() => commits.includes('app://site/b') && !fresh.isLoading() && fresh.canGoBack() && fresh.canGoForward(), 'the current entry');
      expect(fresh.url()).toBe('app://site/b');
      fresh.goBack();
      await until(() => commits.includes('app://site/a'), 'the way back on the fresh page');
      expect(fresh.url()).toBe('app://site/a');
    });

    contract('zoom is a factor, and a level is a factor of 1.2 a step', async ({ engine }) => {
      const page = engine.createPageView(pageSettings(freshPartition())).page;
      page.setZoomFactor(1.5);
      expect(page.zoomFactor()).toBe(1.5);
      // Factor and level are two views of one setting: factor = 1.2 to the power of the level.
      // Level 1 therefore replaces the 1.5 set before with 1.2. Reading the level goes back
      // through a logarithm, so these checks allow for rounding where the plain factor is compared
      // exactly.
      page.setZoomLevel(1);
      expect(page.zoomFactor()).toBeCloseTo(1.2, 6);
      expect(page.zoomLevel()).toBeCloseTo(1, 6);
      await page.setVisualZoomLimits(1, 1);
      page.close();
    });

    contract('clearing a session resolves', async ({ engine }) => {
      await engine.session(freshPartition(true)).clear({ storage: true, cache: true, authCache: true, hostCache: true });
    });

    contract("a page's own link to another site is its main frame's request", async (d) => {
      const partition = freshPartition();
      const session = d.engine.session(partition);
      servePages(session, 'qel', {
        '/': { status: 200, headers: HTML, body: '<!doctype html><p>first</p>' },
        '/next': { status: 200, headers: HTML, body: '<!doctype html><title>Next</title>' },
      });
      const filtered: RequestDetails[] = [];
      session.setRequestFilter((details) => {
        filtered.push(details);
        // as the program's own rule does: another site is refused for a part of a page only
        const sameSite = details.frameUrl === undefined || new URL(details.frameUrl).host === new URL(details.url).host;
        return details.resourceType === 'mainFrame' || sameSite ? { action: 'allow' } : { action: 'cancel' };
      });
      const hooked: ResponseDetails[] = [];
      session.setResponseHook((details) => {
        hooked.push(details);
        return { action: 'keep' };
      });
      const page = openPage(d.engine, partition);
      await page.load('qel://first/');
      expect(await d.clickLink(page, 'qel://second/next')).toBe('committed');
      expect(filtered.find((f) => f.url === 'qel://second/next')?.resourceType).toBe('mainFrame');
      // The response hook is checked separately from the filter, because an engine may work out
      // the resource type for each on its own. The page id must belong to the page that held the
      // link.
      expect(hooked.find((h) => h.url === 'qel://second/next')).toMatchObject({ resourceType: 'mainFrame', pageId: page.id });
      expect(page.url()).toBe('qel://second/next');
    });

    contract('a cookie an in-memory session keeps goes with no other session\'s requests, and clearing its storage takes it away', async ({ engine, loopback }) => {
      const [own, other] = [freshPartition(), freshPartition()];
      const kept = freshPartition(true);
      const page = openPage(engine, own);
      await page.load(`${loopback.origin}/set`);
      await page.load(`${loopback.origin}/own`);
      // cookieAt gives undefined until the path has been asked for. Waiting for that first keeps a
      // request that never arrived from passing as one that carried no cookie. Each step uses a
      // path of its own, so no answer is read from an earlier request.
      await until(() => loopback.cookieAt('/own') !== undefined, 'the second request');
      // This comes before the isolation checks for a reason: if the session had never kept the
      // cookie, its absence elsewhere would prove nothing.
      expect(loopback.cookieAt('/own')).toBe('kept=1');
      // a second in-memory session, and one kept on disk, send nothing of it
      await openPage(engine, other).load(`${loopback.origin}/other`);
      await openPage(engine, kept).load(`${loopback.origin}/kept`);
      await until(() => loopback.cookieAt('/other') !== undefined && loopback.cookieAt('/kept') !== undefined, 'both requests');
      expect(loopback.cookieAt('/other')).toBe('');
      expect(loopback.cookieAt('/kept')).toBe('');
      await engine.session(own).clear({ storage: true, cache: true, authCache: true, hostCache: true });
      await page.load(`${loopback.origin}/own-after`);
      await until(() => loopback.cookieAt('/own-after') !== undefined, 'the request after the clear');
      expect(loopback.cookieAt('/own-after')).toBe('');
    });

    contract('a load that replaces one still loading is its own main-frame request', async ({ engine }) => {
      const partition = freshPartition();
      const session = engine.session(partition);
      let release: () => void = () => {};
      const slow = new Promise<void>((r) => (release = r));
      session.handleScheme('qel', async (request) => {
        if (request.url.startsWith('qel://slow/')) await slow;
        return { status: 200, headers: HTML, body: `<!doctype html><title>${new URL(request.url).host}</title>` };
      });
      const kinds = new Map<string, string>();
      session.setRequestFilter((details) => {
        // Keyed by address, so the map tells the type under which each load was asked. Were the
        // replacing load taken for a part of the page still loading, it would be cancelled below
        // and page.load would reject.
        kinds.set(details.url, details.resourceType);
        // as the program's rule does: a part of a page from another site is refused
        return details.resourceType === 'mainFrame' ? { action: 'allow' } : { action: 'cancel' };
      });
      const page = openPage(engine, partition);
      const first = page.load('qel://slow/');
      first.catch(() => {});
      await until(() => kinds.has('qel://slow/'), 'the first request');
      try {
        await page.load('qel://fast/');
        expect(page.url()).toBe('qel://fast/');
        expect(kinds.get('qel://fast/')).toBe('mainFrame');
      } finally {
        // Released even when an expectation fails, so the slow handler is not left waiting. On
        // success it also lets the overtaken answer arrive late, and the last check shows that it
        // does not displace the newer page.
        release();
      }
      await until(() => !page.isLoading(), 'loading to stop');
      expect(page.url()).toBe('qel://fast/');
    });

    contract('a load the main process starts passes no navigation decider', async ({ engine }) => {
      const partition = freshPartition();
      servePages(engine.session(partition), 'app', { '/': { status: 200, headers: HTML, body: '<p>x</p>' } });
      const page = openPage(engine, partition);
      const asked: string[] = [];
      page.setNavigationDecider((details) => {
        asked.push(details.url);
        return 'prevent';
      });
      // With a decider that refuses everything already in place, the load resolving is itself the
      // proof; the empty list then shows that the decider was not even consulted.
      await page.load('app://site/');
      expect(page.url()).toBe('app://site/');
      expect(asked).toEqual([]);
    });

    const openCases: ReadonlyArray<{ verdict: 'deny' | 'allow' }> = [{ verdict: 'deny' }, { verdict: 'allow' }];
    for (const row of openCases) {
      contract(`a window-open the decider answers '${row.verdict}'`, async (d) => {
        const partition = freshPartition();
        servePages(d.engine.session(partition), 'app', {
          '/': { status: 200, headers: HTML, body: '<!doctype html><p>home</p>' },
          '/popup': { status: 200, headers: HTML, body: '<!doctype html><title>Popup</title>' },
        });
        const page = openPage(d.engine, partition);
        await page.load('app://site/');
        const asked: string[] = [];
        page.setWindowOpenDecider((details) => {
          asked.push(details.url);
          return row.verdict === 'deny'
            ? { action: 'deny' }
            : { action: 'allow', options: { width: 400, height: 300, title: 'popup', backgroundColor: '#ffffff', show: true, page: pageSettings(partition) } };
        });
        const opened: number[] = [];
        page.onOpenedWindow((w) => opened.push(w.id));
        // Counted beforehand and compared as a difference, because windows of earlier cases may
        // still be open on the shared engine. An absolute number would depend on which cases ran
        // before.
        const before = d.engine.windows().length;
        const verdict = await d.windowOpen(page, 'app://site/popup');
        expect(verdict).toBe(row.verdict);
        expect(asked).toEqual(['app://site/popup']);
        if (row.verdict === 'deny') {
          expect(opened).toEqual([]);
          expect(d.engine.windows().length).toBe(before);
          return;
        }
        // A window that was allowed is announced through onOpenedWindow by the time the driver has
        // the verdict. The id then finds the same window in the engine's own list, so both views
        // must agree on it.
        expect(opened.length).toBe(1);
        const win = d.engine.windows().find((w) => w.id === opened[0]);
        expect(win).toBeDefined();
        await until(() => win?.page.url() === 'app://site/popup', 'the pop-up to load');
        win?.close();
      });
    }

    contract('bridge calls come only from bridge pages, with the sender and its frame', async (d) => {
      const partition = freshPartition();
      servePages(d.engine.session(partition), 'app', { '/': { status: 200, headers: HTML, body: '<!doctype html><p>chrome</p>' } });
      const calls: Array<{ sender: Page; op: string; args: unknown; frameUrl: string }> = [];
      const registration = d.engine.handleBridgeCalls(async (sender, call) => {
        calls.push({ sender, ...call });
        // The answer is computed from the arguments, so it shows that they arrived and that the
        // result went back: [21] comes back as { doubled: 42 }.
        return { doubled: ((call.args as number[])[0] ?? 0) * 2 };
      });
      try {
        const chrome = openPage(d.engine, partition, true);
        const tab = openPage(d.engine, partition, false);
        await chrome.load('app://site/');
        await tab.load('app://site/');
        expect(await d.hasBridge(chrome)).toBe(true);
        expect(await d.hasBridge(tab)).toBe(false);
        expect(await d.bridgeCall(chrome, 'ping', [21])).toEqual({ doubled: 42 });
        await expect(d.bridgeCall(tab, 'ping', [1])).rejects.toThrow();
        // The call from the plain tab is rejected above, and this count shows that it never
        // reached the handler. The rejection is not a reply from the handler.
        expect(calls.length).toBe(1);
        expect(calls[0]?.sender).toBe(chrome);
        expect(calls[0]?.op).toBe('ping');
        expect(calls[0]?.args).toEqual([21]);
        expect(calls[0]?.frameUrl).toBe('app://site/');
      } finally {
        // The handler is registered on the engine and not on a session, so a fresh partition does
        // not separate it from later cases. It has to be removed even when the case fails.
        registration.dispose();
      }
    });

    contract('a push reaches a bridge page and no other', async (d) => {
      const partition = freshPartition();
      servePages(d.engine.session(partition), 'app', { '/': { status: 200, headers: HTML, body: '<!doctype html><p>chrome</p>' } });
      const chrome = openPage(d.engine, partition, true);
      const tab = openPage(d.engine, partition, false);
      await chrome.load('app://site/');
      await tab.load('app://site/');
      await d.listen(chrome, 'onState');
      await d.listen(tab, 'onState');
      // U+2028 is allowed in JSON but long ended a line in JavaScript source. An adapter that
      // builds a script from the payload must escape it; the exact comparison below shows that it
      // came through unchanged.
      chrome.push('onState', { tabs: [1, 2], note: 'line\u2028break' });
      tab.push('onState', { tabs: [3] });
      await until(() => true, 'nothing');
      let heard: readonly unknown[] = [];
      const start = Date.now();
      // Polls every 20 ms and gives up after 5 seconds without throwing. The comparison after the
      // loop then fails and shows an empty list.
      while (heard.length === 0 && Date.now() - start < 5000) {
        heard = await d.heard(chrome, 'onState');
        if (heard.length === 0) await new Promise((r) => setTimeout(r, 20));
      }
      expect(heard).toEqual([{ tabs: [1, 2], note: 'line\u2028break' }]);
      // Looked at only after the bridge page has heard its own push. Checked earlier, an empty
      // list could simply mean that nothing had been delivered yet.
      expect(await d.heard(tab, 'onState')).toEqual([]);
    });

    contract('the permission hook answers a page\u2019s request, with its page', async (d) => {
      const partition = freshPartition();
      servePages(d.engine.session(partition), 'app', { '/': { status: 200, headers: HTML, body: '<!doctype html><p>x</p>' } });
      const asked: PermissionDetails[] = [];
      d.engine.session(partition).setPermissionHook((details) => {
        asked.push(details);
        return false;
      });
      const page = openPage(d.engine, partition);
      await page.load('app://site/');
      expect(await d.requestPermission(page, 'geolocation')).toBe(false);
      // Exactly one question for one request, so an engine that also runs its check through the
      // hook must not count that as a second one here.
      expect(asked.length).toBe(1);
      expect(asked[0]?.pageId).toBe(page.id);
      expect(asked[0]?.permission).toBe('geolocation');
    });

    const checks: ReadonlyArray<{ grant: boolean }> = [{ grant: false }, { grant: true }];
    for (const row of checks) {
      contract(`a page's permission check hears the hook's answer: ${row.grant ? 'granted' : 'denied'}`, async (d) => {
        const partition = freshPartition();
        servePages(d.engine.session(partition), 'app', { '/': { status: 200, headers: HTML, body: '<!doctype html><p>x</p>' } });
        const asked: PermissionDetails[] = [];
        d.engine.session(partition).setPermissionHook((details) => {
          asked.push(details);
          return row.grant;
        });
        const page = openPage(d.engine, partition);
        await page.load('app://site/');
        expect(await d.checkPermission(page, 'geolocation')).toBe(row.grant);
        // The kind separates a check, which only asks how things stand, from a request. Comparing
        // against a list of one also fixes the number of questions at one.
        expect(asked).toMatchObject([{ kind: 'permission-check', permission: 'geolocation', pageId: page.id }]);
      });
    }

    contract('a page whose process went away says so once, shows the inert document in its place and reloads its address', async (d) => {
      const partition = freshPartition();
      const seen = servePages(d.engine.session(partition), 'app', {
        '/a': { status: 200, headers: HTML, body: '<!doctype html><title>A</title><p>first</p>' },
        '/b': { status: 200, headers: HTML, body: '<!doctype html><title>B</title><p>second</p>' },
      });
      const page = openPage(d.engine, partition);
      await page.load('app://site/a');
      await page.load('app://site/b');
      await until(() => page.title() === 'B' && !page.isLoading(), 'the second page');
      const crashes: string[] = [];
      page.on('crashed', (e) => crashes.push(e.reason));
      // Begins after both pages have loaded, so the list covers the crash, the inert document and
      // later the reload. The reload is expected to add a 'commit', which is why the empty check
      // has to come before it.
      const events = record(page);
      await d.crash(page);
      await until(() => crashes.length === 1, 'the page to stop');
      page.showInert('<!doctype html><title>Stopped</title><p>This page stopped.</p>');
      await until(() => page.title() === 'Stopped', 'the inert document');
      // no navigation of the page's own: its address stays, no decider or handler was asked
      expect(events.filter((e) => e !== 'title' && e !== 'loading-stop')).toEqual([]);
      expect(page.url()).toBe('app://site/b');
      expect(page.canGoBack()).toBe(true);
      // Remembers how long the log was, so that only requests made from here on are compared. The
      // reload must ask for '/b' once and must not ask for the inert document.
      const asked = seen.length;
      page.reload();
      await until(() => page.title() === 'B' && !page.isLoading(), 'the reload');
      expect(seen.slice(asked).map((r) => r.url)).toEqual(['app://site/b']);
      expect(events).toContain('commit');
      // Checked at the very end, so a second report during the inert page or the reload would be
      // caught too.
      expect(crashes).toEqual(['terminated']);
      expect(page.isDestroyed()).toBe(false);
    });

    contract('child views are drawn in the order added and can be taken out', async ({ engine }) => {
      const partition = freshPartition();
      const win = engine.createWindow({ width: 640, height: 480, title: 'views', backgroundColor: '#000000', show: true, page: pageSettings(partition) });
      const a = engine.createPageView(pageSettings(partition));
      const b = engine.createPageView(pageSettings(partition));
      a.setBounds({ x: 0, y: 90, width: 640, height: 390 });
      win.addChildView(a);
      win.addChildView(b);
      expect(win.childViews()).toEqual([a, b]);
      // added again, a view comes to the top
      win.addChildView(a);
      expect(win.childViews()).toEqual([b, a]);
      win.removeChildView(a);
      expect(win.childViews()).toEqual([b]);
      // Taking a view out leaves its bounds as they were, so it can be put back without being laid
      // out again.
      expect(a.bounds()).toEqual({ x: 0, y: 90, width: 640, height: 390 });
      win.close();
      await until(() => win.isDestroyed(), 'the window to close');
      // the views outlive their window until their owner closes them
      expect(a.page.isDestroyed()).toBe(false);
      a.page.close();
      b.page.close();
      await until(() => a.page.isDestroyed() && b.page.isDestroyed(), 'the views to go');
    });

    contract('closing a window fires close then closed, destroys its page and forgets it', async ({ engine }) => {
      const partition = freshPartition();
      const win = engine.createWindow({ width: 320, height: 240, title: 'closing', backgroundColor: '#000000', show: true, page: pageSettings(partition) });
      const events: string[] = [];
      win.on('close', () => events.push('close'));
      win.on('closed', () => events.push('closed'));
      win.page.on('destroyed', () => events.push('page destroyed'));
      expect(engine.windows()).toContain(win);
      win.close();
      // Both events are awaited, but only close before closed is fixed. Where the page's
      // destruction falls among them is left to the engine.
      await until(() => events.includes('closed') && events.includes('page destroyed'), 'the window to close');
      expect(events.indexOf('close')).toBeLessThan(events.indexOf('closed'));
      expect(win.isDestroyed()).toBe(true);
      expect(win.page.isDestroyed()).toBe(true);
      expect(engine.windows()).not.toContain(win);
    });

    contract('a window opens at a kept place on the screen, and not at one off every screen', async ({ engine }) => {
      const open = (position: { x: number; y: number }) =>
        engine.createWindow({ width: 640, height: 480, title: 'placed', backgroundColor: '#000000', show: true, position, page: pageSettings(freshPartition()) });
      const kept = open({ x: 213, y: 147 });
      // The position is polled, because a window manager places a window some time after it is
      // created. The label is built when until is called, so the position it quotes is the one
      // from before the wait.
      await until(() => kept.position()?.x === 213 && kept.position()?.y === 147, `the window at its kept place (now ${JSON.stringify(kept.position())})`);
      // a monitor that was there when the place was kept has gone since
      const gone = open({ x: 6000, y: 4000 });
      await until(() => gone.position() !== undefined, 'the window manager to place the window');
      // A first position may still be corrected by the window manager, so the case lets it settle
      // before saying where the window is not.
      await new Promise((r) => setTimeout(r, 200));
      expect(gone.position()).not.toEqual({ x: 6000, y: 4000 });
      expect(gone.position()!.x).toBeLessThan(1600);
      kept.close();
      gone.close();
      await until(() => kept.isDestroyed() && gone.isDestroyed(), 'the windows to close');
      // the last place known stays readable, for the one who keeps it as the window closes
      expect(kept.position()).toEqual({ x: 213, y: 147 });
    });

    contract('a page view closed by its owner is destroyed once', async ({ engine }) => {
      const view = engine.createPageView(pageSettings(freshPartition()));
      let destroyed = 0;
      view.page.on('destroyed', () => (destroyed += 1));
      view.page.close();
      // The second call must be harmless and silent: it neither throws nor fires 'destroyed'
      // again. An owner may therefore close a view without asking whether it is already gone.
      view.page.close();
      await until(() => view.page.isDestroyed(), 'the page to go');
      expect(destroyed).toBe(1);
    });

    contract('a window paints the surface it is given, from before it shows', async (d) => {
      const { engine } = d;
      const surface = (background: string): WindowSurface => ({ background, bar: '#ece8df', text: '#1b1f27', mutedText: '#545b67', menu: '#fbfaf7', hover: '#f0ede6', border: '#ddd8cc' });
      // given as the window is announced, before anything of it is shown
      const taken: boolean[] = [];
      // The listener runs inside createWindow, so taken is filled when that call returns and can
      // be compared without waiting. It is disposed right away, or windows of later cases would be
      // painted as well.
      const heard = engine.on('window-created', (w) => taken.push(w.setSurface(surface('#F6F4EF'))));
      // The background colour given here is dark while the surface is light. Seeing the light
      // ground after show therefore proves that the surface was used and not this option.
      const win = engine.createWindow({ width: 320, height: 240, title: 'surface', backgroundColor: '#0b1020', show: false, page: pageSettings(freshPartition()) });
      heard.dispose();
      expect(taken).toEqual([true]);
      win.show();
      await until(() => win.isVisible(), 'the window to show');
      // The surface was given as '#F6F4EF' and is read back in lower case, so upper-case digits
      // must be accepted.
      await until(async () => (await d.groundOf(win, 'surface')) === '#f6f4ef', 'the light surface');
      // a change is painted at once; a colour that is no #rrggbb is refused and changes nothing
      expect(win.setSurface(surface('#0b1020'))).toBe(true);
      // The refused surfaces carry a white background that is valid in itself. If part of a
      // surface were applied before the bad field was found, the ground would turn white and the
      // wait for '#0b1020' below would not be met.
      expect(win.setSurface({ ...surface('#ffffff'), text: 'red' })).toBe(false);
      expect(win.setSurface({ ...surface('#ffffff'), hover: '#fff' })).toBe(false);
      expect(win.setSurface(null as unknown as WindowSurface)).toBe(false);
      await until(async () => (await d.groundOf(win, 'surface')) === '#0b1020', 'the dark surface');
      win.close();
      await until(() => win.isDestroyed(), 'the window to close');
      // After the window is destroyed the call still answers, with false, and does not throw. Code
      // that repaints all windows can meet one that has just closed.
      expect(win.setSurface(surface('#ffffff'))).toBe(false);
    });

    contract('every page and window made is announced', async ({ engine }) => {
      const pages: Page[] = [];
      const windows: number[] = [];
      const a = engine.on('page-created', (p) => pages.push(p));
      const b = engine.on('window-created', (w) => windows.push(w.id));
      const win = engine.createWindow({ width: 320, height: 240, title: 'n', backgroundColor: '#000000', show: false, page: pageSettings(freshPartition()) });
      const view = engine.createPageView(pageSettings(freshPartition()));
      // Removed straight after the two creations, so the lists hold only what this case made. It
      // also means the announcements must come before the creating calls return; one sent later
      // would be missed.
      a.dispose();
      b.dispose();
      // A window's own page is announced like that of a separate view, so the list holds two pages
      // in the order they were made. The windows list has one entry, because a page view makes no
      // window.
      expect(pages).toEqual([win.page, view.page]);
      expect(windows).toEqual([win.id]);
      win.close();
      view.page.close();
    });
  });
}
