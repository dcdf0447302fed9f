/*
 * Loads sites from a running local devnet with real clients over HTTPS and checks what comes back:
 * exact bytes, refusals with their status and reason, and the cross-origin headers of both doors.
 * The tests share one devnet, started before them, and the last group starts further ones beside
 * it. A test makes a client, sometimes sets a fault on the shared devnet object, loads a site and
 * compares the result. Faults are cleared after each test and clients are closed at the end.
 * Request and byte counters run on across tests, so they are compared as differences, never as
 * totals.
 */
import { readFile } from 'node:fs/promises';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, SAMPLES, readSiteFolder, type Devnet, type DoorFault } from '../../devnet/index.js';
import { OrvaneClient, type OrvaneClientOptions } from '../../packages/orvane-client/index.js';
import { loadSite, siteResponse, SITE_REASONS } from '../../packages/qel-resolver/index.js';
import { FakeTime } from '../support/fake-time.js';
import { BROKEN_SAMPLES } from '../support/broken-samples.js';
import { until, within } from '../support/until.js';

/**
 * Assigned in beforeAll, which runs after the describe bodies have registered their tests. Code at
 * describe level must therefore reach it through a function and not read it directly.
 */
let devnet: Devnet;
const clients: OrvaneClient[] = [];
/**
 * Remembers each client it makes so that afterAll can close it, which spares the tests their own
 * cleanup even when an expectation fails halfway.
 */
const client = (extra: Partial<OrvaneClientOptions> = {}): OrvaneClient => {
  // The extra options are spread last, so a test can replace the clock, the timeout or even the
  // pinned chain and URLs.
  const c = new OrvaneClient({ genesisHashHex: devnet.constants.genesisHashHex, rpcUrl: devnet.constants.rpcUrl, courierUrl: devnet.constants.courierUrl, caPem: devnet.constants.caPem, ...extra });
  clients.push(c);
  return c;
};

/** Waits (in short real steps) until the devnet's courier has had more requests than `n`. */
const courierAsked = (n: number): Promise<unknown> => until(() => devnet.stats.courierRequests > n, `the courier to be asked more than ${n} times`, 15_000, 1);

/** Resolves once the client's read of a name and its space has come back, either way. */
function chainAnswered(c: OrvaneClient): Promise<void> {
  // The original method is bound before it is replaced below; calling c.nameAndSpace from inside
  // the wrapper would call the wrapper again without end.
  const read = c.nameAndSpace.bind(c);
  return new Promise<void>((resolve) => {
    // The wrapper sits on this one client instance, so it has to be installed before the load that
    // is to be observed starts.
    c.nameAndSpace = (domain, options) => {
      const answer = read(domain, options);
      // Both outcomes resolve the signal, and the second handler also keeps a failed read from
      // surfacing here as an unhandled rejection. The caller still gets the untouched promise and
      // sees the failure itself.
      answer.then(() => resolve(), () => resolve());
      return answer;
    };
  });
}

beforeAll(async () => {
  devnet = await startDevnet({ blockMs: 250 });
});
// Faults live on the shared devnet, so one left set would break the next test. Clearing them here
// also covers a test that failed before its end.
afterEach(() => {
  devnet.faults.door = null;
  devnet.faults.courier = null;
});
afterAll(async () => {
  // Clients are closed while the devnet still runs, and the devnet is stopped after them.
  for (const c of clients) c.close();
  await devnet.stop();
});

