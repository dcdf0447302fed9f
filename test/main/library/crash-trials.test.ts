/**
 * The library survives being killed while it writes. `npm test` runs a few dozen trials; the
 * full thousand run under `npm run trials` (TALVERO_CRASH_TRIALS sets the count).
 */
import { describe, expect, it } from 'vitest';
import { runCrashTrials } from './crash-trials.js';

const TRIALS = Number(process.env['TALVERO_CRASH_TRIALS'] ?? 40);
const SEED = Number(process.env['TALVERO_CRASH_SEED'] ?? 20261225);

describe('crash trials', () => {
  it(`${TRIALS} kills at random moments lose nothing acknowledged and corrupt nothing`, async () => {
    const report = await runCrashTrials({ trials: TRIALS, seed: SEED });
    console.log(`crash trials: ${JSON.stringify(report)}`);
    expect(report.failures).toEqual([]);
    expect(report.trials).toBe(TRIALS);
    // the kills fall both while opening and while writing, and writes did land between them
    expect(report.acknowledged).toBeGreaterThan(TRIALS);
  }, Math.max(60_000, TRIALS * 400));
});
