/**
 * This run's downloads, one list per browser window, in memory only. Every download still asks
 * where to save it (the session's own hook); this follows it beside that. Where a file went stays
 * here: the chrome page names an entry by its id alone, and may only ask to show or cancel it.
 */
import type { Disposable } from '../../shared/lifecycle.js';
import { cleanTitle } from '../../shared/library-rules.js';
import type { Download, DownloadFailure, Session, Timers } from '../../platform/index.js';

export const DOWNLOADS_MAX = 100;
export const DOWNLOADS_PER_PAGE = 3;
export const DOWNLOADS_CHANGED_MS = 200;

export const DOWNLOAD_NOTICES = Object.freeze({
  perPage: 'This page asked for too many downloads at once; the extra one was cancelled.',
  full: 'Too many downloads are in progress; this one was cancelled.',
});
export const NOT_IN_PROGRESS = 'That download is no longer in progress.';
export const NOT_FINISHED = 'That download has not finished, so there is nothing to show.';

export type DownloadState = 'progressing' | 'interrupted' | 'done' | 'cancelled' | 'failed';

/** Why a download failed or stopped, in words the downloads list shows as they are. */
export const DOWNLOAD_FAILURE_REASONS = Object.freeze({
  diskFull: 'There was no room left on the disk.',
  notWritable: 'The folder it was saved to could not be written to.',
  refused: 'The site refused to send the file (it answered {status}).',
  noSuchFile: 'The site has no such file.',
  failedCheck: 'The site did not pass its check on Orvane, so nothing of it was saved.',
  unreadSite: 'The site could not be read from Orvane, so nothing of it was saved.',
  brokenOff: 'The transfer broke off before the file was whole.',
  stopped: 'It was stopped before it finished.',
  unknown: 'No reason was given.',
});

/**
 * The words for a failure. A chain-name site's answer that is not its file is the program's own
 * status page: a 404 is a file the checked site does not hold, a 502 a site that failed its check
 * against the chain, anything else a site that could not be read.
 */
export function failureReason(failure: DownloadFailure | undefined, url: string): string {
  const R = DOWNLOAD_FAILURE_REASONS;
  switch (failure?.cause) {
    case 'disk-full':
      return R.diskFull;
    case 'not-writable':
      return R.notWritable;
    case 'refused': {
      const status = Number.isInteger(failure.status) ? (failure.status as number) : 0;
      if (url.toLowerCase().startsWith('qel:')) return status === 404 ? R.noSuchFile : status === 502 ? R.failedCheck : R.unreadSite;
      return status > 0 ? R.refused.replace('{status}', String(status)) : R.refused.replace(' (it answered {status})', '');
    }
    case 'broken-off':
      return R.brokenOff;
    case 'cancelled':
      return R.stopped;
    default:
      return R.unknown;
  }
}

export interface DownloadEntry {
  readonly id: number;
  readonly name: string;
  readonly state: DownloadState;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  /** never leaves the main process */
  readonly savePath: string;
  /** why it failed or stopped, in words that may be shown; empty otherwise */
  readonly reason: string;
}

/** What the chrome page gets: no save path; a reason only where there is one. */
export type DownloadView = Omit<DownloadEntry, 'savePath' | 'reason'> & { readonly reason?: string };

const active = (s: DownloadState): boolean => s === 'progressing' || s === 'interrupted';
const count = (n: unknown): number => (Number.isSafeInteger(n) && (n as number) >= 0 ? (n as number) : 0);

/** A file name as it may be shown: cleaned like a title, "download" when nothing is left. */
export function downloadName(raw: unknown): string {
  const name = cleanTitle(raw);
  return name === '' ? 'download' : name;
}

/** The last part of a save path, split on either separator. */
export function baseName(path: string): string {
  const parts = path.split(/[/\\]/).filter((p) => p !== '');
  return parts.at(-1) ?? '';
}

export class DownloadList {
  private entries: DownloadEntry[] = [];
  private nextId = 1;

