/*
 * Checks how the explorer turns a location into a route, a route into a link and a typed query
 * into a route. The same address and transaction id run through all three groups. Links are tested
 * both by reading them back and against the route table shared with the main program, so a change
 * in spelling on one side shows up here.
 */
import { describe, expect, it } from 'vitest';
import { hrefOf, parseRoute, routeOfQuery, type Route } from '../../web/src/routes.js';

/**
 * The prefix `zk13qel_` is eight characters long, which is why the rows below use `slice(8)` to
 * change the case of the rest alone.
 */
const ADDR = 'zk13qel_0123456789abcdef0123456789abcdef01234567_beef';
const TX = 'ab'.repeat(32);

describe('parseRoute', () => {
  // The path counts only when the fragment is empty: `#/start` wins over an address path. Heights
  // lose leading zeros, so `0042` gives `42` and `000` gives `0`, and they end at 2^64 - 1; one
  // more is invalid. They stay strings because a number cannot hold that range exactly. An invalid
  // part is shown decoded, as `%3Cb%3E` becomes `<b>`, but `%E0%A4%A` is a broken escape and is
  // kept as written.
  const rows: { hash: string; path?: string; want: Route }[] = [
    { hash: '', want: { kind: 'home' } },
    { hash: '#', want: { kind: 'home' } },
    { hash: '#/', want: { kind: 'home' } },
    { hash: '#/start', want: { kind: 'start' } },
    { hash: '#/about', want: { kind: 'about' } },
    { hash: '', path: '/index.html', want: { kind: 'home' } },
    { hash: `#/address/${ADDR}`, want: { kind: 'address', address: ADDR } },
    { hash: '', path: `/address/${ADDR}`, want: { kind: 'address', address: ADDR } },
    { hash: '#/start', path: `/address/${ADDR}`, want: { kind: 'start' } },
    // hex in either case, as the address bar takes it, written out in lower case
    { hash: `#/address/zk13qel_${ADDR.slice(8).toUpperCase()}`, want: { kind: 'address', address: ADDR } },
    { hash: `#/address/${ADDR.toUpperCase()}`, want: { kind: 'invalid', what: 'address', text: ADDR.toUpperCase() } },
    { hash: `#/tx/${TX}`, want: { kind: 'tx', id: TX } },
    { hash: `#/tx/0x${TX.toUpperCase()}`, want: { kind: 'tx', id: TX } },
    { hash: '#/tx/123', want: { kind: 'invalid', what: 'tx', text: '123' } },
    { hash: '#/block/0042', want: { kind: 'block', height: '42' } },
    { hash: '#/block/000', want: { kind: 'block', height: '0' } },
    { hash: '#/block/18446744073709551615', want: { kind: 'block', height: '18446744073709551615' } },
    { hash: '#/block/18446744073709551616', want: { kind: 'invalid', what: 'block', text: '18446744073709551616' } },
    { hash: '#/block/-1', want: { kind: 'invalid', what: 'block', text: '-1' } },
    { hash: '#/block/%3Cb%3E', want: { kind: 'invalid', what: 'block', text: '<b>' } },
    { hash: '#/block/%E0%A4%A', want: { kind: 'invalid', what: 'block', text: '%E0%A4%A' } },
    { hash: '#/nowhere/x', want: { kind: 'unknown', text: '/nowhere/x' } },
  ];
  for (const r of rows) {
    it(`${r.hash || '(no fragment)'} ${r.path ?? ''} → ${r.want.kind}`, () => expect(parseRoute(r.hash, r.path)).toEqual(r.want));
  }

  it('each route written by hrefOf reads back as itself', () => {
    // These are routes already in normal form. One with height `007` would read back as `7` and
    // not equal itself.
    for (const route of [{ kind: 'start' }, { kind: 'about' }, { kind: 'address', address: ADDR }, { kind: 'tx', id: TX }, { kind: 'block', height: '7' }] as Route[]) {
      expect(parseRoute(hrefOf(route))).toEqual(route);
    }
  });
});

describe('routeOfQuery', () => {
  // Text that fits no route gives undefined, where `parseRoute` would give an `invalid` route. 64
  // digits could be a number or a hex id and are taken as a transaction; 21 digits are too many
  // for a height, whose largest value has 20, and too few for an id.
  const rows: [string, Route | undefined][] = [
    [`  ${ADDR} `, { kind: 'address', address: ADDR }],
    [`0x${TX}`, { kind: 'tx', id: TX }],
    [`zk13qel_${ADDR.slice(8).toUpperCase()}`, { kind: 'address', address: ADDR }],
    ['007', { kind: 'block', height: '7' }],
    ['1'.repeat(64), { kind: 'tx', id: '1'.repeat(64) }],
    ['1'.repeat(21), undefined],
    ['QEL.welcome', undefined],
    ['', undefined],
  ];
  // Titles are cut to 40 characters, so the long ids do not fill the test report.
  for (const [q, want] of rows) it(`${JSON.stringify(q).slice(0, 40)} → ${want?.kind ?? 'none'}`, () => expect(routeOfQuery(q)).toEqual(want));
});

describe('links into the explorer', () => {
  it('are the shared route table\'s own spellings', async () => {
    const { WEB_ROUTES } = await import('../../src/shared/address-input.js');
    // `hrefOf` writes only the part after the page's address, so the app's own origin is put in
    // front before comparing.
    expect(`app://talvero/${hrefOf({ kind: 'block', height: '7' })}`).toBe(WEB_ROUTES.block('7'));
    expect(`app://talvero/${hrefOf({ kind: 'tx', id: TX })}`).toBe(WEB_ROUTES.tx(TX));
    expect(`app://talvero/${hrefOf({ kind: 'address', address: ADDR })}`).toBe(WEB_ROUTES.address(ADDR));
  });
});
