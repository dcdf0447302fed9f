// WebKitGTK's load errors, by their GLib domain and code, as the failure the tab's page tells.
import { describe, expect, it } from 'vitest';
import { webkitFailureKind } from '../../../src/platform/webkit/engine.js';

describe('webkitFailureKind', () => {
  // Columns: domain, code, expected kind, meaning. The domain and the code must be judged
  // together: code 0 is `other` in `g-io-error-quark` but `unknown-host` in
  // `g-resolver-error-quark`, and code 1 is `offline` for the resolver but `other` in a domain
  // that is not known.
  const rows: ReadonlyArray<[string, number, string, string]> = [
    ['g-io-error-quark', 39, 'refused', 'connection refused'],
    ['g-io-error-quark', 24, 'timed-out', 'timed out'],
    ['g-io-error-quark', 19, 'timed-out', 'the network gave up on a server that never shook hands'],
    ['g-io-error-quark', 27, 'offline', 'host unreachable'],
    ['g-io-error-quark', 28, 'offline', 'network unreachable'],
    ['g-io-error-quark', 0, 'other', 'a failure of no known kind'],
    ['g-resolver-error-quark', 0, 'unknown-host', 'no such name'],
    ['g-resolver-error-quark', 1, 'offline', 'no resolver to ask'],
    ['g-tls-error-quark', 3, 'certificate', 'a refused certificate'],
    ['WebKitNetworkError', 302, 'cancelled', 'the engine stopped it (Stop, the deadline, a new load)'],
    ['WebKitNetworkError', 301, 'blocked', 'a scheme the engine cannot load'],
    ['WebKitNetworkError', 300, 'other', 'a network failure of no other kind'],
    ['WebKitPolicyError', 103, 'blocked', 'a port the engine never loads'],
    ['WebKitPolicyError', 102, 'cancelled', 'a navigation the program ignored'],
    ['SomethingElse', 1, 'other', 'a domain of no known kind'],
  ];
  // The fourth value only completes the test's name, so the callback leaves it out.
  it.each(rows)('%s %i is %s (%s)', (domain, code, kind) => {
    expect(webkitFailureKind(domain, code)).toBe(kind);
  });
});
