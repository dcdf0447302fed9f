/*
 * Checks the real-time waits with probes and promises that settle at once or never. The failing
 * cases use a real 60 ms deadline, so they cost that long.
 */
import { describe, expect, it } from 'vitest';
import { until, untilWithin, within } from './until.js';

describe('the shared real-time wait', () => {
  it('gives back the first value a probe answers, asking again while it answers nothing yet', async () => {
    const answers: unknown[] = [undefined, null, false, 0];
    // The first three answers mean "not yet"; 0 is falsy but still a value, so it ends the wait.
    expect(await until(() => answers.shift(), 'a value', 2_000, 1)).toBe(0);
    let n = 0;
    expect(await until(async () => ++n === 3, 'the third ask', 2_000, 1)).toBe(true);
  });

  it('ends by its deadline even when a probe never answers, naming what it waited for and how things stood', async () => {
    const hang = () => new Promise<boolean>(() => {});
    // 60 ms is told as 0.1 s: 60 / 100 rounds to 1, then 1 / 10.
    await expect(until(hang, 'the engine', 60)).rejects.toThrow('timed out after 0.1 s waiting for the engine');
    const wait = untilWithin(60, { state: () => 'link down' });
    await expect(wait(() => false, 'the link')).rejects.toThrow('waiting for the link: link down');
    await expect(within(new Promise(() => {}), 'the save', 60)).rejects.toThrow('the save did not end within 0.1 s');
    expect(await within(Promise.resolve(7), 'a number', 60)).toBe(7);
  });
});