describe('the devnet sample sites', () => {
  it('serves the good site, every file byte-exact and with its media type', async () => {
    // The expected files come straight from the sample folder on disk, so the served site is
    // compared with its source and not with a second copy made by the devnet.
    const folder = await readSiteFolder(path.join(import.meta.dirname, '../../devnet/samples/welcome'));
    const r = await loadSite(client(), SAMPLES.good);
    expect(r.ok).toBe(true);
    // The expectation above has already failed the test if the load was refused; this return only
    // narrows the type so that r.site can be used.
    if (!r.ok) return;
    // Both path lists are sorted because the order of the files is not part of what is checked,
    // while a missing or additional file still shows.
    expect(r.site.files.map((f) => f.path).sort()).toEqual(folder.map((f) => f.path).sort());
    for (const f of folder) {
      const a = siteResponse(r.site, f.path);
      expect(a.status).toBe(200);
      expect(Buffer.from(a.body).equals(Buffer.from(f.bytes))).toBe(true);
    }
    expect(siteResponse(r.site, 'style.css').headers['content-type']).toBe('text/css; charset=utf-8');
    expect(siteResponse(r.site, 'images/mark.svg').headers['content-type']).toBe('image/svg+xml');
    // The empty path is the site's root and answers with the bytes of index.html.
    expect(siteResponse(r.site, '').body).toEqual(new Uint8Array(await readFile(path.join(import.meta.dirname, '../../devnet/samples/welcome/index.html'))));
    // Without a holder option the site comes from the courier, so the courier's host is what the
    // site names as its door.
    expect(r.site).toMatchObject({ genesisHashHex: devnet.constants.genesisHashHex, door: devnet.constants.courierHost, proved: true });
  });

  for (const b of BROKEN_SAMPLES)
    it(`refuses ${b.name} with ${b.status}`, async () => {
      expect(await loadSite(client(), b.name)).toMatchObject({ ok: false, status: b.status, reason: b.reason });
    });

  it('serves a site of many small files, read in several chunk reads', async () => {
    // The paths run from f/000.txt to f/299.txt and each file holds its own number, so a chunk
    // handed to the wrong path would show in the text.
    const files = Array.from({ length: 300 }, (_, i) => ({ path: `f/${String(i).padStart(3, '0')}.txt`, bytes: new TextEncoder().encode(`file ${i}`) }));
    await devnet.publish('QEL.many', files);
    // Taken after the publish, so that the difference below counts the load alone.
    const before = devnet.stats.courierRequests;
    const r = await loadSite(client(), 'QEL.many');
    // A refused load makes the expression false, which is not 300, so the test fails here without
    // a separate check of r.ok.
    expect(r.ok && r.site.files.length).toBe(300);
    expect(r.ok && new TextDecoder().decode(siteResponse(r.site, 'f/299.txt').body)).toBe('file 299');
    // One request for the manifest and three for the chunks: 300 files are fetched in batches, not
    // with 300 requests.
    expect(devnet.stats.courierRequests - before).toBe(1 + 3);
  });

  it('serves a site published while it runs, and its next epoch after a republish', async () => {
    const first = await devnet.publish('QEL.fresh', [{ path: 'index.html', bytes: new TextEncoder().encode('one') }]);
    // The same client makes both loads, so the second one also shows that nothing it kept from the
    // first epoch hides the newer one.
    const c = client();
    const a = await loadSite(c, 'QEL.fresh');
    const second = await devnet.publish('QEL.fresh', [{ path: 'index.html', bytes: new TextEncoder().encode('two') }]);
    const b = await loadSite(c, 'QEL.fresh');
    expect(a.ok && new TextDecoder().decode(siteResponse(a.site, '').body)).toBe('one');
    expect(b.ok && new TextDecoder().decode(siteResponse(b.site, '').body)).toBe('two');
    expect(second.epoch).toBe(first.epoch + 1);
    // Ties the loaded site to the second publish by its manifest root, not just by its text.
    expect(b.ok && b.site.manifestRootHex).toBe(second.manifestRootHex);
  });
});

