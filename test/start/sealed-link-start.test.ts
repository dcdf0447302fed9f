/*
 * Starts the program with different values of TALVERO_SEALED_LINK and follows the link's status
 * along the three ways it leaves the program: the chrome page's bridge call, the status.json a tab
 * can fetch, and the onSealedChanged pushes. The link package loads in real time, while its
 * retries run on the test clock, so the last test first polls with real timers and then advances
 * the clock. Each boot's folder goes into a shared list that is cleared after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import path from 'node:path';
import { CHROME_URL } from '../../src/main/base/index.js';
import { bootOverSim } from '../support/boot-sim.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Fetches the status as the page in the first tab would, not through the bridge, so the web app's
 * view can be compared with the chrome page's. The no-store header is checked on each read:
 * without it a page could be given an old status from a cache.
 */
async function statusJson(booted: Awaited<ReturnType<typeof bootOverSim>>): Promise<Record<string, unknown>> {
  const tab = booted.frame!.registry.main()!.win.childViews()[0]!;
  const got = await booted.sim.fetchFrom(tab.page, 'app://talvero/.sealed/status.json');
  expect(got.outcome).toBe('answered');
  expect(got.status).toBe(200);
  expect(got.headers?.['cache-control']).toEqual(['no-store']);
  return JSON.parse(got.body!) as Record<string, unknown>;
}

describe('the sealed link at start-up over the simulated engine', () => {
  it('TALVERO_SEALED_LINK=off starts no link: the status stays idle for the chrome page and the web app', async () => {
    const booted = await bootOverSim(dirs, 'talvero-sealed-off-', [], { TALVERO_SEALED_LINK: 'off' });
    const { sim, frame, time } = booted;
    const main = frame!.registry.main()!;
    // A minute of test time is well past the first retries, due after 5, 10 and 20 seconds (35 in
    // all), so a link that had started would show attempts by now.
    await time.advanceAsync(60_000);
    const answer = (await sim.bridgeCall(main.win.page, 'sealedStatus', [], CHROME_URL)) as { value: Record<string, unknown> };
    expect(answer.value).toMatchObject({ state: 'off', attempts: 0, lastError: null, network: null });
    expect(await statusJson(booted)).toMatchObject({ state: 'off', attempts: 0 });
    expect(sim.pushesTo(main.win.page).some((p) => p.event === 'onSealedChanged')).toBe(false);
    expect(frame!.objects['sealedLink']).toBeUndefined();
    // The list was emptied after the previous test, so its first entry is this boot's folder.
    const log = fs.readFileSync(path.join(dirs[0]!, 'logs', 'main.log'), 'utf8');
    expect(log).not.toContain('mirl:');
  });

  // Only the exact word stops the link; another case such as OFF, or another word such as no, does
  // not.
  it.each(['OFF', 'no', ''])('TALVERO_SEALED_LINK=%j changes nothing: the link is started', async (value) => {
    const { frame } = await bootOverSim(dirs, 'talvero-sealed-on-', [], { TALVERO_SEALED_LINK: value });
    expect(frame!.objects['sealedLink']).toBeDefined();
  });

  it('with no seat to reach the status is down with the reason, retried on the back-off and pushed to the chrome page', async () => {
    const booted = await bootOverSim(dirs, 'talvero-sealed-missing-');
    const { sim, frame, time } = booted;
    const main = frame!.registry.main()!;
    const pushed = () => sim.pushesTo(main.win.page).filter((p) => p.event === 'onSealedChanged').map((p) => p.payload as Record<string, unknown>);
    // the link package loads from disk, in real time
    for (let i = 0; i < 400 && pushed().at(-1)?.state !== 'down'; i++) await new Promise((r) => setTimeout(r, 10));
    // a source build publishes no seat: the package says so, and the status carries its words
    const reason = pushed().at(-1)?.lastError;
    expect(reason).toEqual(expect.stringMatching(/seat/));
    expect(pushed().at(-1)).toMatchObject({ state: 'down', attempts: 1 });
    // Time left until the next attempt, from the latest push and the test clock; it must be read
    // again after each attempt.
    const due = () => (pushed().at(-1)!.nextAttemptAtMs as number) - time.now();
    const waits: number[] = [due()];
    for (let i = 0; i < 3; i++) {
      // Advancing by exactly the time left fires the retry, and settled lets its failure be pushed
      // before the next wait is read.
      await time.advanceAsync(due());
      await sim.settled();
      waits.push(due());
    }
    // The wait doubles after each failure. The first value follows attempt 1 and the three rounds
    // add attempts 2 to 4, hence the 4 in the status below.
    expect(waits).toEqual([5_000, 10_000, 20_000, 40_000]);
    expect(await statusJson(booted)).toMatchObject({ state: 'down', attempts: 4, lastError: reason });
    // the person's "try now" while down: an attempt at once
    sim.bridgeSend(main.win.page, 'sealedRetry', [], CHROME_URL);
    await sim.settled();
    expect(pushed().at(-1)).toMatchObject({ state: 'down', attempts: 5 });
  });
});
