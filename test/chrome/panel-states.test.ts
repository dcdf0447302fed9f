/**
 * The chip and the panel's record over every state a tab can be in, each built as the main
 * process builds it from the tab's own served view: they must tell the same story.
 */
import { describe, expect, it } from 'vitest';
import { identityOf } from '../../src/shared/site-identity.js';
import { chipLook } from '../../src/chrome/view-model.js';
import { asSiteInfo } from '../../src/chrome/panel-records.js';
import { NOW } from './fixtures.js';
import { panelCases } from './panel-cases.js';

const RECORDS: Record<string, Record<string, unknown>> = {
  loading: { kind: 'loading' },
  'checked, read afresh': { kind: 'qel', checked: true, checkState: 'checked', servedFrom: 'fresh', recheckedAtMs: null },
  'checked, from the cache': { kind: 'qel', checked: true, checkState: 'checked', servedFrom: 'cache' },
  'rechecked against the chain': { kind: 'qel', checked: true, checkState: 'checked', servedFrom: 'cache-rechecked', recheckedAtMs: NOW - 5_000 },
  'check expired': { kind: 'qel', checked: true, checkState: 'expired' },
  refused: { kind: 'qel', checked: false, checkState: 'notice', noticeStatus: 502, holder: null, manifestRoot: null },
  // the tab's record is of another address: nothing of it is claimed for the page on screen
  'a view whose address no longer matches the tab': { kind: 'qel', checked: false, checkState: 'unknown', manifestRoot: null, fileCount: null, servedFrom: null },
  'a network address': { kind: 'qel', domain: null, networkAddress: true, checkState: 'notice' },
  'checked, with an unusual name': { kind: 'qel', checkState: 'checked', nameWarning: 'unusual name: it has two dots in a row' },
  'https with a recorded certificate': { kind: 'https', certificateSubject: 'CN=research.orvane.example' },
  'https with no certificate on record': { kind: 'https', certificateSubject: null, fingerprint: null },
  'the home page': { kind: 'app' },
  'an app page': { kind: 'app' },
  "the engine's error page": { kind: 'none' },
  'another page': { kind: 'none' },
  'a blank tab': { kind: 'none' },
};

describe('the chip and the site-information record in every state', () => {
  const cases = panelCases();
  it('covers every state named', () => {
    expect(cases.map((c) => c.name).sort()).toEqual(Object.keys(RECORDS).sort());
  });
  it.each(cases)('$name', (c) => {
    const identity = identityOf(c.tab, NOW, { rpcHost: 'rpc.orvane.example' });
    expect({ label: identity.label, ...chipLook(identity, c.tab.loading) }).toEqual(c.chip);
    expect(c.info).toMatchObject(RECORDS[c.name]!);
    // what the page reads of it is what main sent: no field lost on the way in
    const read = asSiteInfo(c.info) as unknown as Record<string, unknown>;
    for (const [field, value] of Object.entries(RECORDS[c.name]!)) expect(read[field], field).toEqual(value);
  });
});
