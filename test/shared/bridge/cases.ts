/** Arguments for every kind the bridge checks: good ones, and ones both sides must refuse. */
import type { ArgumentKind, OperationSpec } from '../../../src/shared/bridge/index.js';

/**
 * Several values sit where a careless check would refuse them: the largest safe integer as an
 * entry id, an empty history query, and false, which a truthiness test would take for a missing
 * argument.
 */
export const GOOD: Readonly<Record<ArgumentKind, unknown>> = {
  'typed-text': 'QEL.docs/intro',
  'qel-url': 'qel://docs/intro?x=1#top',
  'tab-id': 1,
  'entry-id': Number.MAX_SAFE_INTEGER,
  inset: 120,
  'history-query': '',
  'bookmark-name': 'Docs',
  flag: false,
  'find-text': 'x',
  appearance: 'forge',
};

/**
 * Reading a property of this value, or testing it with instanceof, throws a plain Error. The
 * bridge tests expect a TypeError for it, so a check that touches the value and lets its error
 * through fails.
 */
const throwing = new Proxy(
  {},
  {
    get() {
      throw new Error('read me and fail');
    },
    getPrototypeOf() {
      throw new Error('read me and fail');
    },
  },
);

/** Values no argument kind takes. */
export const ALWAYS_BAD: ReadonlyArray<[string, unknown]> = [
  ['null', null],
  ['an object', {}],
  ['an array', ['a']],
  ['a __proto__ key', JSON.parse('{"__proto__": {"polluted": true}}') as unknown],
  ['a constructor key', { constructor: { prototype: { polluted: true } } }],
  ['a null-prototype object', Object.create(null) as unknown],
  ['a Date', new Date(0)],
  ['a boxed string', new String('QEL.docs')],
  ['a boxed number', new Number(1)],
  ['a function', () => 1],
  ['a symbol', Symbol('x')],
  ['a bigint', 1n],
  ['a throwing proxy', throwing],
];

const long = (n: number): string => 'a'.repeat(n);

/** Values of the right type but the wrong shape, per kind. */
export const BAD: Readonly<Record<ArgumentKind, ReadonlyArray<[string, unknown]>>> = {
  'typed-text': [
    ['empty text', ''],
    ['2049 units', long(2049)],
    ['a number', 42],
    ['true', true],
  ],
  'qel-url': [
    ['an https address', 'https://docs/'],
    ['no host', 'qel://'],
    ['no slashes', 'qel:docs'],
    ['upper-case scheme', 'QEL://docs/'],
    ['a space', 'qel://do cs/'],
    ['a line break', 'qel://docs/\nx'],
    ['2049 units', `qel://docs/${long(2049 - 11)}`],
    ['a number', 7],
  ],
  'tab-id': [
    ['0', 0],
    ['-1', -1],
    ['1.5', 1.5],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['-Infinity', Number.NEGATIVE_INFINITY],
    ['2^53', 2 ** 53],
    ['a digit text', '1'],
    ['true', true],
  ],
  'entry-id': [
    ['0', 0],
    ['-5', -5],
    ['0.5', 0.5],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['2^53', 2 ** 53],
    ['2^53 + 2', 2 ** 53 + 2],
    ['a digit text', '3'],
  ],
  inset: [
    ['83', 83],
    ['481', 481],
    ['100.5', 100.5],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['-100', -100],
    ['a digit text', '120'],
  ],
  'history-query': [
    ['257 units', long(257)],
    ['a number', 5],
  ],
  'bookmark-name': [
    ['empty', ''],
    ['only spaces', '   \t '],
    ['301 units', long(301)],
    ['a number', 5],
  ],
  flag: [
    ['the text true', 'true'],
    ['1', 1],
    ['0', 0],
    ['a boxed boolean', new Boolean(true)],
  ],
  'find-text': [
    ['empty', ''],
    ['513 units', long(513)],
    ['a number', 1],
  ],
  appearance: [
    ['a capital', 'Forge'],
    ['an unknown key', 'light'],
    ['empty', ''],
    ['__proto__', '__proto__'],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
  ],
};

/**
 * Builds a new array on each call and fills optional arguments too, so a caller may overwrite a
 * slot without spoiling the next list.
 */
export const goodArgs = (op: OperationSpec): unknown[] => op.args.map((k) => GOOD[k]);

/** Every refused argument list of one operation: each argument replaced by each bad value, and the count off by one. */
export function refusedArgLists(op: OperationSpec, options: { readonly extraRefused: boolean }): Array<[string, unknown[]]> {
  const lists: Array<[string, unknown[]]> = [];
  op.args.forEach((kind, i) => {
    // For a flag this gives 4 wrong shapes plus the 13 common values, so 17 lists for that one
    // argument.
    for (const [name, value] of [...BAD[kind], ...ALWAYS_BAD]) {
      // Starting again from good arguments leaves exactly one fault in the list, so a refusal can
      // be put down to that value.
      const args = goodArgs(op);
      args[i] = value;
      lists.push([`argument ${i + 1} (${kind}) is ${name}`, args]);
    }
  });
  // Guarded by required, since an operation whose arguments may all be left off accepts the empty
  // list.
  if (op.required > 0) lists.push(['no arguments', []]);
  // With one required argument the slice would be empty and repeat the list above, so it starts at
  // two: for two it keeps the first.
  if (op.required > 1) lists.push(['one argument short', goodArgs(op).slice(0, op.required - 1)]);
  // The extra goes after the full list, optional arguments included; otherwise it would land in an
  // optional slot and test that instead. The caller decides whether a surplus argument counts as
  // refused.
  if (options.extraRefused) lists.push(['one argument too many', [...goodArgs(op), 'extra']]);
  return lists;
}