  /** A new entry; none when the list is full of active downloads. */
  add(suggestedName: unknown): number | undefined {
    // finished entries make way, oldest first; an active one never does
    while (this.entries.length > DOWNLOADS_MAX - 1) {
      const i = this.entries.findIndex((e) => !active(e.state));
      if (i < 0) break;
      this.entries.splice(i, 1);
    }
    if (this.entries.length >= DOWNLOADS_MAX) return undefined;
    const id = this.nextId++;
    this.entries.push(Object.freeze({ id, name: downloadName(suggestedName), state: 'progressing', receivedBytes: 0, totalBytes: 0, savePath: '', reason: '' }));
    return id;
  }

  update(id: number, changes: Partial<Omit<DownloadEntry, 'id'>>): void {
    const i = this.entries.findIndex((e) => e.id === id);
    if (i < 0) return;
    const e = this.entries[i]!;
    this.entries[i] = Object.freeze({
      id,
      name: changes.name !== undefined ? downloadName(changes.name) : e.name,
      state: changes.state ?? e.state,
      receivedBytes: changes.receivedBytes !== undefined ? count(changes.receivedBytes) : e.receivedBytes,
      totalBytes: changes.totalBytes !== undefined ? count(changes.totalBytes) : e.totalBytes,
      savePath: typeof changes.savePath === 'string' ? changes.savePath : e.savePath,
      reason: typeof changes.reason === 'string' ? cleanTitle(changes.reason) : e.reason,
    });
  }

  remove(id: number): void {
    this.entries = this.entries.filter((e) => e.id !== id);
  }

  get(id: number): DownloadEntry | undefined {
    return this.entries.find((e) => e.id === id);
  }

  savePathOf(id: number): string | undefined {
    const p = this.get(id)?.savePath;
    return p === undefined || p === '' ? undefined : p;
  }

  /** newest first, without save paths */
  views(): readonly DownloadView[] {
    return Object.freeze(
      [...this.entries]
        .reverse()
        .map((e) =>
          Object.freeze({ id: e.id, name: e.name, state: e.state, receivedBytes: e.receivedBytes, totalBytes: e.totalBytes, ...(e.reason !== '' ? { reason: e.reason } : {}) }),
        ),
    );
  }
}

export interface DownloadTracker extends Disposable {
  cancel(id: number): { readonly ok: true } | { readonly ok: false; readonly reason: string };
  cancelAll(): void;
}

/** Downloads a listener ahead of another already refused: the later one leaves them alone. */
const handled = new WeakSet<Download>();

/** A download that failed or was cancelled, as the log is told of it. */
export interface DownloadEnd {
  readonly name: string;
  readonly state: 'failed' | 'cancelled';
  /** the person cancelled it from the list */
  readonly byPerson: boolean;
  /** the words the list shows; empty for one the person cancelled */
  readonly reason: string;
  /** the engine's or the system's own words, which may name paths: for the log only */
  readonly detail: string;
}

/** The log line of a download that failed or was cancelled. */
export function downloadEndLine(end: DownloadEnd): string {
  if (end.byPerson) return `downloads: ${end.name} was cancelled`;
  return `downloads: ${end.name} ${end.state === 'cancelled' ? 'stopped' : 'failed'}: ${end.reason}${end.detail !== '' ? ` (${end.detail})` : ''}`;
}

