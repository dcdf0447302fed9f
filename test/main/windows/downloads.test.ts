/*
 * Drives the download list and its tracker with fake downloads that are started and ended by hand.
 * A fake session hands each new download to the tracker, which listens to its events and keeps the
 * matching list entry up to date; the tests then read the views, the notices and the log lines.
 * Events are delivered synchronously, so most tests need no waiting. The rest covers joining up
 * progress messages, wording failures and showing a finished file.
 */
import { describe, expect, it } from 'vitest';
import {
  DOWNLOADS_MAX,
  DOWNLOAD_NOTICES,
  DownloadList,
  NOT_FINISHED,
  NOT_IN_PROGRESS,
  DOWNLOAD_FAILURE_REASONS,
  cancelDownload,
  coalesce,
  downloadEndLine,
  failureReason,
  type DownloadEnd,
  FOLDER_NOT_OPENED,
  showDownload,
  showDownloadFolder,
  trackDownloads,
} from '../../../src/main/windows/downloads.js';
import { Emitter, toDisposable } from '../../../src/shared/lifecycle.js';
import type { Download, DownloadEvents, DownloadFailure, Session } from '../../../src/platform/index.js';
import { FakeTime } from '../../support/fake-time.js';

/** A download the test drives: it reports progress and ends when told. */
class TestDownload {
  /**
   * Tests emit updated or done here to play the engine's part; on() subscribes to the same
   * emitter.
   */
  readonly events = new Emitter<DownloadEvents>();
  /**
   * Whether this is set when the download ends matters: one cancelled with no path leaves the
   * list, one with a path stays in it.
   */
  path: string | undefined;
  received = 0;
  cancelled = false;
  constructor(
    readonly id: number,
    readonly suggestedFilename: string,
    readonly pageId: number | undefined,
    readonly totalBytes = 1000,
  ) {}
  url = 'https://files.example/f';
  readonly mimeType = 'application/octet-stream';
  setSavePath(p: string): void {
    this.path = p;
  }
  savePath(): string | undefined {
    return this.path;
  }
  askWhereToSave(): void {}
  cancel(): void {
    // Keeps a second cancel from emitting done twice.
    if (this.cancelled) return;
    this.cancelled = true;
    // Listeners run before cancel() returns. The event looks the same whoever asked for the stop,
    // so the tracker has to tell a person's cancel from the engine's by other means.
    this.events.emit('done', { state: 'cancelled', failure: { cause: 'cancelled' } });
  }
  pause(): void {}
  resume(): void {}
  receivedBytes(): number {
    return this.received;
  }
  /**
   * Stays progressing even after the end, so an end shows only through the events.
   */
  state(): 'progressing' {
    return 'progressing';
  }
  on<K extends keyof DownloadEvents>(event: K, listener: (v: DownloadEvents[K]) => void) {
    return this.events.on(event, listener);
  }
}

function session() {
  const listeners: Array<(d: Download) => void> = [];
  // Only onDownload is provided, hence the cast. Disposing the subscription does nothing, so a
  // listener stays registered for the life of the session.
  const s = { onDownload: (l: (d: Download) => void) => (listeners.push(l), toDisposable(() => {})) } as unknown as Session;
  let n = 0;
  return {
    s,
    start(name: string, pageId: number | undefined = 1, total = 1000): TestDownload {
      const d = new TestDownload(++n, name, pageId, total);
      // The tracker has already accepted or cancelled the download when start returns, so a test
      // can check cancelled straight away.
      for (const l of listeners) l(d as unknown as Download);
      return d;
    },
  };
}

