/**
 * The declarative rules WebKitGTK applies to every load of every page, where no question can
 * reach the main process (a page's images, scripts, styles, fetches and sockets). They hold the
 * request filter's fixed rules as far as content rules can say them: plain http is made https,
 * and what cannot be upgraded (another port, plain ws) is blocked; a page's loads of our own
 * schemes from another site are blocked. Top-level and scheme requests still go through the
 * session's request filter itself.
 */

export interface ContentRule {
  readonly trigger: Readonly<Record<string, unknown>>;
  readonly action: Readonly<Record<string, unknown>>;
}

export function contentRules(ownSchemes: readonly string[]): readonly ContentRule[] {
  const rules: ContentRule[] = [
    // later rules win over earlier ones; make-https leaves other ports alone, so those are blocked
    { trigger: { 'url-filter': '^http://[^/?#]*:[0-9]' }, action: { type: 'block' } },
    { trigger: { 'url-filter': '^http://[^/?#]*:80[/?#]' }, action: { type: 'ignore-previous-rules' } },
    { trigger: { 'url-filter': '^http://[^/?#]*:80$' }, action: { type: 'ignore-previous-rules' } },
    { trigger: { 'url-filter': '^http:' }, action: { type: 'make-https' } },
    { trigger: { 'url-filter': '^ws:' }, action: { type: 'block' } },
  ];
  for (const scheme of ownSchemes) {
    if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) continue;
    rules.push({ trigger: { 'url-filter': `^${scheme}:`, 'load-type': ['third-party'] }, action: { type: 'block' } });
  }
  return rules;
}
