import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sealedLinkControl, setUpSealedLink } from '../../../src/main/sealed-link/index.js';
import { createNodeCrypto, createNodeFileSystem } from '../../../src/platform/node/index.js';
import type { OsEncryption } from '../../../src/platform/index.js';
import { FakeTime, flushMicrotasks } from '../../support/fake-time.js';
import { LINK_CONSTANTS, fakePackage, linkPackages } from './fake-package.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands over its entries, so a folder is removed once
  // and the next test begins with none.
  for (const d of dirs.splice(0)) nodeFs.rmSync(d, { recursive: true, force: true });
});

/**
 * A reversible mark takes the place of encryption: 'abc' becomes the bytes of 'sealed:abc', and
 * decrypt cuts off the first seven characters without checking them. Only isAvailable varies
 * between tests.
 */
const keeps = (available: boolean): OsEncryption => ({
  isAvailable: () => available,
  isPlainTextFallback: () => false,
  encrypt: (t) => new TextEncoder().encode(`sealed:${t}`),
  decrypt: (b) => new TextDecoder().decode(b).slice('sealed:'.length),
});

/**
 * `hosting` may be a function so that a test can change the answer after the control is built; a
 * plain boolean is wrapped to answer the same each time.
 */
function wire(opts: { folder: string | undefined; encryption: OsEncryption; hosting: boolean | (() => boolean) }) {
  const fake = fakePackage();
  const { mods } = linkPackages(fake.pkg);
  const time = new FakeTime();
  const lines: string[] = [];
  const swaps: unknown[] = [];
  const control = sealedLinkControl({
    profileFolder: opts.folder,
    encryption: opts.encryption,
    fs: createNodeFileSystem(),
    crypto: createNodeCrypto(),
    clock: time,
    timers: time,
    log: (l) => lines.push(l),
    importPackage: async (name) => mods[name],
    constants: LINK_CONSTANTS,
    hosting: typeof opts.hosting === 'function' ? opts.hosting : () => opts.hosting as boolean,
    onChange: () => undefined,
    onSwap: (s, n) => swaps.push([s, n]),
  });
  return { control, fake, lines, swaps, mods, time };
}

function folder(): string {
  const d = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'talvero-control-wiring-'));
  dirs.push(d);
  return d;
}

describe('sealedLinkControl wiring', () => {
  it('with holding on, the link dials with the node identity opened (here made) by the operating system', async () => {
    const dir = folder();
    const r = wire({ folder: dir, encryption: keeps(true), hosting: true });
    r.control.start();
    // Loading and dialling take several promise turns. The loop stops at the first dial and gives
    // up after 20 flushes, so a dial that never comes fails the next line instead of hanging.
    for (let i = 0; i < 20 && r.fake.log.dialled.length === 0; i++) await flushMicrotasks();
    expect(r.fake.log.dialled[0]!.identity).toBeDefined();
    expect(nodeFs.readdirSync(dir)).toEqual(['node-identity.key']);
    expect(r.lines).toContain('mirl: made a node identity, kept by the operating system');
    expect(r.control.status.state).toBe('sealed');
    r.control.stop();
  });

  it.each([
    ['holding is off', { encryption: keeps(true), hosting: false, noFolder: false }],
    ['the system keeps no secrets', { encryption: keeps(false), hosting: true, noFolder: false }],
    ['there is no profile folder', { encryption: keeps(true), hosting: true, noFolder: true }],
  ])('%s: a throwaway identity, and no identity file read or made', async (_n, o) => {
    // The folder is made even for the case that does not pass it on, so the check that it stays
    // empty can run for all three.
    const dir = folder();
    const r = wire({ folder: o.noFolder ? undefined : dir, encryption: o.encryption, hosting: o.hosting });
    r.control.start();
    for (let i = 0; i < 20 && r.fake.log.dialled.length === 0; i++) await flushMicrotasks();
    expect(r.fake.log.dialled[0]!.identity).toBeUndefined();
    expect(nodeFs.readdirSync(dir)).toEqual([]);
    r.control.stop();
  });
});

describe('holding turned on while a link runs', () => {
  it('the link dialled without the node identity is closed and dialled again at once, with it', async () => {
    const dir = folder();
    let hosting = false;
    // Just the fake package, its dial log and its modules are used from this rig; its own control
    // is never started, so every dial counted below comes from `setup`.
    const base = wire({ folder: dir, encryption: keeps(true), hosting: () => hosting });
    const time = new FakeTime();
    const setup = setUpSealedLink({
      profileFolder: dir,
      encryption: keeps(true),
      fs: createNodeFileSystem(),
      crypto: createNodeCrypto(),
      clock: time,
      timers: time,
      log: () => undefined,
      importPackage: async (name) => base.mods[name],
      constants: LINK_CONSTANTS,
      hosting: () => hosting,
      onChange: () => undefined,
    });
    setup.control.start();
    // Waits for 'sealed' and not merely for a dial, because the case is about a link already
    // running when holding is turned on.
    for (let i = 0; i < 20 && setup.status().state !== 'sealed'; i++) await flushMicrotasks();
    expect(base.fake.log.dialled).toHaveLength(1);
    expect(base.fake.log.dialled[0]!.identity).toBeUndefined();
    // The flag changes before setHosting is called, so a hosting() question asked during that call
    // already gets true.
    hosting = true;
    setup.setHosting(true);
    // no wait for the back-off: the next link is dialled now, carrying the identity
    for (let i = 0; i < 20 && base.fake.log.dialled.length < 2; i++) await flushMicrotasks();
    // The fake clock is never advanced in this test, so a redial left to one of its timers would
    // not arrive and the count would stay at 1.
    expect(base.fake.log.dialled).toHaveLength(2);
    expect(base.fake.log.dialled[1]!.identity).toBeDefined();
    for (let i = 0; i < 20 && setup.status().state !== 'sealed'; i++) await flushMicrotasks();
    expect(setup.network()!.counts()).toMatchObject({ persistentIdentity: true, hosting: true });
    setup.stop();
  });
});