describe('downloads', () => {
  it('a page starting a fourth download at once is refused until one of its three ends', () => {
    const { s, start } = session();
    const list = new DownloadList();
    const told: string[] = [];
    trackDownloads(s, list, () => undefined, (t) => told.push(t));
    const [a] = [start('a'), start('b'), start('c')];
    const fourth = start('d');
    expect(fourth.cancelled).toBe(true);
    expect(told).toEqual([DOWNLOAD_NOTICES.perPage]);
    // Newest first, and the refused d never shows up.
    expect(list.views().map((v) => v.name)).toEqual(['c', 'b', 'a']);
    a!.path = '/home/u/Downloads/a';
    // Page 1 drops from three active downloads to two, which lets e in; f then starts although
    // page 1 is full again.
    a!.events.emit('done', { state: 'completed' });
    expect(start('e').cancelled).toBe(false);
    // another page has its own count
    expect(start('f', 2).cancelled).toBe(false);
  });

  it('a download cancelled at the save dialog leaves the list; one cancelled from the panel stays', () => {
    const { s, start } = session();
    const list = new DownloadList();
    const tracker = trackDownloads(s, list, () => undefined, () => undefined);
    const never = start('never');
    // An entry appears as soon as the download starts, before a path is chosen.
    expect(list.views().map((v) => v.state)).toEqual(['progressing']);
    never.cancel();
    expect(list.views()).toEqual([]);
    const begun = start('begun.zip');
    begun.path = '/home/u/Downloads/chosen.zip';
    begun.received = 10;
    // The update brings the chosen path into the entry, so the name shown changes from begun.zip
    // to the file name the person picked.
    begun.events.emit('updated', { state: 'progressing', receivedBytes: 10, totalBytes: 1000 });
    // The tracker cancels by the list's id, so it is read from a view and not from the fake
    // download.
    const id = list.views()[0]!.id;
    expect(list.views()[0]!.name).toBe('chosen.zip');
    expect(tracker.cancel(id)).toEqual({ ok: true });
    expect(list.views()[0]!.state).toBe('cancelled');
    expect(tracker.cancel(id)).toEqual({ ok: false, reason: NOT_IN_PROGRESS });
  });

  it('interrupted while it may resume, failed when it ends so; a view never holds the path', () => {
    const { s, start } = session();
    const list = new DownloadList();
    trackDownloads(s, list, () => undefined, () => undefined);
    const d = start('x');
    d.path = '/home/u/x';
    // The same interrupted state means two things: in an update the download may go on, in done it
    // is over and reads as failed.
    d.events.emit('updated', { state: 'interrupted', receivedBytes: 5, totalBytes: 1000 });
    expect(list.views()[0]!.state).toBe('interrupted');
    d.events.emit('done', { state: 'interrupted' });
    expect(list.views()[0]!.state).toBe('failed');
    expect(JSON.stringify(list.views())).not.toContain('/home/u');
  });

  it('names are shown cleaned and never taken as a path', () => {
    const { s, start } = session();
    const list = new DownloadList();
    trackDownloads(s, list, () => undefined, () => undefined);
    // U+202E reverses the text after it, so this name would display as if it ended in .png. It
    // becomes a space and the trailing null character is dropped; a name of spaces alone falls
    // back to download.
    start('photo\u202Egnp.exe\u0000');
    start('   ');
    expect(list.views().map((v) => v.name)).toEqual(['download', 'photo gnp.exe']);
  });

  it('with 100 active downloads a new one is refused; with some finished the oldest finished makes way', () => {
    const list = new DownloadList();
    // Ids start at 1, so f0 has id 1 and the list is full at id 100.
    for (let i = 0; i < DOWNLOADS_MAX; i++) list.add(`f${i}`);
    expect(list.add('one more')).toBeUndefined();
    // Both done and failed count as finished. Of 5 and 9 the older one, 5, gives up its place, and
    // the length stays at the maximum.
    list.update(5, { state: 'done' });
    list.update(9, { state: 'failed' });
    const id = list.add('now');
    // a refused download takes no id
    expect(id).toBe(DOWNLOADS_MAX + 1);
    expect(list.get(5)).toBeUndefined();
    expect(list.get(9)).toBeDefined();
    expect(list.views().length).toBe(DOWNLOADS_MAX);
  });

  it('a full list refuses through the tracker with its notice', () => {
    const { s, start } = session();
    const list = new DownloadList();
    // These entries are added directly and page 9 has no downloads of its own, so the refusal can
    // only come from the full list and not from the per-page limit.
    for (let i = 0; i < DOWNLOADS_MAX; i++) list.add(`f${i}`);
    const told: string[] = [];
    trackDownloads(s, list, () => undefined, (t) => told.push(t));
    expect(start('late', 9).cancelled).toBe(true);
    expect(told).toEqual([DOWNLOAD_NOTICES.full]);
  });

  it('shows only a finished download with an absolute path, and cancels only an active one', () => {
    const list = new DownloadList();
    const id = list.add('a')!;
    const shown: string[] = [];
    const abs = (p: string) => p.startsWith('/');
    expect(showDownload(list, id, (p) => shown.push(p), abs)).toEqual({ ok: false, reason: NOT_FINISHED });
    // Being done is not enough: a relative path gets the same refusal as an unfinished download.
    list.update(id, { state: 'done', savePath: 'relative/a' });
    expect(showDownload(list, id, (p) => shown.push(p), abs)).toEqual({ ok: false, reason: NOT_FINISHED });
    // An update merges into the entry, so the state stays done while the path changes.
    list.update(id, { savePath: '/home/u/a' });
    expect(showDownload(list, id, (p) => shown.push(p), abs)).toEqual({ ok: true });
    expect(shown).toEqual(['/home/u/a']);
    // The caller gets the general reason, not the tracker's own x.
    expect(cancelDownload([{ cancel: () => ({ ok: false, reason: 'x' }) }], id)).toEqual({ ok: false, reason: NOT_IN_PROGRESS });
  });

  it('ten progress reports within 200 ms give one message', async () => {
    const time = new FakeTime(0);
    let sent = 0;
    const changed = coalesce(() => (sent += 1), 200, time);
    // Calls fall at 0, 15 and so on up to 135 ms, and the clock stands at 150 after the loop, so
    // nothing has been sent yet.
    for (let i = 0; i < 10; i++) {
      changed();
      await time.advanceAsync(15);
    }
    expect(sent).toBe(0);
    // Now at 210 ms. The wait runs from the first call: had each call restarted it, the message
    // would be due only at 335.
    await time.advanceAsync(60);
    expect(sent).toBe(1);
  });
});

