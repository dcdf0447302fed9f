import { DisposableStore, type Disposable } from '../../shared/lifecycle.js';
import type { Page } from '../../platform/index.js';

export interface CrashWatchDeps {
  /** the program's own inert page for a page at this address that stopped */
  readonly stoppedPage: (url: string) => string;
  /** told of each stop the inert page is shown for, just before it is shown */
  readonly onStopped?: (url: string, reason: string) => void;
  readonly log?: (line: string) => void;
  /** the log line's subject, `tabs` or `session` */
  readonly subject?: string;
  /** the address the stopped page names; the page's own address when not given */
  readonly addressOf?: () => string;
}

/**
 * When a page's process goes away (a crash, out of memory, killed), its own inert page takes its
 * place, naming the address and offering Reload; nothing is reloaded by itself. The inert page is
 * shown once per stop of the page: a stop while the inert page itself is shown (its process died
 * too) leaves it as it is, so a page that cannot live never turns into a loop of pages.
 */
export function watchCrashes(page: Page, deps: CrashWatchDeps): Disposable {
  const store = new DisposableStore();
  let showing = false;
  const subject = deps.subject ?? 'tabs';
  store.add(
    page.on('navigation-start', (e) => {
      // a load of the page's own: a stop from now on is the page's again
      if (e.isMainFrame && !e.isSameDocument) showing = false;
    }),
  );
  store.add(
    page.on('crashed', (e) => {
      if (page.isDestroyed()) return;
      const url = deps.addressOf?.() || page.url();
      if (showing) {
        deps.log?.(`${subject}: a page stopped again before it loaded; its stopped page stays`);
        return;
      }
      showing = true;
      deps.log?.(`${subject}: a page stopped (${oneWord(e.reason)})`);
      // the listener first: what the stopped page itself says (its title) is not the page's
      try {
        deps.onStopped?.(url, e.reason);
      } catch (error) {
        deps.log?.(`${subject}: a stopped page's listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      try {
        page.showInert(deps.stoppedPage(url));
      } catch (error) {
        deps.log?.(`${subject}: the stopped page could not be shown: ${error instanceof Error ? error.message : String(error)}`);
      }
    }),
  );
  return store;
}

/** An engine's reason as a short, safe word for the log (no address, no outside text). */
function oneWord(reason: unknown): string {
  const text = typeof reason === 'string' ? reason : '';
  return /^[a-z0-9 _-]{1,40}$/i.test(text) ? text : 'unknown';
}
