/**
 * Chain-name sites read over the sealed link first, end to end over the loopback devnet: the
 * real resolver checks what a stand-in seat serves (the devnet's courier behind a link of the
 * package's shape), the link service's status follows the seat, and the courier takes over
 * whenever the seat fails, goes silent, drops or states another chain head.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSiteFolder } from '../../devnet/index.js';
import { OrvaneClient } from '../../packages/orvane-client/index.js';
import { courierDoor, type HolderDoor } from '../../packages/qel-resolver/index.js';
import { setUpSealedLink, type LinkPackageName, type SealedLinkSetup } from '../../src/main/sealed-link/index.js';
import { importChainPackage } from '../../src/main/sites/index.js';
import { FakeLink } from '../main/sealed-link/fake-link.js';
import { fakePackage } from '../main/sealed-link/fake-package.js';
import { linkDepsOnRig, startQelRig, type QelRig } from './rig.js';
import { untilWithin } from '../support/until.js';

/**
 * The mutable `seat` record steers the run: the fake link and the holder door read `lies` and
 * `mode` at call time, so a test changes the seat's behaviour by assignment and sets it back
 * before it ends. An open drops the stored site first, so the resolver has to read again, and
 * `doors.holder` in the resulting view tells which door served it. The tests share one rig and one
 * link and depend on their order, since the later ones start from the agreed link the first one
 * waits for. Link timers run on the rig's fake time while the devnet answers in real time, so
 * steps of the fake clock alternate with `until`.
 */
const WELCOME = path.join(import.meta.dirname, '../../devnet/samples/welcome');
const SEAT = '127.0.0.1:7401';

let rig: QelRig;
let link: SealedLinkSetup;
let client: OrvaneClient;
/**
 * `reads` counts manifest reads before `mode` is looked at, so refused and silent ones count too.
 * `links` keeps the links in the order they were made, so `at(-1)` is the current one.
 */
const seat = { reads: 0, mode: 'serve' as 'serve' | 'fail' | 'silent', lies: false, links: [] as FakeLink[] };
const lines: string[] = [];

const until = untilWithin(15_000, { everyMs: 20, state: () => JSON.stringify(link.status()) });

beforeAll(async () => {
  let door: HolderDoor | null = null;
  // `link` is assigned further down, after the rig exists. The arrow functions put off reading it
  // until the handler asks for a door; `link.sealedDoor` passed directly would be read from
  // undefined here.
  rig = await startQelRig({ sealedDoor: () => link.sealedDoor(), onSealedLoad: (id) => link.onSealedLoad(id) });
  const c = rig.devnet.constants;
  await rig.devnet.publish('QEL.example', await readSiteFolder(WELCOME));
  client = new OrvaneClient({ genesisHashHex: c.genesisHashHex, rpcUrl: `https://${c.rpcHost}`, courierUrl: `https://${c.courierHost}`, caPem: c.caPem });
  const courier = courierDoor({ courierUrl: `https://${c.courierHost}`, caPem: c.caPem });
  const f = fakePackage({
    genesis: c.genesisHashHex,
    linkFor: () => {
      const l = new FakeLink({ ...new FakeLink().facts, seat: SEAT, protocols: ['verrin'] });
      // The head comes from the devnet's own chain, so it matches the chain door unless `lies` is
      // set. Then the height stays true and only the hash is replaced, by 64 times `e`.
      l.head = async () => {
        const s = await client.status();
        return { height: BigInt(s.chainHeight), hashHex: seat.lies ? 'e'.repeat(64) : s.latestBlockHashHex, seenAtMs: Date.now() };
      };
      seat.links.push(l);
      return l;
    },
  });
  // Only `readManifest` obeys `mode`; `readChunks` goes straight on to the courier. A seat
  // switched to fail or silent therefore stops a read at the manifest.
  f.pkg.verrinHolderDoor = ((l: FakeLink) => {
    door = {
      seat: String(l.facts.seat),
      readManifest(spaceId, signal) {
        seat.reads += 1;
        // This throws from the call itself, before there is an iterator to read from.
        if (seat.mode === 'fail') throw new Error('the seat refused');
        // The iterator's `next()` returns a promise that never settles and takes no notice of
        // `signal`, so only a time limit on the reader's side can end the wait.
        if (seat.mode === 'silent') return { [Symbol.asyncIterator]: () => ({ next: () => new Promise<IteratorResult<Uint8Array>>(() => undefined) }) };
        return courier.readManifest(spaceId, signal);
      },
      readChunks: (spaceId, chunks, signal) => courier.readChunks(spaceId, chunks, signal),
      held: () => undefined,
    };
    return door;
  }) as unknown as typeof f.pkg.verrinHolderDoor;
  // Only the link package is replaced; other names still load through `importChainPackage`.
  const importPackage = async (name: LinkPackageName) => (name === 'mirl-link' ? f.pkg : importChainPackage(name));
  link = setUpSealedLink(linkDepsOnRig(rig, { profileFolder: undefined, log: (l) => lines.push(l), importPackage, hosting: () => false, onChange: () => undefined }));
  link.control.start();
}, 60_000);

