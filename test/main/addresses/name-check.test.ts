/*
 * Drives the name checker on a fake clock, with a lookup whose answers the test gives by hand, so
 * that pauses, deadlines and answers fall in a chosen order. A typical test requests a name, moves
 * the clock 250 ms so that the read starts, answers it, and then advances by 0 to let the promise
 * callbacks run before looking at what the listeners heard. The last tests cover the step before
 * that: how a raw chain answer, or the lack of one, becomes a name state.
 */
import { describe, expect, it } from 'vitest';
import { NAME_LOOKUP_DEADLINE_MS, NameChecker, findDomainLookup, nameStateOf, type ChainNameState } from '../../../src/main/addresses/index.js';
import { FakeTime } from '../../support/fake-time.js';

/** a lookup the test answers by hand, recording what was asked */
function manualLookup() {
  const asked: string[] = [];
  // Each lookup adds one entry to both queues, and `answer` and `fail` take the oldest from their
  // own. The queues are shifted separately, so a test uses one of the two, not both. With no
  // lookup waiting, either call throws.
  const answers: Array<(s: ChainNameState) => void> = [];
  const fails: Array<(e: Error) => void> = [];
  return {
    asked,
    lookup: (name: string) =>
      new Promise<ChainNameState>((resolve, reject) => {
        asked.push(name);
        answers.push(resolve);
        fails.push(reject);
      }),
    answer: (state: ChainNameState) => answers.shift()!(state),
    fail: () => fails.shift()!(new Error('door down')),
  };
}

function setup() {
  // The same fake time gives the checker its timers and its clock, so the pause, the deadline and
  // the age of a remembered answer move together.
  const time = new FakeTime(Date.UTC(2026, 0, 1));
  const l = manualLookup();
  const checker = new NameChecker({ lookup: l.lookup, timers: time, now: () => time.now() });
  const heard: string[] = [];
  const listen = (name: string, state: string) => heard.push(`${name}=${state}`);
  return { time, l, checker, heard, listen };
}

describe('the name check', () => {
  it('reads only the last name typed within the pause', async () => {
    const { time, l, checker, heard, listen } = setup();
    // The names come at 0, 100, 200 and 300 ms, each before the previous pause is over, and each
    // new one starts the wait again. Only 'harbor' is left alone long enough to be read.
    for (const n of ['l', 'li', 'lia', 'harbor']) {
      expect(checker.request(n, listen)).toBe('checking');
      await time.advanceAsync(100);
    }
    await time.advanceAsync(250);
    expect(l.asked).toEqual(['harbor']);
    l.answer('held');
    await time.advanceAsync(0);
    expect(heard).toEqual(['harbor=held']);
  });

  it('drops a name typed while another is read; the newest is read after the read ends and its own pause', async () => {
    const { time, l, checker, heard, listen } = setup();
    checker.request('harbor', listen);
    await time.advanceAsync(250);
    expect(checker.inFlight).toBe('harbor');
    checker.request('harborx', listen);
    checker.request('harborxy', listen);
    // The pause of 'harborxy' has now passed, yet nothing new is asked, because 'harbor' is still
    // being read. Its answer frees the place, and the waiting name is read with no further pause.
    await time.advanceAsync(250);
    expect(l.asked).toEqual(['harbor']);
    l.answer('not-held');
    await time.advanceAsync(0);
    expect(l.asked).toEqual(['harbor', 'harborxy']);
    l.answer('held');
    await time.advanceAsync(0);
    expect(heard).toEqual(['harbor=not-held', 'harborxy=held']);
  });

  it('remembers a definite answer for a minute, in any case of the name', async () => {
    const { time, l, checker, listen } = setup();
    checker.request('harbor', listen);
    await time.advanceAsync(250);
    l.answer('held');
    await time.advanceAsync(30_000);
    expect(checker.request('HARBOR', listen)).toBe('held');
    // That makes 61 seconds since the answer. The request at 30 seconds must not have renewed it,
    // or it would be only 31 seconds old here and still be given.
    await time.advanceAsync(31_000);
    expect(checker.request('harbor', listen)).toBe('checking');
    await time.advanceAsync(250);
    expect(l.asked).toEqual(['harbor', 'harbor']);
  });

  it('does not remember a failed read, and asks again', async () => {
    const { time, l, checker, heard, listen } = setup();
    checker.request('harbor', listen);
    await time.advanceAsync(250);
    l.fail();
    await time.advanceAsync(0);
    expect(heard).toEqual(['harbor=unavailable']);
    // 'unavailable' was told to the listener but not kept; a remembered one would come back here
    // in place of 'checking'.
    expect(checker.request('harbor', listen)).toBe('checking');
    await time.advanceAsync(250);
    expect(l.asked.length).toBe(2);
  });

  it('gives up on a chain that never answers, at its deadline', async () => {
    const { time, l, checker, heard, listen } = setup();
    checker.request('slow', listen);
    await time.advanceAsync(250);
    expect(l.asked).toEqual(['slow']);
    // The deadline counts from the start of the read, after the 250 ms pause. The lookup's promise
    // is still open, so the checker itself has to let go of it, or no later name could be read.
    await time.advanceAsync(NAME_LOOKUP_DEADLINE_MS);
    expect(heard).toEqual(['slow=unavailable']);
    expect(checker.inFlight).toBeUndefined();
  });

  it('after dispose answers unavailable and tells nobody, even of a read in flight', async () => {
    const { time, l, checker, heard, listen } = setup();
    checker.request('harbor', listen);
    await time.advanceAsync(250);
    checker.dispose();
    // The answer arrives after the disposal, so the checker has to drop it when the promise
    // settles; cancelling timers alone would not be enough.
    l.answer('held');
    await time.advanceAsync(0);
    expect(heard).toEqual([]);
    expect(checker.request('harbor', listen)).toBe('unavailable');
  });

  it('a listener that throws does not keep the others from hearing', async () => {
    const { time, l, checker, heard, listen } = setup();
    checker.request('harbor', () => {
      throw new Error('window gone');
    });
    // Both listeners wait on one read of the same name, and the throwing one was added first, so
    // its error comes before the second is called.
    checker.request('harbor', listen);
    await time.advanceAsync(250);
    l.answer('unproved');
    await time.advanceAsync(0);
    expect(heard).toEqual(['harbor=unproved']);
  });
});

