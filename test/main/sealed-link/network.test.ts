/*
 * Drives a network object against a fake link package, so that seat choice, dialling, role
 * attachment and site holding can be checked without real connections. A shared rig builds the
 * network around the fake and returns the fake's mutable state and log with it. A test sets state,
 * calls the network, then reads what the fake recorded. The holding switch and the identity matter
 * to most of the later tests, because a link dialled without the kept identity cannot be used for
 * holding. The last group checks the gate that turns away an incomplete package before a network
 * is built on it.
 */
import { describe, expect, it } from 'vitest';
import { HOST_ANSWERS, MirlNetwork, linkPackageOf, seatText, type MirlLinkPackage } from '../../../src/main/sealed-link/index.js';
import type { NameDoor } from '../../../packages/qel-resolver/index.js';
import { FakeTime } from '../../support/fake-time.js';
import { GENESIS, fakePackage, seeds } from './fake-package.js';

/**
 * Builds a new network, clock and fake for one test, so links, beacons and identity counts do not
 * leak into the next. Without options, holding is off and an identity is there to be read.
 */
function rig(opts: { hosting?: boolean; protocols?: string[]; identity?: 'ok' | 'none' } = {}) {
  const f = fakePackage(opts.protocols ? { protocols: opts.protocols } : {});
  const time = new FakeTime();
  // Kept as a variable because the network asks for it through a callback, and a test may switch
  // it halfway.
  let hosting = opts.hosting ?? false;
  let identityAsked = 0;
  const lines: string[] = [];
  const pkg = linkPackageOf(f.pkg);
  if (!pkg) throw new Error('the fake package lacks a part');
  const network = new MirlNetwork({
    pkg,
    // The space reader answers null and the name door is an empty object, so nothing here can rest
    // on a real answer from either.
    readSpace: async () => null,
    nameDoor: {} as NameDoor,
    hosting: () => hosting,
    log: (l) => lines.push(l),
    // Counts the request before it answers, so a request that ends in null is counted as well.
    identitySeeds: () => {
      identityAsked += 1;
      return opts.identity === 'none' ? null : seeds(7);
    },
    timers: time,
    genesisHashHex: GENESIS,
    chainId: 7701,
  });
  return {
    ...f,
    network,
    time,
    lines,
    // The variable changes before the network is told, so a network that asks the callback while
    // it handles the switch already sees the new value.
    setHosting(on: boolean) {
      hosting = on;
      network.setHosting(on);
    },
    // A function, because a number copied into the returned object would stay at 0.
    identityAsked: () => identityAsked,
  };
}

describe('seats to dial', () => {
  it('published seats first, then dialable ones not quarantined, IPv6 in brackets, each once', () => {
    const r = rig();
    r.state.dialable = [
      { host: '10.0.0.5', port: 7005 },
      { host: '127.0.0.1', port: 7002 },
      { host: '10.0.0.6', port: 7006, quarantined: true },
      { host: '::1', port: 7007 },
      { host: 'bad host', port: 7008 },
      { host: '10.0.0.9', port: 70000 },
    ];
    // Port 7002 comes before 7005 although the state lists it second, since published seats lead,
    // and it is not repeated. Port 7006 is out for its quarantine, "bad host" for its space, and
    // 70000 because ports end at 65535.
    expect(r.network.seats()).toEqual(['127.0.0.1:7001', '127.0.0.1:7002', '10.0.0.5:7005', '[::1]:7007']);
  });

  // A host with colons needs brackets, or its last group would run into the port. Port 1 is the
  // lowest accepted; 0, a fraction, an empty host or a host with a semicolon gives null and no
  // partial text.
  it.each([
    ['example.org', 443, 'example.org:443'],
    ['fe80::1', 1, '[fe80::1]:1'],
    ['', 1, null],
    ['h', 0, null],
    ['h', 1.5, null],
    ['h;rm', 1, null],
  ])('seatText(%j, %j) is %j', (host, port, want) => {
    expect(seatText(host, port)).toBe(want);
  });
});