describe('why a download failed', () => {
  const R = DOWNLOAD_FAILURE_REASONS;
  // For a qel address the status picks the reason (404, 502 or 503), and the scheme matches in
  // capitals too; for an https address the status is quoted in the sentence. A missing cause and
  // an unfamiliar one share the same fallback.
  it.each<[string, DownloadFailure | undefined, string, string]>([
    ['a full disk', { cause: 'disk-full', detail: 'No space left on device' }, 'https://files.example/f', R.diskFull],
    ['a folder that cannot be written', { cause: 'not-writable' }, 'https://files.example/f', R.notWritable],
    ['a site that answered 404', { cause: 'refused', status: 404 }, 'https://files.example/f', 'The site refused to send the file (it answered 404).'],
    ['a refusal with no status', { cause: 'refused' }, 'https://files.example/f', 'The site refused to send the file.'],
    ['a chain-name file the checked site does not hold', { cause: 'refused', status: 404 }, 'qel://files/missing.bin', R.noSuchFile],
    ['a chain-name site that failed its check', { cause: 'refused', status: 502 }, 'QEL://files/chart.bin', R.failedCheck],
    ['a chain-name site that could not be read', { cause: 'refused', status: 503 }, 'qel://files/chart.bin', R.unreadSite],
    ['a transfer that broke off', { cause: 'broken-off', detail: 'Connection terminated unexpectedly' }, 'https://files.example/f', R.brokenOff],
    ['a stop the person did not ask for', { cause: 'cancelled' }, 'https://files.example/f', R.stopped],
    ['no cause given', undefined, 'https://files.example/f', R.unknown],
    ['a cause the list does not know', { cause: 'other' }, 'https://files.example/f', R.unknown],
  ])('%s reads as its reason', (_name, failure, url, reason) => expect(failureReason(failure, url)).toBe(reason));

  it('the list and the log say why it failed; the engine words reach the log only; a cancel from the list adds no reason', () => {
    const { s, start } = session();
    const list = new DownloadList();
    const ends: DownloadEnd[] = [];
    const tracker = trackDownloads(s, list, () => undefined, () => undefined, (e) => ends.push(e));
    const full = start('survey.tiff');
    full.path = '/home/u/Downloads/survey.tiff';
    // The detail repeats the full path, which may appear in the log line but must stay out of the
    // views.
    full.events.emit('done', { state: 'interrupted', failure: { cause: 'disk-full', detail: 'Error writing to file /home/u/Downloads/survey.tiff: No space left on device' } });
    const site = start('chart.bin');
    // Set after the tracker has already received the download, so the reason depends on the
    // address being read at the end and not at the start.
    site.url = 'qel://files/chart.bin';
    site.path = '/home/u/Downloads/chart.bin';
    site.events.emit('done', { state: 'interrupted', failure: { cause: 'refused', status: 502 } });
    const mine = start('tides.csv');
    mine.path = '/home/u/Downloads/tides.csv';
    // The newest entry comes first, so index 0 is tides.csv. Cancelling through the tracker is
    // what leaves its reason empty.
    expect(tracker.cancel(list.views()[0]!.id)).toEqual({ ok: true });
    const views = list.views();
    expect(views.map((v) => [v.name, v.state, v.reason])).toEqual([
      ['tides.csv', 'cancelled', undefined],
      ['chart.bin', 'failed', DOWNLOAD_FAILURE_REASONS.failedCheck],
      ['survey.tiff', 'failed', DOWNLOAD_FAILURE_REASONS.diskFull],
    ]);
    expect(JSON.stringify(views)).not.toContain('/home/u');
    // Ends are recorded in the order they happen, the reverse of the views here.
    expect(ends.map(downloadEndLine)).toEqual([
      `downloads: survey.tiff failed: ${DOWNLOAD_FAILURE_REASONS.diskFull} (Error writing to file /home/u/Downloads/survey.tiff: No space left on device)`,
      `downloads: chart.bin failed: ${DOWNLOAD_FAILURE_REASONS.failedCheck}`,
      'downloads: tides.csv was cancelled',
    ]);
  });

  it('a download the engine stopped by itself says so', () => {
    const { s, start } = session();
    const list = new DownloadList();
    trackDownloads(s, list, () => undefined, () => undefined);
    const d = start('x.bin');
    d.path = '/home/u/x.bin';
    // The same event that cancel() emits, but without tracker.cancel before it, so the entry gets
    // the stopped reason.
    d.events.emit('done', { state: 'cancelled', failure: { cause: 'cancelled' } });
    expect(list.views()[0]).toMatchObject({ state: 'cancelled', reason: DOWNLOAD_FAILURE_REASONS.stopped });
  });
});

