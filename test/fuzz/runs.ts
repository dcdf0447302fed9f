/**
 * How hard the property tests push. `npm test` runs each property a few hundred times from one
 * fixed seed, so a failure there repeats exactly; `npm run fuzz` sets FUZZ_RUNS (10^6 by default)
 * and may set FUZZ_SEED to explore from elsewhere.
 */
import fc from 'fast-check';

const envNumber = (name: string): number | undefined => {
  const v = Number(process.env[name]);
  return Number.isSafeInteger(v) && v > 0 ? v : undefined;
};

export const RUNS = envNumber('FUZZ_RUNS') ?? 300;
export const SEED = envNumber('FUZZ_SEED') ?? 20_261_225;
/**
 * Properties that drive a whole chain client and load per run (a signature check and a few
 * hundred hashes each) take this share of the runs, so the full count still ends in minutes.
 */
export const HEAVY_RUNS = Math.max(60, Math.floor(RUNS / 100));

/** Checks a property with the run count and seed above. */
export function check<Ts>(property: fc.IProperty<Ts>, runs = RUNS): void {
  fc.assert(property, { numRuns: runs, seed: SEED });
}

export function checkAsync<Ts>(property: fc.IAsyncProperty<Ts>, runs = RUNS): Promise<void> {
  return fc.assert(property, { numRuns: runs, seed: SEED });
}

/** Text that looks like what arrives from outside: every kind of character, markup and look-alikes included. */
export const outsideText = (maxLength = 80): fc.Arbitrary<string> =>
  fc.oneof(
    fc.string({ unit: 'binary', maxLength }),
    fc.string({ unit: fc.constantFrom('<', '>', '&', '"', "'", '/', '=', ' ', 'a', '\u202e', '\u2066', '\u200b', '\u0000', '\n', '\r', '\u2028', 'é', '😀', '\ufeff'), maxLength }),
    fc.constantFrom('<script>alert(1)</script>', '"><img src=x onerror=alert(1)>', "' onmouseover='x", '&amp;&lt;', '\u202egnp.exe', 'a\u0000b', ''),
  );
