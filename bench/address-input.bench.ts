// classifyInput runs on every navigate and suggestion request, and identityOf for every tab on
// every chrome redraw (once a second while a tab opens); each compared with parsing alone.
import { compared, type Benchmark } from './harness.js';
import { perCall } from './helpers.js';
import { classifyInput } from '../src/shared/address-input.js';
import { identityOf, type IdentityTab } from '../src/shared/site-identity.js';

/**
 * Runs two functions over fixed lists and sets each beside the plain URL parser on the same texts.
 * Every figure from perCall is the time for one pass over a whole list, not for one entry. The
 * closures all add to one sink, which is read at the end so that the timed results are used.
 */
const typed = [
  'QEL.harbor/docs?x=1#top',
  'qel://Harbor/a/b',
  'zk13qel_0123456789abcdef0123456789abcdef01234567_beef',
  `0x${'ab'.repeat(32)}`,
  '184220',
  'https://example.org/path?q=1',
  'http://example.org/a',
  'docs.example.co.uk/guide',
  'javascript:alert(1)',
  'QEL.1337',
];

const tabs: IdentityTab[] = [
  { url: 'qel://harbor/docs', security: 'qel', qelCheck: { state: 'checked', expiresAtMs: Date.UTC(2030, 0, 1) } },
  { url: 'https://login.accounts.example.co.uk/a', security: 'https' },
  { url: 'app://talvero/#/start', security: 'app' },
  { url: 'qel://atlas/', security: 'qel-unverified', committed: false, loading: true, pendingSinceMs: 0 },
  { url: 'qel://0.0.5.57/', security: 'qel-unverified' },
  { url: 'about:blank' },
];

/**
 * A text the parser refuses counts 1, so the baseline also pays for the thrown error. Of the ten
 * typed texts, six have no scheme and throw; the other four add 16, 28, 20 and 19, so one pass
 * returns 89.
 */
const parseAll = (urls: readonly string[]): number => {
  let n = 0;
  for (const u of urls) {
    try {
      n += new URL(u).href.length;
    } catch {
      n += 1;
    }
  }
  return n;
};

export const benchmarks: Benchmark[] = [
  {
    name: 'address input and site identity',
    async run() {
      const n = 5_000;
      let sink = 0;
      const classify = perCall(n, () => {
        for (const t of typed) sink += classifyInput(t).ok ? 1 : 0;
      });
      const parseTyped = perCall(n, () => void (sink += parseAll(typed)));
      // One fixed instant, earlier than the first tab's expiresAtMs, so the time passed in does
      // not vary with when the bench runs.
      const now = Date.UTC(2026, 5, 1);
      const identity = perCall(n, () => {
        for (const t of tabs) sink += identityOf(t, now, { rpcHost: 'rpc.orvane.example' }).label.length;
      });
      const parseTabs = perCall(n, () => void (sink += parseAll(tabs.map((t) => t.url))));
      if (sink < 0) throw new Error('unreachable');
      return [
        compared('classifyInput, 10 typed texts', classify, parseTyped, 'ns', 'baseline: parsing the same 10 texts as URLs'),
        compared('identityOf, 6 tabs', identity, parseTabs, 'ns', 'baseline: parsing the 6 addresses'),
      ];
    },
  },
];
