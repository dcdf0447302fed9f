import { describe, expect, it } from 'vitest';
import { hrefOf, parseRoute, routeOfQuery, type Route } from '../../web/src/routes.js';

const ADDR = 'zk13qel_0123456789abcdef0123456789abcdef01234567_beef';
const TX = 'ab'.repeat(32);

describe('parseRoute', () => {
  const rows: { hash: string; path?: string; want: Route }[] = [
    { hash: '', want: { kind: 'start' } },
    { hash: '#', want: { kind: 'start' } },
    { hash: '#/', want: { kind: 'start' } },
    { hash: '#/start', want: { kind: 'start' } },
    { hash: '', path: '/index.html', want: { kind: 'start' } },
    { hash: `#/address/${ADDR}`, want: { kind: 'address', address: ADDR } },
    { hash: '', path: `/address/${ADDR}`, want: { kind: 'address', address: ADDR } },
    { hash: '#/start', path: `/address/${ADDR}`, want: { kind: 'start' } },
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
    for (const route of [{ kind: 'start' }, { kind: 'address', address: ADDR }, { kind: 'tx', id: TX }, { kind: 'block', height: '7' }] as Route[]) {
      expect(parseRoute(hrefOf(route))).toEqual(route);
    }
  });
});

describe('routeOfQuery', () => {
  const rows: [string, Route | undefined][] = [
    [`  ${ADDR} `, { kind: 'address', address: ADDR }],
    [`0x${TX}`, { kind: 'tx', id: TX }],
    ['007', { kind: 'block', height: '7' }],
    ['1'.repeat(64), { kind: 'tx', id: '1'.repeat(64) }],
    ['1'.repeat(21), undefined],
    ['QEL.welcome', undefined],
    ['', undefined],
  ];
  for (const [q, want] of rows) it(`${JSON.stringify(q).slice(0, 40)} → ${want?.kind ?? 'none'}`, () => expect(routeOfQuery(q)).toEqual(want));
});
