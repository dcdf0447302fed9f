/**
 * The `qel://` scheme handler: every chain-name request of a browsing session ends here. It
 * answers only from sites the resolver loaded and checked, held in the session's checked-site
 * cache; anything that fails is answered with a status page of the browser's own, and nothing
 * from a site that failed is ever shown. Every answer, site or status page, is tagged with a
 * one-time view token so the chip and the site panel describe exactly what the tab received.
 */
import { isNetworkHost, qelAddressProblem } from '../../shared/address-input.js';
import { networkAddressSentence } from '../../shared/site-identity.js';
import type { Disposable } from '../../shared/lifecycle.js';
import type { ResourceType, SchemeAnswer, SchemeHandler, SchemeRequest, Session } from '../../platform/engine.js';
import { QEL_SCHEME } from '../base/index.js';
import type { Log, Timers } from '../../platform/system.js';
import type { HolderDoor } from '../../../packages/qel-resolver/index.js';
import type { ChainDeps, LoadedChainDeps } from './resolver-loader.js';
import type { LoaderAnswer, SiteStore, StoredSite } from './site-store.js';
import { VIEW_HEADER, withViewHeader, withoutViewHeader, type ServedView } from './view-ledger.js';
import { hostOf, parseUrl } from '../../shared/url.js';
import {
  DEFAULT_LOOK,
  networkAddressPage,
  otherChainPage,
  refusalPage,
  resolverMissingPage,
  type StatusPage,
} from './status-pages.js';

/** Answers with these statuses carry no body. */
export const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 204, 205, 304]);

export { VIEW_HEADER };

export const READ_ONLY_REASON = 'A hostless site is read only.';
export const RESOLVER_FAILED_REASON = 'The resolver failed while opening this site. Nothing from it was shown.';
/** How a holder door read over the sealed link is named; the site panel reads the seat back by this suffix. */
export const SEALED_HOLDER_SUFFIX = ' (sealed MIRL)';
/** How long a read over the sealed link may take before the courier is tried instead. */
export const SEALED_LOAD_DEADLINE_MS = 30_000;
/** How long a read over the courier may take before the site is refused as too slow. */
export const COURIER_LOAD_DEADLINE_MS = 120_000;

/** What a tab was served for a `qel:` address: a checked site, or a status page in its place. */
export type QelView = ServedView;

/** The part of the view ledger the handler uses: a token for each answer. */
export interface ViewIssuer {
  issue(view: ServedView): string;
}

export interface QelHandlerDeps {
  /** the resolver loader */
  readonly getDeps: () => Promise<ChainDeps>;
  /** the checked-site cache of this session */
  readonly store: SiteStore;
  /** wall-clock milliseconds, the time a status page shows as checked */
  readonly now: () => number;
  /** the view ledger whose tokens tag the answers; without it answers go untagged */
  readonly views?: ViewIssuer;
  /** the appearance key worn now; status pages are drawn in it */
  readonly appearance?: () => string;
  /** the holder door of the open sealed link, or null */
  readonly sealedDoor?: () => HolderDoor | null | undefined;
  /** told the space id of each site loaded over the sealed link; runs in the background */
  readonly onSealedLoad?: (spaceId: string) => unknown;
  /** a byte limit handed to the resolver's `loadSite` */
  readonly maxSiteBytes?: number;
  /**
   * the timers each read's deadline runs on: a read that outlasts it is abandoned even when the
   * resolver does not end it itself; without them the resolver's own deadline is relied on
   */
  readonly timers?: Timers;
  readonly sealedDeadlineMs?: number;
  readonly courierDeadlineMs?: number;
  /** the app log, for causes a page must not see */
  readonly log?: Log;
}

/** Null, or the sentence why the URL's host can name no site. */
export function hostRefusal(url: string): string | null {
  const host = hostOf(url);
  if (host === undefined) return null;
  if (isNetworkHost(host)) return networkAddressSentence(host);
  return qelAddressProblem(host);
}

/** The `qel:` site a URL belongs to: its host and port in lower case, or undefined. */
function qelTarget(url: string | undefined): string | undefined {
  if (typeof url !== 'string') return undefined;
  const u = parseUrl(url);
  if (!u || u.protocol !== 'qel:' || u.host === '') return undefined;
  return u.host.toLowerCase();
}

/**
 * Whether a request may reach `qel://` at all: a top-level page may; a part of a page only when
 * the frame that asks belongs to that same chain name. So one name can never load or frame
 * another's files, and an https page can load none.
 */