describe('showing a finished download', () => {
  it('says so when no file manager could open its folder, and logs it; a folder that opened is ok', async () => {
    const list = new DownloadList();
    const id = list.add('chart.bin')!;
    list.update(id, { state: 'done', savePath: '/home/u/Downloads/chart.bin' });
    const lines: string[] = [];
    const abs = (p: string) => p.startsWith('/');
    await expect(showDownloadFolder(list, id, async () => false, abs, (l) => lines.push(l))).resolves.toEqual({ ok: false, reason: FOLDER_NOT_OPENED });
    // An opener that rejects is treated like one that answers false: the promise still resolves,
    // and the log line names the file without the error or the path.
    await expect(showDownloadFolder(list, id, async () => Promise.reject(new Error('host gone')), abs, (l) => lines.push(l))).resolves.toEqual({ ok: false, reason: FOLDER_NOT_OPENED });
    expect(lines).toEqual(['downloads: the folder of chart.bin could not be opened', 'downloads: the folder of chart.bin could not be opened']);
    const shown: string[] = [];
    await expect(showDownloadFolder(list, id, async (p) => (shown.push(p), true), abs, (l) => lines.push(l))).resolves.toEqual({ ok: true });
    expect(shown).toEqual(['/home/u/Downloads/chart.bin']);
    // one not finished is not shown at all
    const other = list.add('x')!;
    // This opener would succeed, so the refusal comes from the download's state alone.
    await expect(showDownloadFolder(list, other, async () => true, abs, () => undefined)).resolves.toEqual({ ok: false, reason: NOT_FINISHED });
  });
});
