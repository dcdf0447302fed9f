// Every chrome call is checked twice (in the bridge script and in the main process) and routed
// by its sender; this measures what those checks add to one in-process round trip, against the
// same round trip straight to the handler.
import { compared, median, type Benchmark } from './harness.js';
import { answerReply, createBridgeApi, type BridgeTransport } from '../src/shared/bridge/index.js';
import { BridgeRouter } from '../src/main/core/bridge-router.js';
import { WindowCalls, callEntry } from '../src/main/core/window-calls.js';
import type { BridgeCall, Page } from '../src/platform/index.js';

/**
 * Times calls that pass through the bridge api, the router and the window's call table, joined by
 * direct function calls in one process. One stub handler stands behind both operations and returns
 * the same object each time, so its own work hardly counts. The page object acts as a key: the
 * lookup finds the record only for this very object, so the transport has to pass the same one.
 */
const page = { isDestroyed: () => false } as unknown as Page;
const record = { isPrivate: false, win: { isDestroyed: () => false }, chromeContents: page };
const answer = { ok: true, url: 'qel://docs/intro' };
const handler = (): unknown => answer;

/**
 * The engine only has to hand out disposables, because the bench invokes the router's call method
 * itself and no message comes in through the engine.
 */
function router(): BridgeRouter<typeof record> {
  const calls = new WindowCalls<typeof record>((p) => (p === page ? record : undefined));
  calls.add(record, { navigate: callEntry(handler), bookmarkRename: callEntry(handler) });
  const noEngine = { handleBridgeCalls: () => ({ dispose() {} }), onBridgeMessage: () => ({ dispose() {} }) };
  return new BridgeRouter({ engine: noEngine, windowCalls: calls, chromeFloor: () => 97, log: () => {} });
}

/**
 * Awaits the calls one at a time and gives the median rate of five runs: 50,000 calls in 250 ms
 * are 50,000 / 0.25 = 200,000 per second. Higher is better, so a ratio below 1 shows what the
 * checks cost.
 */
async function opsPerSecond(rounds: number, once: () => Promise<unknown>): Promise<number> {
  const runs: number[] = [];
  for (let r = 0; r < 5; r++) {
    const t0 = performance.now();
    for (let i = 0; i < rounds; i++) await once();
    runs.push(rounds / ((performance.now() - t0) / 1000));
  }
  return median(runs);
}

export const benchmarks: Benchmark[] = [
  {
    name: 'bridge round trip',
    async run() {
      const r = router();
      const checked: BridgeTransport = {
        call: (op, args) => r.call(page, { op, args, frameUrl: 'app://chrome/index.html' } as BridgeCall),
        send: () => {},
        listen: () => () => {},
      };
      const api = createBridgeApi(checked);
      // Async, so that the baseline also pays for a promise on each call.
      const bare = async (): Promise<unknown> => answerReply(handler());
      const n = 50_000;
      const text = 'QEL.docs/intro/getting-started';
      const withChecks = await opsPerSecond(n, () => api.navigate(text));
      const twoArgs = await opsPerSecond(n, () => api.bookmarkRename(12345, 'Getting started'));
      const baseline = await opsPerSecond(n, bare);
      return [
        compared('navigate, checked both sides and routed', withChecks, baseline, 'ops/s', 'baseline: the same handler and reply with no checks'),
        compared('bookmarkRename (id and name), checked and routed', twoArgs, baseline, 'ops/s', 'baseline: the same handler and reply with no checks'),
      ];
    },
  },
];