afterAll(async () => {
  link?.stop();
  client?.close();
  await rig?.stop();
});

async function openExample(): Promise<string | undefined> {
  // Without the drop, a recent open could be answered from the store and no door would be read.
  rig.store.drop('QEL.example');
  const { status, view } = await rig.open('qel://example/');
  expect(status).toBe(200);
  return (view as { doors?: { holder?: string } } | undefined)?.doors?.holder;
}

describe('chain-name sites over the sealed link', () => {
  it('once the seat agrees with the chain door, the site is read over the link and named for the seat', async () => {
    await until(() => link.status().agreement === 'agree', 'the first comparison');
    expect(link.status()).toMatchObject({ state: 'sealed', seat: SEAT, kemSuite: 'x25519+ml-kem-768', cipher: 'aes-256-gcm' });
    const before = seat.reads;
    expect(await openExample()).toBe(`${SEAT} (sealed MIRL)`);
    expect(seat.reads).toBe(before + 1);
  });

  it('a seat that refuses the read leaves it to the courier', async () => {
    seat.mode = 'fail';
    expect(await openExample()).toBe(rig.devnet.constants.courierHost);
    seat.mode = 'serve';
  });

  it('a seat that goes silent mid-read is given up after 10 s, and the courier serves the site', async () => {
    seat.mode = 'silent';
    rig.store.drop('QEL.example');
    const opening = rig.open('qel://example/');
    const reads = seat.reads;
    // `openExample` can't be used here, as it waits for an open that ends only once the clock
    // moves. The clock must also stand still until the manifest read has begun, or the 10 s would
    // pass before the wait on the seat starts.
    await until(() => seat.reads > reads, 'the sealed read to start');
    await rig.time.advanceAsync(10_000);
    const { status, view } = await opening;
    expect(status).toBe(200);
    expect((view as { doors?: { holder?: string } }).doors?.holder).toBe(rig.devnet.constants.courierHost);
    seat.mode = 'serve';
  });

  it('the seat drops: down, the site over the courier, and the link back after 5 s', async () => {
    seat.links.at(-1)!.drop(new Error('the seat went away'));
    expect(link.status()).toMatchObject({ state: 'down', lastError: 'the seat went away' });
    // `nextAttemptAtMs` is on the real clock while the timer behind it runs on fake time. Real
    // milliseconds pass between the drop and this line, so the check allows up to a second of
    // slack on the 5 s.
    expect(link.status().nextAttemptAtMs! - Date.now()).toBeGreaterThan(4_000);
    expect(await openExample()).toBe(rig.devnet.constants.courierHost);
    const links = seat.links.length;
    // 4,999 ms and then 1 ms make exactly 5,000: no new link may be made a millisecond early.
    await rig.time.advanceAsync(4_999);
    expect(seat.links.length).toBe(links);
    await rig.time.advanceAsync(1);
    await until(() => link.status().agreement === 'agree', 'the link to come back');
    expect(await openExample()).toBe(`${SEAT} (sealed MIRL)`);
  });

  it('a seat whose head disagrees shows disagree and is never trusted for a site', async () => {
    // Setting the flag changes nothing by itself, as the head is read only when a comparison runs;
    // the 30 s step below brings the next one.
    seat.lies = true;
    await rig.time.advanceAsync(30_000);
    await until(() => link.status().agreement === 'disagree', 'the next comparison');
    const reads = seat.reads;
    expect(await openExample()).toBe(rig.devnet.constants.courierHost);
    // An unchanged count means the seat was not even asked, unlike the refusing seat, which is
    // asked first and then passed over.
    expect(seat.reads).toBe(reads);
    seat.lies = false;
  });
});