describe('opening a link', () => {
  it('with holding off: no identity is read, a throwaway identity is dialled, the roles attach by protocol', async () => {
    const r = rig();
    const link = await r.network.openLink();
    // Zero shows that the kept identity was not even opened, which is more than leaving it out of
    // the dial.
    expect(r.identityAsked()).toBe(0);
    expect(r.log.dialled).toHaveLength(1);
    const dial = r.log.dialled[0]!;
    expect(dial.identity).toBeUndefined();
    expect(dial.keepAliveMs).toBe(30_000);
    // Three protocols are offered even with holding off, yet the holder count checked next stays
    // at 0.
    expect(dial.protocols).toEqual(['verrin', 'nuvel', 'tassor']);
    expect(r.log).toMatchObject({ exchanges: 1, offersFollowed: 1, holders: 0 });
    expect(r.network.door()?.seat).toBe('127.0.0.1:7001');
    link.close();
    // Closing the link must also clear the door, detach the exchange and stop following offers, or
    // roles would go on using a dead link.
    expect(r.network.door()).toBeNull();
    expect(r.log).toMatchObject({ exchangeDetached: 1, offersStopped: 1 });
  });

  it('attaches only the roles whose protocol the link agreed', async () => {
    // With verrin alone the door still attaches, while the exchange and the offers do not. Each of
    // those two therefore waits for a protocol this link did not agree.
    const r = rig({ protocols: ['verrin'] });
    await r.network.openLink();
    expect(r.log).toMatchObject({ exchanges: 0, offersFollowed: 0 });
    expect(r.network.door()).not.toBeNull();
  });

  it('a role that throws while attaching closes the link and fails the open with its error', async () => {
    const r = rig();
    r.state.attachThrows = true;
    await expect(r.network.openLink()).rejects.toThrow('exchange refused');
    // The link was already dialled when the role threw, and the caller receives an error and no
    // link to close. The network must close it itself, exactly once.
    expect(r.state.links[0]!.closed).toBe(1);
    expect(r.network.door()).toBeNull();
  });

  it('with holding on: the identity is opened once, each link keeps the node id with a fresh secret', async () => {
    const r = rig({ hosting: true });
    const first = await r.network.openLink();
    first.close();
    await r.network.openLink();
    expect(r.identityAsked()).toBe(1);
    const ids = r.log.dialled.map((d) => (d.identity as { identityFrom: Record<string, string> }).identityFrom);
    expect(ids[0]!.edSecretHex).toBe(seeds(7).edSecretHex);
    expect(ids[1]!.edSecretHex).toBe(seeds(7).edSecretHex);
    // The ed secret stays the same over both dials, which keeps the node id, while the hybrid seed
    // has to differ from link to link.
    expect(ids[0]!.hybridSeedHex).not.toBe(ids[1]!.hybridSeedHex);
    // One holder serves both links: it is made once, attached at each open, and detached once by
    // the close of the first link.
    expect(r.log.holders).toBe(1);
    expect(r.log.holderAttached).toBe(2);
    expect(r.log.holderDetached).toBe(1);
    expect(r.network.counts()).toMatchObject({ persistentIdentity: true, hosting: true });
  });

  it('with holding on but no identity kept, dials a throwaway one and never holds', async () => {
    const r = rig({ hosting: true, identity: 'none' });
    await r.network.openLink();
    await r.network.openLink();
    // Two opens but one request, so the null answer is remembered too and not asked for again.
    expect(r.identityAsked()).toBe(1);
    expect(r.log.dialled.every((d) => d.identity === undefined)).toBe(true);
    expect(r.log.holders).toBe(0);
    // The switch is on, yet hosting is reported as false, because without a kept identity nothing
    // can be held.
    expect(r.network.counts()).toMatchObject({ persistentIdentity: false, hosting: false });
  });
});

