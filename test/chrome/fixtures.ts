/** Tab state fixtures for the chrome page tests: one of each kind of page the chip names. */
import type { StubFixture } from './stub-main.js';

/**
 * Supplies ready-made tab records and a complete stub state that tests vary through overrides.
 * Times are offsets from one fixed instant, noon UTC on 1 June (months count from 0), which is
 * also the harness clock's default start, so ages and expiries come out the same on every run.
 */
export const NOW = Date.UTC(2026, 5, 1, 12);
const MIN = 60_000;

type Tab = StubFixture['tabs'][number];

/**
 * The overrides are spread last, so they win over the defaults.
 */
const base = (id: number, url: string, title: string, more: Partial<Tab> = {}): Tab => ({
  id,
  title,
  url,
  committed: true,
  loading: false,
  canGoBack: false,
  canGoForward: false,
  security: 'other',
  pinned: false,
  ...more,
});

/**
 * Ids must stay distinct, as tests find tabs by them. The checked tab has 4 minutes left; the
 * expired one ran out a minute ago.
 */
export const TABS = {
  pinned: base(6, 'https://mail.example.org/inbox', 'Inbox', { security: 'https', pinned: true }),
  checked: base(1, 'qel://harbor/docs', 'Harbor · Documentation', {
    security: 'qel',
    canGoBack: true,
    qelCheck: { state: 'checked', checkedAtMs: NOW - MIN, expiresAtMs: NOW + 4 * MIN },
  }),
  web: base(2, 'https://research.orvane.example/papers', 'Research papers', { security: 'https' }),
  home: base(3, 'app://talvero/#/start', 'Talvero', { security: 'app' }),
  opening: base(4, 'qel://atlas/', 'qel://atlas/', {
    security: 'qel-unverified',
    committed: false,
    loading: true,
    pendingSinceMs: NOW - 3000,
  }),
  expired: base(5, 'qel://ledger.notes/', 'Ledger notes', {
    security: 'qel',
    qelCheck: { state: 'checked', checkedAtMs: NOW - 6 * MIN, expiresAtMs: NOW - MIN },
  }),
} satisfies Record<string, Tab>;

export const SEALED_AGREE = {
  state: 'sealed',
  seat: 'seat-2.orvane.example:7400',
  peerNodeId: 'n-7f3a',
  kemSuite: 'ML-KEM-768',
  cipher: 'ChaCha20-Poly1305',
  head: { height: '184220' },
  compared: { height: '184219' },
  agreement: 'agree',
  lastError: null,
  network: null,
};

/**
 * Overrides replace whole fields: passing tabs alone keeps activeId 1, so pass both when tab 1 is
 * absent.
 */
export function fixture(appearance: string, more: Partial<StubFixture> = {}): StubFixture {
  return {
    tabs: [TABS.pinned, TABS.checked, TABS.web, TABS.home, TABS.opening, TABS.expired],
    activeId: TABS.checked.id,
    appearance,
    private: false,
    sealed: SEALED_AGREE,
    bookmark: { bookmarkable: true, bookmarked: true },
    ...more,
  };
}
