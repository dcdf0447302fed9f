/*
 * Tests the sealed link's parts one at a time, from loading its packages to handing out a door.
 * The loader is given fake modules, some with a member missing or an import that fails, and must
 * answer with a message where it cannot go on. The control is then driven with scripted load
 * answers, a fake clock and records of what it told and swapped, which show how it retries, stops
 * and ignores late results. Last come the rule for when a door may be used and the deadline on a
 * read that goes silent.
 */
import { describe, expect, it } from 'vitest';
import {
  NOT_BUILT,
  SealedLinkControl,
  boundedDoor,
  idleStatus,
  loadLinkDeps,
  trustedDoor,
  type LinkDepsAnswer,
  type LinkPackageName,
  type SealedStatus,
} from '../../../src/main/sealed-link/index.js';
import type { HolderDoor } from '../../../packages/qel-resolver/index.js';
import { FakeTime, flushMicrotasks } from '../../support/fake-time.js';
import { FakeLink, HASH_A, deferred } from './fake-link.js';
import { GENESIS, LINK_CONSTANTS as constants, fakePackage, linkPackages, type FakeChainClient } from './fake-package.js';

/** the chain clients the last importer made */
let clients: FakeChainClient[] = [];

function importer(over: Partial<Record<LinkPackageName, unknown>> = {}) {
  const made = linkPackages(fakePackage().pkg, over);
  const mods = made.mods;
  // This shares the array of the fake packages and does not copy it, so clients made later, while
  // the loader runs, show up here. Each call to importer points it at a new array.
  clients = made.clients;
  return async (name: LinkPackageName) => {
    const m = mods[name];
    // An Error put in place of a module is thrown, which makes the import itself fail; any other
    // value is returned as the module, however incomplete.
    if (m instanceof Error) throw m;
    return m;
  };
}

/**
 * The default importer is built anew on each call, so loads share neither fake packages nor client
 * lists.
 */
function load(importPackage = importer(), lines: string[] = []) {
  const time = new FakeTime();
  return loadLinkDeps({ importPackage, constants, identitySeeds: () => null, hosting: () => false, log: (l) => lines.push(l), clock: time, timers: time });
}

describe('loadLinkDeps', () => {
  it('pins both chain clients to the build and reads the door head and hashes', async () => {
    clients = [];
    const answer = await load();
    // Throwing the message shows why a load failed, and it also narrows the type so that the doors
    // and network can be read below.
    if (!answer.ok) throw new Error(answer.message);
    expect(clients).toHaveLength(2);
    expect(clients[0]!.options).toMatchObject({ genesisHashHex: GENESIS, rpcUrl: 'https://127.0.0.1:8545', courierUrl: 'https://127.0.0.1:8443', caPem: 'PEM' });
    expect(await answer.doorHead()).toEqual({ height: 41n, hashHex: HASH_A });
    expect(await answer.doorHashAt(40n)).toBe(HASH_A);
    // A height with no known hash gives null and not an error; 40 is known to the fake chain, 39
    // is not.
    expect(await answer.doorHashAt(39n)).toBeNull();
    expect(answer.network.seats()).toEqual(['127.0.0.1:7001', '127.0.0.1:7002']);
  });

  it('a source build of the link package that pins nothing dials with this build\'s pin', async () => {
    const f = fakePackage();
    const answer = await load(importer({ 'mirl-link': { ...f.pkg, ORVANE_MIRL: { ...f.pkg.ORVANE_MIRL, genesisHashHex: null } } }));
    if (!answer.ok) throw new Error(answer.message);
    // The pin is looked at in the dial record, so a link has to be opened before there is anything
    // to check.
    await answer.openLink();
    expect(f.log.dialled[0]).toMatchObject({ genesisHashHex: GENESIS, chainId: 7701 });
  });

  const { pkg } = fakePackage();
  // Rest destructuring leaves a copy of the package without one export, and `pkg` stays whole for
  // the genesis case in the table.
  const { openFirstSeat: _o, ...noOpen } = pkg;
  const { lightIdentityFromSeeds: _l, ...noIdentity } = pkg;
  it.each([
    ['the link package cannot be imported', { 'mirl-link': new Error('Cannot find module') }, NOT_BUILT],
    ['the link package lacks openFirstSeat', { 'mirl-link': noOpen }, NOT_BUILT],
    ['the link package lacks lightIdentityFromSeeds', { 'mirl-link': noIdentity }, NOT_BUILT],
    ['the client lacks OrvaneClient', { 'orvane-client': {} }, NOT_BUILT],
    ['the resolver lacks serialDoor', { 'qel-resolver': {} }, NOT_BUILT],
    [
      'the link package pins another genesis',
      { 'mirl-link': { ...pkg, ORVANE_MIRL: { ...pkg.ORVANE_MIRL, genesisHashHex: 'd'.repeat(64) } } },
      `mirl-link pins genesis ${'d'.repeat(64)}, this app pins ${GENESIS}`,
    ],
    ['a client that throws when made', { 'orvane-client': { OrvaneClient: class { constructor() { throw new Error('bad pin'); } } } }, NOT_BUILT],
  ])('%s: refused with a message, never a throw', async (_name, over, message) => {
    // A rejected promise would fail the test at this await, so reaching the comparison already
    // shows that the problem was turned into an answer.
    const answer = await load(importer(over as Partial<Record<LinkPackageName, unknown>>));
    expect(answer).toEqual({ ok: false, message });
  });
});