export function qelRequestAllowed(request: {
  readonly url: string;
  readonly resourceType: ResourceType;
  readonly frameUrl: string | undefined;
}): boolean {
  const target = qelTarget(request.url);
  if (target === undefined) return false;
  if (request.resourceType === 'mainFrame') return true;
  return qelTarget(request.frameUrl) === target;
}

/** A copy of the headers carrying the token, or no view header at all without one; one a site set never stays. */
const viewHeaders = (headers: Readonly<Record<string, string>>, token: string | undefined): Record<string, string> => ({
  ...(token === undefined ? withoutViewHeader(headers) : withViewHeader(headers, token)),
});

/**
 * The recheck handed to the cache for one request: does the chain still name the same holder
 * and space for the domain, and anchor the same root by that holder? Exact text comparisons.
 */
export function makeRecheck(loaded: LoadedChainDeps): (stored: StoredSite) => Promise<boolean> {
  return async (stored) => {
    const { resolver, client } = loaded;
    const rpc = (client as { rpc?: unknown }).rpc;
    if (typeof resolver.resolveName !== 'function' || typeof rpc !== 'function') return false;
    const { domain, holder, spaceId, manifestRoot } = stored.meta;
    if (!domain || holder === undefined || spaceId === undefined || manifestRoot === undefined) return false;
    const name = await resolver.resolveName(client, domain);
    if (!name || name.ok !== true || name.holder !== holder || name.spaceId !== spaceId) return false;
    const space = await client.rpc('space', spaceId);
    return !!space && space.manifestRootHex === manifestRoot && space.creator === holder;
  };
}

const isText = (v: unknown): v is string => typeof v === 'string';

const READ_TOO_SLOW: LoaderAnswer = Object.freeze({ ok: false as const, status: 504, reason: 'The site took too long to load.' });

