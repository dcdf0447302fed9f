// The navigation policy answers the engine synchronously on every navigation, redirect, frame
// and pop-up, so its cost per question matters; compared with parsing the same address alone.
import { compared, type Benchmark } from './harness.js';
import { perCall } from './helpers.js';
import { createNavigationPolicy, type NavigationContext } from '../src/shared/navigation-policy.js';
import { withAppearance } from '../src/main/settings/index.js';

/**
 * Built once, outside the timings, so the figures cover only the questions put to it.
 */
const policy = createNavigationPolicy({ walletOrigin: 'https://wallet.orvane.example' });
/**
 * Both timed loops walk this whole list, so one call stands for six addresses, not one. The URL
 * parser drops the :80 of an http address but keeps the final dot of a host name, so those two
 * entries parse to different origins in form.
 */
const cases: Array<[string, NavigationContext]> = [
  ['https://example.org/path/to/page?q=1#top', 'tab'],
  ['http://example.org:80/a', 'tab'],
  ['https://wallet.orvane.example./send?to=1', 'tab'],
  ['qel://docs.site/readme', 'subframe'],
  ['javascript:alert(1)', 'wallet-window'],
  ['https://wallet.orvane.example/#login=abc', 'wallet-window'],
];

export const benchmarks: Benchmark[] = [
  {
    name: 'navigation policy',
    async run() {
      const n = 20_000;
      // Takes a length from each result, so the engine cannot drop the calls as unused work.
      // Lengths are not negative, so the check after the loops cannot fire and only reads the sum.
      let sink = 0;
      const decide = perCall(n, () => {
        for (const [url, ctx] of cases) sink += policy.decideNavigation(url, ctx).action.length;
      });
      const parse = perCall(n, () => {
        for (const [url] of cases) sink += new URL(url).protocol.length;
      });
      const wear = perCall(n, () => {
        sink += withAppearance('https://wallet.orvane.example/?appearance=forge&login=a~b*c%20d+e(f)#x', 'aurora').length;
      });
      if (sink < 0) throw new Error('unreachable');
      return [
        compared('decideNavigation, 6 addresses', decide, parse, 'ns', 'baseline: parsing the same 6 addresses'),
        { name: 'withAppearance, one wallet address', value: wear, unit: 'ns' },
      ];
    },
  },
];
