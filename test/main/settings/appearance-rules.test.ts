import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  APPEARANCE_BOOT_PATH,
  CHROME_FLOOR_MAX,
  appearanceBootScript,
  chromeFloor,
  chromeFloorMaxOf,
  chromeFloorOf,
  validAppearance,
  withAppearance,
} from '../../../src/main/settings/index.js';
import { APPEARANCE_STORAGE_KEY } from '../../../packages/appearances/src/index.js';

describe('chromeFloor', () => {
  // A wrong, misspelt or missing key gets 105, the tallest floor. Too much room leaves a gap,
  // while too little would cover the toolbar.
  const rows: Array<[unknown, number]> = [
    ['meridian', 97],
    ['forge', 88],
    ['daylight', 105],
    ['aurora', 99],
    ['Meridian', 105],
    ['unknown', 105],
    [undefined, 105],
  ];
  for (const [key, floor] of rows) it(`${String(key)} → ${floor}`, () => expect(chromeFloor(key)).toBe(floor));

  // The tallest toolbar is daylight's: 105 less 40 leaves 65.
  it('the tallest chrome is 40 + the tallest toolbar', () => expect(CHROME_FLOOR_MAX).toBe(105));

  // [case, toolbar heights of forge and aurora, forge's floor, the tallest floor]
  const look = (key: string, bar: string | undefined) => ({ key, tokens: (bar === undefined ? {} : { '--bar-min': bar }) as Record<string, string> });
  // A floor is 40 plus the toolbar height in whole pixels, so 48px gives 88 and 59px gives 99.
  // Ems, fractions, words and a missing height give 480 instead, and 600px is capped there too.
  // The tallest floor is the largest of them, so one unreadable look lifts it to 480.
  const heights: Array<[string, string | undefined, string | undefined, number, number]> = [
    ['both readable', '48px', '59px', 88, 99],
    ['aurora in ems', '48px', '3.5em', 88, 480],
    ['aurora with a fraction', '48px', '59.5px', 88, 480],
    ['aurora without a height', '48px', undefined, 88, 480],
    ['forge unreadable', 'tall', '59px', 480, 480],
    ['a toolbar taller than the chrome may be', '600px', '59px', 480, 480],
  ];
  for (const [name, forge, aurora, floor, max] of heights) {
    it(`${name}: forge's floor ${floor}, the tallest ${max}`, () => {
      const looks = [look('forge', forge), look('aurora', aurora)];
      expect(chromeFloorMaxOf(looks)).toBe(max);
      expect(chromeFloorOf('forge', looks)).toBe(floor);
      // An unknown key takes the tallest floor of the looks it was given, not the fixed 105.
      expect(chromeFloorOf('not-a-key', looks)).toBe(max);
    });
  }
});

describe('validAppearance', () => {
  // The match is exact, with no trimming and no change of case. The object would turn into "forge"
  // if it were converted to text, so the check must not convert.
  const rows: Array<[unknown, boolean]> = [
    ['meridian', true],
    ['forge', true],
    ['daylight', true],
    ['aurora', true],
    ['Aurora', false],
    [' forge', false],
    ['', false],
    [null, false],
    [{ toString: () => 'forge' }, false],
  ];
  for (const [v, ok] of rows) it(`${JSON.stringify(v)} is ${ok}`, () => expect(validAppearance(v)).toBe(ok));
});

describe('withAppearance', () => {
  const W = 'https://wallet.orvane.example';
  // An old appearance parameter is removed and the new one goes last, before the fragment; the
  // other parameters keep their exact spelling. Names are compared decoded: %61ppearance is
  // appearance and goes, while appearance+ ends in a space and stays.
  const rows: Array<[string, unknown, string]> = [
    [`${W}/`, 'aurora', `${W}/?appearance=aurora`],
    [`${W}/#login=x`, 'aurora', `${W}/?appearance=aurora#login=x`],
    [`${W}/?appearance=forge&login=a~b*c%20d+e(f)`, 'aurora', `${W}/?login=a~b*c%20d+e(f)&appearance=aurora`],
    [`${W}/?%61ppearance=forge&x=1`, 'daylight', `${W}/?x=1&appearance=daylight`],
    [`${W}/?appear%61nce&x`, 'forge', `${W}/?x&appearance=forge`],
    [`${W}/?appearance+=1&a`, 'forge', `${W}/?appearance+=1&a&appearance=forge`],
    [`${W}/?a&&b=`, 'forge', `${W}/?a&&b=&appearance=forge`],
    [`${W}/?`, 'forge', `${W}/?appearance=forge`],
    [`${W}/?%E0%A4%A=1&appearance=x`, 'forge', `${W}/?%E0%A4%A=1&appearance=forge`],
    [`${W}/?q=a#frag?appearance=forge&b`, 'meridian', `${W}/?q=a&appearance=meridian#frag?appearance=forge&b`],
    [`${W}/talk/?appearances=1`, 'forge', `${W}/talk/?appearances=1&appearance=forge`],
    [`${W}/`, 'Forge', `${W}/`],
    [`${W}/`, 'night', `${W}/`],
    ['not a url', 'forge', 'not a url'],
  ];
  // A broken escape such as %E0%A4%A cannot be decoded, so it has to stay as it is without
  // throwing. An unknown key or an address that does not parse returns the input unchanged.
  for (const [address, key, expected] of rows) {
    it(`${address} + ${String(key)} → ${expected}`, () => expect(withAppearance(address, key)).toBe(expected));
  }
});

describe('the boot script', () => {
  // Runs the script with nothing but document and localStorage besides the language's own objects,
  // so use of any other browser global would throw and fail the test.
  function run(script: string, storage: 'works' | 'refuses' = 'works') {
    const attrs: Record<string, string> = {};
    const stored: Record<string, string> = {};
    vm.runInNewContext(script, {
      document: { documentElement: { setAttribute: (k: string, v: string) => (attrs[k] = v) } },
      localStorage: {
        setItem: (k: string, v: string) => {
          // Browsers throw from storage calls when a page may not keep data, and the script has to
          // survive that.
          if (storage === 'refuses') throw new Error('SecurityError');
          stored[k] = v;
        },
      },
    });
    return { attrs, stored };
  }

  it('is served at /appearance-boot.js', () => expect(APPEARANCE_BOOT_PATH).toBe('/appearance-boot.js'));

  for (const key of ['meridian', 'forge', 'daylight', 'aurora']) {
    it(`${key}: wears the key and keeps it in the page's storage`, () => {
      const { attrs, stored } = run(appearanceBootScript(key));
      // Compares the whole record, so setting a second attribute would fail as well.
      expect(attrs).toEqual({ 'data-appearance': key });
      expect(stored).toEqual({ [APPEARANCE_STORAGE_KEY]: key });
    });
  }

  it('still wears the key when the page may not store it', () => {
    // The attribute must be there although storing threw; otherwise a page without storage would
    // lose its look.
    expect(run(appearanceBootScript('forge'), 'refuses').attrs).toEqual({ 'data-appearance': 'forge' });
  });

  it('an invalid key wears meridian, and nothing of it reaches the script', () => {
    // Pasted in as it is, this text would end a quoted string and then the script element.
    const hostile = '"};alert(1);//</script>';
    const script = appearanceBootScript(hostile);
    // Equality with meridian's script is the stronger check: the invalid value is replaced before
    // the script is put together, not escaped inside it.
    expect(script).toBe(appearanceBootScript('meridian'));
    expect(script).not.toContain('alert');
    expect(run(script).attrs).toEqual({ 'data-appearance': 'meridian' });
  });
});