describe('publishing into a running devnet', () => {
  // Resolves with the status of whatever answer arrives, refusals included, and rejects only when
  // the request itself fails.
  const post = (token: string, body: unknown) =>
    new Promise<number>((resolve, reject) => {
      const text = JSON.stringify(body);
      // The length is counted in bytes because a character outside ASCII takes more than one byte
      // in UTF-8, and a length in characters would then cut the body short.
      const req = https.request(`${devnet.constants.rpcUrl}/admin/publish`, { method: 'POST', ca: [devnet.constants.caPem], headers: { 'x-devnet-token': token, 'content-length': Buffer.byteLength(text) } }, (res) => {
        // The body is not needed but has to be drained, since the end event does not fire while it
        // is left unread.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end(text);
    });
  // JSON cannot carry raw bytes, so file contents travel as base64; the text posted becomes
  // cG9zdGVk.
  const site = { domain: 'QEL.posted', files: [{ path: 'index.html', base64: Buffer.from('posted').toString('base64') }] };

  it('refuses a publish without the devnet token and takes one with it', async () => {
    expect(await post('wrong', site)).toBe(403);
    expect(await post('', site)).toBe(403);
    // Checked between the refusals and the accepted publish, to show that the two 403 answers also
    // left the name unregistered.
    expect((await client().findDomain('QEL.posted')).standing).toBe('unregistered');
    expect(await post(devnet.adminToken, site)).toBe(200);
    const r = await loadSite(client(), 'QEL.posted');
    expect(r.ok && new TextDecoder().decode(siteResponse(r.site, '').body)).toBe('posted');
  });
});

describe('reads from pages of other origins', () => {
  const ask = (base: string, pathname: string, method: string, headers: Record<string, string>) =>
    new Promise<{ status: number; headers: Record<string, string | string[] | undefined> }>((resolve, reject) => {
      const req = https.request(`${base}${pathname}`, { method, ca: [devnet.constants.caPem], headers }, (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      });
      req.on('error', reject);
      req.end();
    });
  // The slash inside the state key is percent-encoded, so the query asks for the key name/welcome.
  const reads = ['/v1/genesis', '/v1/head', '/v1/headers?from=0&count=2', '/v1/state?height=0&key=name%2Fwelcome'];
  // The base URLs are functions because this table is built while the tests are being registered,
  // before the devnet exists.
  const doors = [{ door: 'chain door', base: () => devnet.constants.rpcUrl }, { door: 'courier', base: () => devnet.constants.courierUrl }];

  for (const { door, base } of doors)
    for (const origin of ['app://talvero', 'null'])
      it(`opens every read of the ${door} to a page whose origin is ${origin}, without credentials`, async () => {
        for (const read of reads) {
          const r = await ask(base(), read, 'GET', { origin });
          // The path is compared along with the status so that a failure says which read of the
          // loop it was.
          expect([read, r.status]).toEqual([read, 200]);
          expect(r.headers['access-control-allow-origin']).toBe('*');
          expect(r.headers['access-control-allow-credentials']).toBeUndefined();
        }
      });

  const preflights: { name: string; path: string; headers: Record<string, string>; status: number; open: boolean }[] = [
    { name: 'a GET of the head', path: '/v1/head', headers: { 'access-control-request-method': 'GET' }, status: 204, open: true },
    { name: 'a GET of headers from a guarded loopback', path: '/v1/headers?from=0&count=1', headers: { 'access-control-request-method': 'GET', 'access-control-request-private-network': 'true' }, status: 204, open: true },
    { name: 'a POST to a read', path: '/v1/head', headers: { 'access-control-request-method': 'POST' }, status: 405, open: false },
    { name: 'a POST to publish', path: '/admin/publish', headers: { 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-devnet-token' }, status: 405, open: false },
    { name: 'a GET of an unknown route', path: '/v1/nothing', headers: { 'access-control-request-method': 'GET' }, status: 405, open: false },
  ];
  for (const p of preflights)
    it(`answers a preflight for ${p.name} with ${p.status}`, async () => {
      const r = await ask(devnet.constants.rpcUrl, p.path, 'OPTIONS', { origin: 'app://talvero', ...p.headers });
      expect(r.status).toBe(p.status);
      // A closed route must carry no allow-origin header whatsoever, which is why undefined is
      // expected and not some narrower value.
      expect(r.headers['access-control-allow-origin']).toBe(p.open ? '*' : undefined);
      if (!p.open) return;
      expect(r.headers['access-control-allow-methods']).toBe('GET');
      // Compares the answer with the request's own header: true for the guarded loopback case, and
      // undefined for the plain GET of the head, where the permission must not be volunteered.
      expect(r.headers['access-control-allow-private-network']).toBe(p.headers['access-control-request-private-network']);
    });

  it('never opens publishing to a page', async () => {
    const r = await ask(devnet.constants.rpcUrl, '/admin/publish', 'POST', { origin: 'null', 'x-devnet-token': devnet.adminToken, 'content-length': '0' });
    // With the right token the request gets past the 403 seen for a wrong one and fails on its
    // empty body instead, so the missing header below belongs to an authorised request.
    expect(r.status).toBe(400);
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('doors that misbehave', () => {
  const lies: { fault: DoorFault; reason: RegExp }[] = [
    { fault: 'forged-header', reason: /does not chain/ },
    { fault: 'bad-signature', reason: /validators did not sign/ },
    { fault: 'wrong-proof', reason: /proof does not match/ },
    { fault: 'stale-head', reason: /behind the chain/ },
  ];
  for (const l of lies)
    it(`refuses the site when the chain door sends ${l.fault}`, async () => {
      const c = client();
      // The client talks to the door while it is still honest, so the fault that follows meets a
      // client that has already read from this chain.
      await c.status();
      devnet.faults.door = l.fault;
      const r = await loadSite(c, SAMPLES.good);
      expect(r.ok).toBe(false);
      expect(!r.ok && r.status).toBe(502);
      expect(!r.ok && r.reason).toMatch(l.reason);
    });

  it('times out a courier that hangs, on the injected clock', async () => {
    const time = new FakeTime();
    const c = client({ timers: time, timeoutMs: 10_000 });
    devnet.faults.courier = 'hang';
    const before = devnet.stats.courierRequests;
    // Has to come before loadSite, which would otherwise start its chain read through the
    // unwrapped method.
    const chainIn = chainAnswered(c);
    // Left unawaited on purpose: the load cannot end until the fake clock is moved further down.
    const pending = loadSite(c, SAMPLES.good);
    await courierAsked(before);
    // The manifest is asked for while the chain still reads the space: the clock moves only once
    // that read is in, when what waits is the load's deadline and the courier's silence alone
    // (moved sooner, it would end the chain's read too, which is not what this test is about).
    await within(chainIn, "the chain's read of the name and its space", 15_000);
    await time.advanceAsync(10_000);
    expect(await pending).toMatchObject({ ok: false, status: 504, reason: SITE_REASONS.holderTimeout });
  });

  it('times out a courier that sends one byte and then nothing', async () => {
    const time = new FakeTime();
    const c = client({ timers: time, timeoutMs: 10_000 });
    devnet.faults.courier = 'drip';
    const before = devnet.stats.courierRequests;
    const pending = loadSite(c, SAMPLES.good);
    // The helper waits for more than its argument, so with 7 earlier requests this one waits until
    // the count reaches 9.
    await courierAsked(before + 1); // the manifest, then the chunks
    // A short real pause, because the single byte travels over a real socket that the fake clock
    // does not drive.
    await new Promise((r) => setTimeout(r, 20));
    await time.advanceAsync(10_000);
    expect(await pending).toMatchObject({ ok: false, status: 504, reason: SITE_REASONS.holderTimeout });
  });

  it('cuts off a courier that sends 1 GiB at the cap, without holding it in memory', async () => {
    const c = client();
    devnet.faults.courier = 'flood';
    const heapBefore = process.memoryUsage().heapUsed;
    const sentBefore = devnet.stats.floodedBytes;
    const r = await loadSite(c, SAMPLES.good);
    expect(r).toMatchObject({ ok: false, status: 502, reason: SITE_REASONS.extraBytes });
    // The courier's own count of sent bytes must stay under 256 MiB, a quarter of the 1 GiB on
    // offer, which shows that the client ended the transfer early.
    expect(devnet.stats.floodedBytes - sentBefore).toBeLessThan(256 * 1024 * 1024);
    expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(128 * 1024 * 1024);
  });

  it('cuts off an endless manifest at the manifest cap', async () => {
    devnet.faults.courier = 'flood-manifest';
    expect(await loadSite(client(), SAMPLES.good)).toMatchObject({ ok: false, status: 502, reason: SITE_REASONS.manifestTooLarge });
  });
});

describe('starting and stopping', () => {
  it('stops cleanly: both ports close and a second devnet starts beside it', async () => {
    const other = await startDevnet({ samples: false });
    // Each host has the form host:port, so the part after the colon is the port number.
    const ports = [other.constants.rpcHost, other.constants.courierHost].map((h) => Number(h.split(':')[1]));
    expect(ports.every((p) => p > 0)).toBe(true);
    await other.stop();
    for (const port of ports) {
      const refused = await new Promise<boolean>((resolve) => {
        const s = net.connect(port, '127.0.0.1');
        // A connection that succeeds is destroyed at once so that no socket lingers, and it counts
        // as a failure because the port should be closed.
        s.once('connect', () => (s.destroy(), resolve(false)));
        s.once('error', () => resolve(true));
      });
      expect(refused).toBe(true);
    }
  });

  it('is the same chain again when started with the keys of an earlier run', async () => {
    const again = await startDevnet({ samples: false, keys: devnet.keys });
    try {
      expect(again.constants.genesisHashHex).toBe(devnet.constants.genesisHashHex);
      expect(again.constants.caPem).toBe(devnet.constants.caPem);
      // The keys bring back the chain's identity but not its sites, and samples are off, so the
      // good site's name is published anew.
      await again.publish(SAMPLES.good, [{ path: 'index.html', bytes: new TextEncoder().encode('again') }]);
      // Only the two URLs are replaced; the genesis hash and certificate of the first devnet stay
      // pinned and must fit the second one.
      const c = client({ rpcUrl: again.constants.rpcUrl, courierUrl: again.constants.courierUrl });
      const r = await loadSite(c, SAMPLES.good);
      expect(r.ok && r.site.spaceId).toBe(devnet.spaceIdOf(SAMPLES.good));
    } finally {
      // Stops the second devnet even when an expectation above throws, so its ports do not stay
      // open for the rest of the run.
      await again.stop();
    }
  });

  it('gives a source run its constants through the start hook', async () => {
    // @ts-expect-error the hook is plain JavaScript
    const hook = (await import('../../scripts/devnet-hook.mjs')) as { startDevnetForBrowser(): Promise<{ constants: Record<string, unknown>; stop(): Promise<void> }> };
    const { constants, stop } = await hook.startDevnetForBrowser();
    try {
      expect(constants).toMatchObject({ chainId: 7701, devnet: true });
      expect(constants.genesisHashHex).toMatch(/^[0-9a-f]{64}$/);
      expect(constants.rpcHost).toMatch(/^127\.0\.0\.1:\d+$/);
      expect(String(constants.devnetCaPem)).toContain('BEGIN CERTIFICATE');
      // The hook hands out hosts without a scheme, so https is put in front, and its own chain and
      // certificate replace the shared devnet's.
      const c = client({ genesisHashHex: String(constants.genesisHashHex), rpcUrl: `https://${String(constants.rpcHost)}`, courierUrl: `https://${String(constants.courierHost)}`, caPem: String(constants.devnetCaPem) });
      expect((await loadSite(c, SAMPLES.good)).ok).toBe(true);
    } finally {
      await stop();
    }
    // the hook starts the chain, the courier and three seats that check every sample they hold
  }, 60_000);
});
