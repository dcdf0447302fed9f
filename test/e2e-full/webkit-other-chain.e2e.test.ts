/**
 * A chain client package built for another chain, in the real engine: the program refuses it and
 * the tab shows the status page that says so, with nothing loaded. The package's record of its
 * chain is what every build defines; here it is given one that pins another genesis.
 */
import { describe, expect, it } from 'vitest';
import { SAMPLES } from '../../devnet/index.js';
import { realEngineAvailable } from './support/display.js';
import { programOnDevnet, until } from './support/in-process.js';

const available = realEngineAvailable();
const OTHER_GENESIS = 'ab'.repeat(32);

describe.skipIf(!available.ok)(`a client package of another chain on WebKitGTK${available.ok ? '' : ` (skipped: ${available.reason})`}`, () => {
  const program = programOnDevnet({
    env: { TALVERO_SEALED_LINK: 'off' },
    setUp: ({ devnet, atStop }) => {
      // the package's own record, as a build for another chain defines it
      (globalThis as { __ORVANE_PACKAGE__?: unknown }).__ORVANE_PACKAGE__ = {
        genesisHashHex: OTHER_GENESIS,
        chainId: 1,
        rpcUrl: `https://${devnet.constants.rpcHost}`,
        courierUrl: `https://${devnet.constants.courierHost}`,
        caPem: devnet.constants.caPem,
      };
      atStop(() => delete (globalThis as { __ORVANE_PACKAGE__?: unknown }).__ORVANE_PACKAGE__);
    },
  });

  it('refuses the package and shows the other-chain page in the tab, with nothing checked', async () => {
    const url = `qel://${SAMPLES.good.slice(4)}/`;
    const p = program();
    const tab = p.activeTab;
    await p.open(SAMPLES.good, url);
    await until(() => tab().title() !== '', 'the status page', 30_000);
    expect(tab().title()).toBe('This build points at another chain');
    // the site itself was never read: the chip says nothing was checked
    const record = p.tabs().state().tabs.find((t) => t.url === url);
    expect(record).toMatchObject({ security: 'qel-unverified', qelCheck: { state: 'notice' } });
  }, 90_000);
});