/** Follows every download of the session into the list, within the limits; why one failed goes to the list and the log. */
export function trackDownloads(
  session: Session,
  list: DownloadList,
  changed: () => void,
  refuse: (text: string) => void,
  tell: (end: DownloadEnd) => void = () => undefined,
): DownloadTracker {
  const tracked = new Map<number, Download>();
  /** the downloads the person cancelled from the list: no reason needs telling */
  const cancelledHere = new Set<number>();
  const pending = new Map<string, number>();
  const pageKey = (d: Download): string => (d.pageId === undefined ? 'none' : `page:${d.pageId}`);
  const refuseDownload = (d: Download, text: string): void => {
    handled.add(d);
    try {
      d.cancel();
    } catch {
      // already over
    }
    refuse(text);
  };
  const read = (id: number, d: Download, state?: DownloadState): void => {
    const savePath = d.savePath() ?? '';
    list.update(id, {
      receivedBytes: d.receivedBytes(),
      totalBytes: d.totalBytes,
      savePath,
      ...(savePath !== '' ? { name: baseName(savePath) } : {}),
      ...(state ? { state } : {}),
    });
  };
  const listening = session.onDownload((d) => {
    if (handled.has(d)) return;
    const key = pageKey(d);
    if ((pending.get(key) ?? 0) >= DOWNLOADS_PER_PAGE) return refuseDownload(d, DOWNLOAD_NOTICES.perPage);
    const id = list.add(d.suggestedFilename);
    if (id === undefined) return refuseDownload(d, DOWNLOAD_NOTICES.full);
    pending.set(key, (pending.get(key) ?? 0) + 1);
    tracked.set(id, d);
    read(id, d);
    changed();
    const progress = d.on('updated', (u) => {
      read(id, d, u.state === 'interrupted' ? 'interrupted' : 'progressing');
      changed();
    });
    let ended = false;
    const done = d.on('done', (e) => {
      if (ended) return;
      ended = true;
      progress.dispose();
      done.dispose();
      tracked.delete(id);
      const left = (pending.get(key) ?? 1) - 1;
      if (left > 0) pending.set(key, left);
      else pending.delete(key);
      read(id, d);
      // cancelled at the save dialog: it never started
      const byPerson = cancelledHere.delete(id);
      if (e.state === 'cancelled' && (d.savePath() ?? '') === '') list.remove(id);
      else if (e.state === 'completed') list.update(id, { state: 'done' });
      else {
        const state = e.state === 'cancelled' ? 'cancelled' : 'failed';
        const reason = state === 'cancelled' && byPerson ? '' : failureReason(e.failure, d.url);
        list.update(id, { state, reason });
        try {
          tell(Object.freeze({ name: list.get(id)?.name ?? '', state, byPerson, reason, detail: e.failure?.detail ?? '' }));
        } catch {
          // telling it is best effort
        }
      }
      changed();
    });
  });
  return {
    cancel(id) {
      const d = tracked.get(id);
      const entry = list.get(id);
      if (!d || !entry || !active(entry.state)) return { ok: false, reason: NOT_IN_PROGRESS };
      cancelledHere.add(id);
      d.cancel();
      return { ok: true };
    },
    cancelAll() {
      for (const d of [...tracked.values()]) {
        try {
          d.cancel();
        } catch {
          // already over
        }
      }
    },
    dispose: () => listening.dispose(),
  };
}

/** Many calls within `ms` become one call at its end. */
export function coalesce(fn: () => void, ms: number, timers: Timers): () => void {
  let timer: Disposable | undefined;
  return () => {
    if (timer !== undefined) return;
    timer = timers.setTimeout(() => {
      timer = undefined;
      fn();
    }, ms);
  };
}

/** An absolute path on any of the platforms: `/…`, `C:\…` or `\\server\…`. */
export function isAbsolutePath(path: string): boolean {
  return path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');
}

/** What the bridge calls of one window answer. */
export function showDownload(list: DownloadList, id: number, reveal: (path: string) => void, isAbsolute: (path: string) => boolean): { readonly ok: true } | { readonly ok: false; readonly reason: string } {
  const entry = list.get(id);
  const path = entry?.savePath ?? '';
  if (!entry || entry.state !== 'done' || path === '' || !isAbsolute(path)) return { ok: false, reason: NOT_FINISHED };
  reveal(path);
  return { ok: true };
}

export const FOLDER_NOT_OPENED = 'The folder could not be opened.';

/** Shows a finished download's folder, and says so when the platform could not open it. */
export async function showDownloadFolder(
  list: DownloadList,
  id: number,
  reveal: (path: string) => Promise<boolean>,
  isAbsolute: (path: string) => boolean,
  log: (line: string) => void,
): Promise<{ readonly ok: true } | { readonly ok: false; readonly reason: string }> {
  let asked: Promise<boolean> = Promise.resolve(true);
  const answer = showDownload(list, id, (path) => void (asked = reveal(path)), isAbsolute);
  if (!answer.ok) return answer;
  if (await asked.catch(() => false)) return answer;
  log(`downloads: the folder of ${list.get(id)?.name ?? 'a download'} could not be opened`);
  return { ok: false, reason: FOLDER_NOT_OPENED };
}

export function cancelDownload(trackers: readonly { cancel(id: number): { readonly ok: boolean } }[], id: number): { readonly ok: true } | { readonly ok: false; readonly reason: string } {
  for (const t of trackers) if (t.cancel(id).ok) return { ok: true };
  return { ok: false, reason: NOT_IN_PROGRESS };
}