/**
 * Each load takes the next scripted answer from the front of `loads`, and once the list is empty
 * every further load answers NOT_BUILT. An empty list therefore gives a control whose loads all
 * fail.
 */
function controlRig(loads: (() => Promise<LinkDepsAnswer>)[]) {
  const time = new FakeTime();
  const told: SealedStatus[] = [];
  const swaps: [unknown, unknown][] = [];
  const lines: string[] = [];
  const control = new SealedLinkControl({
    load: () => (loads.shift() ?? (async () => ({ ok: false as const, message: NOT_BUILT })))(),
    clock: time,
    timers: time,
    log: (l) => lines.push(l),
    onChange: (s) => told.push(s),
    onSwap: (s, n) => swaps.push([s, n]),
  });
  return { time, told, swaps, lines, control };
}

describe('SealedLinkControl', () => {
  it('packages missing: the status cycles between connecting and down with the message, on the back-off', async () => {
    const r = controlRig([]);
    r.control.start();
    expect(r.control.running).toBe(true);
    await flushMicrotasks();
    expect(r.control.status).toMatchObject({ state: 'down', lastError: NOT_BUILT, attempts: 1 });
    // `running` is true while the first load is under way and false once it has failed, even
    // though another attempt is still due on the clock.
    expect(r.control.running).toBe(false);
    await r.time.advanceAsync(5_000);
    expect(r.control.status).toMatchObject({ state: 'down', attempts: 2 });
    // The exact list also rules out repeats: two attempts tell four states, with no second
    // 'connecting' or 'down' for the same attempt.
    expect(r.told.map((s) => s.state)).toEqual(['connecting', 'down', 'connecting', 'down']);
  });

  it('stop then start while the first load runs: the first result is dropped, the second makes the service', async () => {
    const first = deferred<LinkDepsAnswer>();
    const r = controlRig([() => first.promise]);
    r.control.start();
    // The first load is still pending here, so stop has a result to disown. The second start uses
    // up the empty list's default and gets NOT_BUILT at once.
    r.control.stop();
    r.control.start();
    await flushMicrotasks();
    const service = r.control.current;
    expect(service).not.toBeNull();
    // The late answer has its own message, so had it been taken up, it would show in lastError or
    // as a different service object.
    first.resolve({ ok: false, message: 'the first load' });
    await flushMicrotasks();
    expect(r.control.current).toBe(service);
    expect(r.control.status.lastError).toBe(NOT_BUILT);
  });

  it('stop tells the idle status and swaps in nothing; a stopped service is not heard again', async () => {
    const link = new FakeLink();
    const head = deferred<{ height: unknown; hashHex: unknown }>();
    // Holding the head back keeps one of the service's questions open across stop, and its answer
    // can then be delivered to a service already stopped.
    link.head = () => head.promise;
    const network = { counts: () => ({ peers: 0, dialableSeats: 0, sitesKnown: 0, sitesOffered: 0, persistentIdentity: false, hosting: false }) };
    const r = controlRig([
      async () =>
        ({
          ok: true,
          network,
          openLink: async () => link,
          doorHead: async () => ({ height: 10n, hashHex: HASH_A }),
          doorHashAt: async () => null,
        }) as unknown as LinkDepsAnswer,
    ]);
    r.control.start();
    await flushMicrotasks();
    expect(r.control.status.state).toBe('sealed');
    expect(r.swaps.at(-1)![1]).toBe(network);
    r.control.stop();
    // toBe asks for the very same object, so idleStatus() must hand out one shared value and not
    // build a new one on each call.
    expect(r.told.at(-1)).toBe(idleStatus());
    expect(r.swaps.at(-1)).toEqual([null, null]);
    // Counted after stop, because stop itself tells the idle status; from here on the number must
    // not grow.
    const heard = r.told.length;
    head.resolve({ height: 10n, hashHex: HASH_A });
    await flushMicrotasks();
    expect(r.told.length).toBe(heard);
    expect(r.control.running).toBe(false);
  });

  it('retryNow reaches the current service while it is down', async () => {
    const r = controlRig([]);
    r.control.start();
    await flushMicrotasks();
    // The clock is not moved, so the second attempt can only come from this call and not from the
    // back-off.
    r.control.retryNow();
    await flushMicrotasks();
    expect(r.control.status.attempts).toBe(2);
  });
});