describe('holding a site', () => {
  const SPACE = 'f'.repeat(40);
  // The cases run roughly in the order of the conditions: holding on, a link, a sealed read, a
  // holder that agrees, a beacon, an accepted announcement. Each answer names the first condition
  // that fails.
  const cases: { name: string; set: (r: ReturnType<typeof rig>) => Promise<void>; answer: string }[] = [
    { name: 'holding off', set: async (r) => void (await r.network.openLink()), answer: HOST_ANSWERS.off },
    { name: 'no link', set: async (r) => r.setHosting(true), answer: HOST_ANSWERS.noLink },
    {
      name: 'a link dialled with a throwaway identity',
      set: async (r) => {
        await r.network.openLink();
        // turned on after the dial: the link is closed, and there is none until the next
        r.setHosting(true);
      },
      answer: HOST_ANSWERS.noLink,
    },
    {
      name: 'the site was read over the courier',
      // Nothing is put into the held state, which is how the fake shows a site that was not read
      // sealed. Holding is switched on before the open, since switching it afterwards would close
      // the link.
      set: async (r) => {
        r.setHosting(true);
        await r.network.openLink();
      },
      answer: HOST_ANSWERS.notSealed,
    },
    {
      name: 'the holder refuses the sealed read',
      set: async (r) => {
        r.setHosting(true);
        await r.network.openLink();
        r.state.held.set(SPACE, { sealed: true });
        // The holder's own reason comes back as the answer, word for word.
        r.state.holdRefusal = 'the read does not match the anchored root';
      },
      answer: 'the read does not match the anchored root',
    },
    {
      name: 'no beacon of the creator is known',
      set: async (r) => {
        r.setHosting(true);
        await r.network.openLink();
        // The sealed read is there but no beacon is set, so the site is held and the offer has to
        // wait.
        r.state.held.set(SPACE, { sealed: true });
      },
      answer: HOST_ANSWERS.noBeacon,
    },
    {
      name: 'the announcement is refused',
      set: async (r) => {
        r.setHosting(true);
        await r.network.openLink();
        r.state.held.set(SPACE, { sealed: true });
        r.state.beacons.set(SPACE, { spaceId: SPACE });
        // The refusal is joined to a "held; not offered" prefix: a failed announcement does not
        // undo the holding.
        r.state.announceRefusal = 'the beacon has lapsed';
      },
      answer: 'held; not offered: the beacon has lapsed',
    },
    {
      name: 'everything holds',
      set: async (r) => {
        r.setHosting(true);
        await r.network.openLink();
        r.state.held.set(SPACE, { sealed: true });
        r.state.beacons.set(SPACE, { spaceId: SPACE });
      },
      answer: HOST_ANSWERS.offered,
    },
  ];
  for (const c of cases) {
    it(`${c.name}: "${c.answer}"`, async () => {
      const r = rig();
      await c.set(r);
      expect(await r.network.host(SPACE)).toBe(c.answer);
    });
  }

  it('the beacon answer uses the typographic apostrophe', () => {
    // The escape makes the curly apostrophe visible here, where a straight one could pass for it
    // unnoticed.
    expect(HOST_ANSWERS.noBeacon).toBe('held; not offered until the network passes on the creator\u2019s beacon');
  });

  it('turning holding on closes a link dialled with a throwaway identity; the next carries the persistent one', async () => {
    const r = rig();
    const first = await r.network.openLink();
    r.setHosting(true);
    // The returned link is the fake's own object, so the cast reaches its counter of closes.
    expect((first as unknown as { closed: number }).closed).toBe(1);
    await r.network.openLink();
    expect(r.log.dialled[1]!.identity).toBeDefined();
  });

  it('turning holding off withdraws every offer and stops serving at once', async () => {
    const r = rig({ hosting: true });
    await r.network.openLink();
    // The entry has no sealed mark and the site is still offered, so it is the presence of the
    // entry that counts.
    r.state.held.set('a'.repeat(40), {});
    r.state.beacons.set('a'.repeat(40), { spaceId: 'a'.repeat(40) });
    expect(await r.network.host('a'.repeat(40))).toBe(HOST_ANSWERS.offered);
    expect(r.network.counts().sitesOffered).toBe(1);
    r.setHosting(false);
    // Nothing is awaited after the switch, so the withdrawal and the detaching must be done by the
    // time setHosting returns.
    expect(r.log.withdrawn).toEqual(['a'.repeat(40)]);
    expect(r.log.holderDetached).toBe(1);
    expect(r.network.counts()).toMatchObject({ sitesOffered: 0, hosting: false });
  });
});

describe('the network counts', () => {
  it('count the directory, the index and the holder', async () => {
    const r = rig();
    r.state.live = [{}, {}];
    r.state.dialable = [{ host: '10.0.0.1', port: 1 }];
    r.state.beacons.set('x', {});
    // No link was opened, so these counts come from the directory and the index alone: two live
    // entries, one dialable seat, one beacon.
    expect(r.network.counts()).toEqual({ peers: 2, dialableSeats: 1, sitesKnown: 1, sitesOffered: 0, persistentIdentity: false, hosting: false });
  });
});

describe('linkPackageOf', () => {
  it('refuses a module that lacks any part the roles call', () => {
    const { pkg } = fakePackage();
    expect(linkPackageOf(pkg)).not.toBeNull();
    // Goes through the package's own keys, so a part added to the fake later is covered without a
    // change here.
    for (const name of Object.keys(pkg)) {
      const without = { ...pkg } as Record<string, unknown>;
      delete without[name];
      // The name given to expect tells which missing part was let through when this fails.
      expect(linkPackageOf(without), name).toBeNull();
    }
    expect(linkPackageOf(null)).toBeNull();
    // The name is present but its value is a plain object, so the gate must look at what a part is
    // and not just that it exists.
    expect(linkPackageOf({ ...pkg, NuvelExchange: {} } as unknown as MirlLinkPackage)).toBeNull();
  });
});