export function createQelHandler(deps: QelHandlerDeps): SchemeHandler {
  const look = (): string => {
    try {
      const key = deps.appearance?.();
      return typeof key === 'string' && key !== '' ? key : DEFAULT_LOOK;
    } catch {
      return DEFAULT_LOOK;
    }
  };
  const log = (line: string): void => {
    try {
      deps.log?.(line);
    } catch {
      // the log never throws to its caller
    }
  };

  function issue(view: QelView): string | undefined {
    if (!deps.views) return undefined;
    return deps.views.issue(Object.freeze(view));
  }

  /** A status page as the answer: its body left out for HEAD, tagged with a notice record. */
  function pageAnswer(page: StatusPage, head: boolean, reason?: string): SchemeAnswer {
    const token = issue(reason === undefined ? { kind: 'notice', status: page.status } : { kind: 'notice', status: page.status, reason });
    return Object.freeze({
      status: page.status,
      headers: Object.freeze(viewHeaders(page.headers, token)),
      body: head ? null : page.body,
    });
  }

  /**
   * One read of the site through the resolver, ended at its deadline: the resolver is told the
   * deadline and handed a signal, and the wait is cut off then whatever the resolver does.
   */
  async function readSite(loaded: LoadedChainDeps, domain: string, holder: HolderDoor | undefined, deadlineMs: number): Promise<unknown> {
    const stop = new AbortController();
    const options = {
      ...(deps.maxSiteBytes !== undefined ? { maxBytes: deps.maxSiteBytes } : {}),
      ...(holder ? { holder } : {}),
      deadlineMs,
      signal: stop.signal,
    };
    const timers = deps.timers;
    let timer: Disposable | undefined;
    const late = timers
      ? new Promise<LoaderAnswer>((resolve) => {
          timer = timers.setTimeout(() => {
            stop.abort();
            resolve(READ_TOO_SLOW);
          }, deadlineMs);
        })
      : undefined;
    const read = Promise.resolve().then(() => loaded.resolver.loadSite(loaded.client, domain, options));
    try {
      return await (late ? Promise.race([read, late]) : read);
    } finally {
      timer?.dispose();
      // a read that ended any way at all has nothing left to do
      stop.abort();
    }
  }

  /** The loader the cache calls at most once per name at a time: the sealed link first, then the courier. */
  function loaderFor(loaded: LoadedChainDeps): (domain: string) => Promise<LoaderAnswer> {
    return async (domain) => {
      // asked now, so a load begun while the link is down goes over the courier
      let door: HolderDoor | null | undefined;
      try {
        door = deps.sealedDoor?.();
      } catch {
        door = undefined;
      }
      if (door) {
        try {
          const sealed = (await readSite(loaded, domain, door, deps.sealedDeadlineMs ?? SEALED_LOAD_DEADLINE_MS)) as LoaderAnswer | null;
          if (sealed && sealed.ok === true) {
            const spaceId = (sealed.site as { spaceId?: unknown }).spaceId;
            if (isText(spaceId) && deps.onSealedLoad) tellSealedLoad(spaceId);
            return { ok: true, site: sealed.site, doors: { chain: loaded.doors.chain ?? '', holder: `${door.seat}${SEALED_HOLDER_SUFFIX}` } };
          }
        } catch {
          // a failed or too slow sealed read never reaches the person: the courier is tried next
        }
      }
      const answer = (await readSite(loaded, domain, undefined, deps.courierDeadlineMs ?? COURIER_LOAD_DEADLINE_MS)) as LoaderAnswer | null;
      if (answer && answer.ok === true) return { ok: true, site: answer.site, doors: loaded.doors };
      return answer as LoaderAnswer;
    };
  }

  function tellSealedLoad(spaceId: string): void {
    try {
      void Promise.resolve(deps.onSealedLoad?.(spaceId)).catch(() => undefined);
    } catch {
      // holding is side work; it never changes the answer
    }
  }

  async function answer(request: SchemeRequest): Promise<SchemeAnswer> {
    const url = String(request.url);
    const method = String(request.method).toUpperCase();
    const head = method === 'HEAD';
    const key = look();
    if (method !== 'GET' && !head) return pageAnswer(refusalPage(405, READ_ONLY_REASON, url, key, deps.now()), false);

    const host = hostOf(url);
    if (host !== undefined && isNetworkHost(host)) return pageAnswer(networkAddressPage(url, host, key, deps.now()), head);
    const refusal = hostRefusal(url);
    if (refusal !== null) return pageAnswer(refusalPage(400, refusal, url, key, deps.now()), head);

    let loaded: ChainDeps;
    try {
      loaded = await deps.getDeps();
    } catch (e) {
      log(`qel resolver: could not be loaded: ${messageOf(e)}`);
      return pageAnswer(resolverMissingPage(url, key), head);
    }
    if ('unavailable' in loaded) {
      if (loaded.unavailable === 'other-chain') return pageAnswer(otherChainPage(url, loaded.pinnedGenesis, key), head);
      return pageAnswer(resolverMissingPage(url, key), head);
    }

    try {
      const parsed = loaded.resolver.parseQelUrl(url);
      if (!parsed || parsed.ok !== true) {
        return pageAnswer(refusalPage(parsed?.status ?? 400, String(parsed?.reason ?? ''), url, key, deps.now()), head);
      }
      const got = await deps.store.get(parsed.domain, loaderFor(loaded), makeRecheck(loaded));
      if (!got.ok) {
        const page = refusalPage(got.status, got.reason, url, key, deps.now());
        return pageAnswer(page, head, got.reason);
      }
      const { stored } = got;
      const site = loaded.resolver.siteResponse(stored.site as Parameters<typeof loaded.resolver.siteResponse>[0], parsed.path);
      const token = issue({
        kind: 'site',
        domain: parsed.domain,
        entryKey: got.key,
        loadedAt: stored.loadedAt,
        checkedAt: got.checkedAt,
        servedFrom: got.from,
        meta: stored.meta,
        ...(stored.doors ? { doors: stored.doors } : {}),
        ...(stored.bundle ? { bundle: stored.bundle } : {}),
      });
      const headers = viewHeaders(site.headers, token);
      const noBody = head || NULL_BODY_STATUSES.has(site.status);
      return Object.freeze({ status: site.status, headers: Object.freeze(headers), body: noBody ? null : site.body });
    } catch (e) {
      log(`qel resolver: opening ${url.slice(0, 200)} failed: ${messageOf(e)}`);
      return pageAnswer(refusalPage(500, RESOLVER_FAILED_REASON, url, key, deps.now()), head);
    }
  }

  return async (request) => {
    try {
      return await answer(request);
    } catch (e) {
      // the handler never fails: whatever slipped through still gets the browser's own page
      log(`qel resolver: answering a request failed: ${messageOf(e)}`);
      const url = typeof request?.url === 'string' ? request.url : '';
      let page: StatusPage;
      try {
        page = refusalPage(500, RESOLVER_FAILED_REASON, url, look(), deps.now());
      } catch {
        return Object.freeze({ status: 500, headers: Object.freeze({ 'content-type': 'text/plain; charset=utf-8' }), body: 'Failed.' });
      }
      return Object.freeze({ status: page.status, headers: page.headers, body: page.body });
    }
  };
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Installs the `qel` handler on a browsing session; disposing takes it back. */
export function installQelHandler(session: Session, deps: QelHandlerDeps): Disposable {
  return session.handleScheme(QEL_SCHEME, createQelHandler(deps));
}