describe('trustedDoor', () => {
  // The door is compared by identity, so a bare object with a seat is enough.
  const door = { seat: 's' } as HolderDoor;
  const network = { door: () => door };
  const status = (over: Partial<SealedStatus>) => ({ status: { ...idleStatus(), ...over } });
  it.each([
    ['sealed and agreeing', { state: 'sealed', agreement: 'agree' }, door],
    ['sealed, not yet compared', { state: 'sealed', agreement: 'unknown' }, null],
    ['sealed and disagreeing', { state: 'sealed', agreement: 'disagree' }, null],
    ['down', { state: 'down', agreement: 'agree' }, null],
  ] as const)('%s', (_name, over, want) => {
    // Both conditions must hold: an agreeing link that is down gives no door, and neither does a
    // sealed one whose agreement is still unknown.
    expect(trustedDoor(status(over as Partial<SealedStatus>), network)).toBe(want);
  });
  it('no service or no network gives no door', () => {
    expect(trustedDoor(null, network)).toBeNull();
    expect(trustedDoor(status({ state: 'sealed', agreement: 'agree' }), null)).toBeNull();
  });
});

describe('boundedDoor', () => {
  it('a read that goes silent fails within the deadline, so the courier can be tried', async () => {
    const time = new FakeTime();
    let returned = false;
    const stuck: HolderDoor = {
      seat: 'seat:1',
      readManifest: () => ({
        [Symbol.asyncIterator]: () => ({
          // This promise never settles, so only the deadline can end the read.
          next: () => new Promise<IteratorResult<Uint8Array>>(() => undefined),
          return: async () => {
            returned = true;
            return { done: true as const, value: undefined };
          },
        }),
      }),
      readChunks: async function* () {
        yield new Uint8Array([1]);
      },
      held: () => 'sealed read',
    };
    const bounded = boundedDoor(stuck, time, 10_000);
    const reading = (async () => {
      for await (const _ of bounded.readManifest('s', new AbortController().signal)) void _;
    })();
    // Handlers are attached before the clock moves, so the rejection is never left unhandled.
    // Either ending becomes a string, and a read that ended quietly would show up as 'ended'.
    const outcome = reading.then(
      () => 'ended',
      (e: Error) => e.message,
    );
    await time.advanceAsync(10_000);
    expect(await outcome).toBe('the seat sent nothing for 10 s');
    // The wrapper must also close the stuck iterator when it gives up, or the underlying read
    // would stay open.
    expect(returned).toBe(true);
    expect(bounded.seat).toBe('seat:1');
    expect(bounded.held?.('s')).toBe('sealed read');
    const chunks: number[] = [];
    for await (const c of bounded.readChunks('s', [], new AbortController().signal)) chunks.push(...c);
    expect(chunks).toEqual([1]);
    // No timer may be left once the reads are over, whether they ended by the deadline or, as with
    // the chunks, by finishing normally.
    expect(time.waiting).toBe(0);
  });
});