describe('nameStateOf', () => {
  // An answer of the right shape but without proof or holder is 'unproved'; one with a field of
  // the wrong type, such as `proved: 'yes'` or `holder: 7`, is 'unavailable'.
  it.each<[unknown, string]>([
    [{ standing: 'held', proved: true, holder: 'ab'.repeat(20) }, 'held'],
    [{ standing: 'held', proved: true, holder: '' }, 'unproved'],
    [{ standing: 'held', proved: false, holder: 'ab' }, 'unproved'],
    [{ standing: 'held', proved: true, holder: null }, 'unproved'],
    [{ standing: 'lapsed', proved: true, holder: 'ab' }, 'not-held'],
    [{ standing: 'unregistered', proved: true, holder: null }, 'not-held'],
    [{ standing: 'held', proved: 'yes', holder: 'ab' }, 'unavailable'],
    [{ standing: 'held', proved: true, holder: 7 }, 'unavailable'],
    [['held'], 'unavailable'],
    [null, 'unavailable'],
  ])('%j → %s', (answer, state) => {
    expect(nameStateOf(answer)).toBe(state);
  });

  // `findDomainLookup` takes a loader for the packages and gives back the lookup. The casts let
  // the incomplete packages past the compiler, and the last case shows that a good answer still
  // gets through.
  it('the lookup never fails: no packages, no findDomain, a throw', async () => {
    expect(await findDomainLookup(async () => ({ unavailable: 'not-built' }))('x')).toBe('unavailable');
    expect(await findDomainLookup(async () => ({ client: {}, resolver: {}, doors: {} }) as never)('x')).toBe('unavailable');
    const throwing = { client: { findDomain: () => Promise.reject(new Error('x')) }, resolver: {}, doors: {} };
    expect(await findDomainLookup(async () => throwing as never)('x')).toBe('unavailable');
    const held = { client: { findDomain: async (d: string) => ({ domain: d, standing: 'held', proved: true, holder: 'ab' }) }, resolver: {}, doors: {} };
    expect(await findDomainLookup(async () => held as never)('x')).toBe('held');
  });
});
