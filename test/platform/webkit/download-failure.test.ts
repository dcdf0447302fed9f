/**
 * Why a download of the WebKitGTK adapter failed: the engine's report and the folder's own state
 * give the port's cause; a download of the program's own answers is written under a hidden part
 * name and renamed into place only when whole, readable by the person only, and a
 * failed one leaves nothing under the person's name.
 */
import { lstatSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DownloadFailure } from '../../../src/platform/engine.js';
import { WEBKIT_DOWNLOAD_ERRORS, webkitFailureOf, writeFailureOf, type FolderFacts } from '../../../src/platform/webkit/download-failure.js';
import { AnswerNotFile, SchemeDownload, partNameFor, type DownloadFileOps } from '../../../src/platform/webkit/scheme-download.js';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the list and empties it in one step, so a later test does not remove
  // folders of an earlier one. `force` keeps a folder that is already gone from failing the
  // cleanup.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});
/**
 * The folder is noted before it is returned, so it is removed even when the test that asked for it
 * fails halfway.
 */
const folder = (): string => {
  const f = mkdtempSync(join(tmpdir(), 'talvero-download-failure-'));
  folders.push(f);
  return f;
};

describe('a WebKitGTK download failure as its cause', () => {
  const E = WEBKIT_DOWNLOAD_ERRORS;
  // With this much room in a writable folder, the folder's state explains no failure, so a row
  // that uses it must get its cause from the report alone.
  const roomy: FolderFacts = { folder: true, writable: true, freeBytes: 10 ** 12 };
  // Columns: name, report, folder facts, total bytes, cause, status. For the row with too little
  // room, 65536 bytes are free and 1 << 20 = 1048576 are needed, which gives `disk-full` although
  // the message names no reason. A total of 0 stands for an unknown size, where only the system's
  // own message can tell that the disk is full.
  it.each<[string, Parameters<typeof webkitFailureOf>[0], FolderFacts, number, DownloadFailure['cause'], number?]>([
    ['cancelled', { code: E.cancelledByUser, message: 'User cancelled the download' }, roomy, 100, 'cancelled'],
    ['a site that answered 404', { code: E.network, message: 'Not Found', status: 404 }, roomy, 0, 'refused', 404],
    ['a transfer the server cut short', { code: E.network, message: 'Connection terminated unexpectedly', status: 200 }, roomy, 100000, 'broken-off'],
    ['a server that could not be reached', { code: E.network, message: 'Could not connect to 127.0.0.1: Connection refused' }, roomy, 0, 'broken-off'],
    ['a folder that is not there', { code: E.destination, message: 'Error opening file “/x/y”: No such file or directory' }, { folder: false, writable: false }, 100, 'not-writable'],
    ['a folder that cannot be written', { code: E.destination, message: 'Fehler beim Öffnen' }, { folder: true, writable: false, freeBytes: 10 ** 9 }, 100, 'not-writable'],
    ['less room than the file needs, in any language', { code: E.destination, message: 'Fehler beim Schreiben' }, { folder: true, writable: true, freeBytes: 65536 }, 1 << 20, 'disk-full'],
    ['the system saying so, size unknown', { code: E.destination, message: 'Error writing to file: No space left on device' }, roomy, 0, 'disk-full'],
    ['a destination error with room and a writable folder', { code: E.destination, message: 'odd' }, roomy, 100, 'other'],
    ['an error of another domain', { message: 'something' }, roomy, 100, 'other'],
  ])('%s', (_name, report, facts, total, cause, status) => {
    // The folder facts are handed in as a function, so the rows need no real folder and the save
    // path need not exist.
    const failure = webkitFailureOf(report, { savePath: '/home/u/Downloads/f.bin', totalBytes: total, folderFacts: () => facts });
    expect(failure.cause).toBe(cause);
    // A row without a sixth value expects no status at all. The transfer cut short reports 200 and
    // must still end without one, since the site did not refuse it.
    expect(failure.status).toBe(status);
    expect(failure.detail).toBe(report.message ?? '');
  });

  it.each<[string, string, DownloadFailure['cause']]>([
    ['ENOSPC', 'no space', 'disk-full'],
    ['EDQUOT', 'quota', 'disk-full'],
    ['EACCES', 'permission denied', 'not-writable'],
    ['EROFS', 'read-only file system', 'not-writable'],
    ['ENOENT', 'no such file or directory', 'not-writable'],
    ['EIO', 'input/output error', 'other'],
  ])('a write that failed with %s', (code, message, cause) => {
    // The code is put on a plain `Error`, the way Node's file system errors carry it. The cause
    // follows from the code, while the message is passed on unchanged as the detail.
    expect(writeFailureOf(Object.assign(new Error(message), { code }))).toEqual({ cause, detail: message });
  });
});

/** A download of an answer placed at `path`, with the file ops given; resolves with how it ended. */
async function saved(path: string, body: () => Promise<Uint8Array>, files?: DownloadFileOps) {
  // The announced size stays 3 whatever `body` gives. Tests below expect answers of 1 and 2 bytes
  // to complete, so the announced size must not decide whether a file is whole.
  const download = new SchemeDownload(
    1,
    { url: 'qel://files/a.bin', suggestedFilename: 'a.bin', mimeType: 'application/octet-stream', totalBytes: 3, pageId: 7 },
    { fetch: body, askPath: async () => ({ canceled: true }), ...(files ? { files } : {}) },
  );
  // The listener is attached before the announcement, so an end that comes at once is not missed.
  const ended = new Promise<{ state: string; failure?: DownloadFailure }>((resolve) => download.on('done', resolve));
  download.announce(() => download.setSavePath(path));
  return ended;
}

describe('a download of a scheme answer written to its file', () => {
  it('lands whole under its name, private even under an open umask, with no part file left', async () => {
    const dir = folder();
    // The umask belongs to the whole process, so the old one is kept and put back in `finally`.
    // Under 0o022 a file created with Node's default mode 0o666 would come out as 0o644, so the
    // 0o600 expected below has to be asked for by the writer itself.
    const before = process.umask(0o022);
    try {
      const end = await saved(join(dir, 'a.bin'), async () => new Uint8Array([1, 2, 3]));
      expect(end).toEqual({ state: 'completed' });
    } finally {
      process.umask(before);
    }
    expect(readdirSync(dir)).toEqual(['a.bin']);
    // The mask drops the file type bits and leaves the permissions: 0o100600 becomes 0o600.
    expect(statSync(join(dir, 'a.bin')).mode & 0o777).toBe(0o600);
  });

  it('replaces a file the person chose to write over; a link at the chosen name is replaced, never written through', async () => {
    const dir = folder();
    writeFileSync(join(dir, 'a.bin'), 'old');
    expect(await saved(join(dir, 'a.bin'), async () => new Uint8Array([7]))).toEqual({ state: 'completed' });
    expect(readdirSync(dir)).toEqual(['a.bin']);
    // The old text had 3 bytes and the new answer has 1. Writing over the start of the old file
    // without cutting it would leave 3.
    expect(statSync(join(dir, 'a.bin')).size).toBe(1);
    writeFileSync(join(dir, 'target'), 'kept');
    symlinkSync(join(dir, 'target'), join(dir, 'link.bin'));
    expect(await saved(join(dir, 'link.bin'), async () => new Uint8Array([1, 2]))).toEqual({ state: 'completed' });
    expect(readFileSync(join(dir, 'target'), 'utf8')).toBe('kept');
    // `lstatSync` looks at the name itself. `statSync` would follow a link that was still there
    // and report a file in both cases.
    expect(lstatSync(join(dir, 'link.bin')).isFile()).toBe(true);
  });

  // The number given to `AnswerNotFile` comes back as the status for 502 and 404, while 0 means
  // there was no answer from a site and gives `other` without a status.
  it.each<[string, () => Promise<Uint8Array>, DownloadFailure['cause'], number?]>([
    ['a checked site that failed its check', async () => Promise.reject(new AnswerNotFile(502)), 'refused', 502],
    ['a file the site does not hold', async () => Promise.reject(new AnswerNotFile(404)), 'refused', 404],
    ['a request the program refused', async () => Promise.reject(new AnswerNotFile(0)), 'other'],
  ])('%s: fails with its cause and writes nothing', async (_name, body, cause, status) => {
    const dir = folder();
    const end = await saved(join(dir, 'a.bin'), body);
    expect(end.state).toBe('interrupted');
    expect(end.failure?.cause).toBe(cause);
    expect(end.failure?.status).toBe(status);
    // `readdirSync` lists dot names too, so an empty list also rules out a hidden part file left
    // behind.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a folder that is not there: not writable', async () => {
    const dir = folder();
    // `gone` is never made, and the empty listing below shows that the download does not create a
    // missing folder for itself.
    const end = await saved(join(dir, 'gone', 'a.bin'), async () => new Uint8Array([1]));
    expect(end.failure?.cause).toBe('not-writable');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a disk that fills up: disk full, and the part written so far is taken away', async () => {
    const dir = folder();
    const removed: string[] = [];
    const files: DownloadFileOps = {
      create: async () => ({
        write: async () => Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })),
        sync: async () => undefined,
        close: async () => undefined,
      }),
      rename: async () => Promise.reject(new Error('never renamed')),
      remove: async (p) => void removed.push(p),
    };
    const end = await saved(join(dir, 'a.bin'), async () => new Uint8Array([1, 2, 3]), files);
    expect(end).toEqual({ state: 'interrupted', failure: { cause: 'disk-full', detail: 'ENOSPC: no space left on device, write' } });
    expect(removed).toHaveLength(1);
    // The path taken away is the part file, a dot, the name, twelve hex digits and `.part`, and
    // not `a.bin` itself, so a file already under the person's name would survive a failed
    // download.
    expect(removed[0]).toMatch(/\/\.a\.bin\.[0-9a-f]{12}\.part$/);
  });

  it('an answer asked for first that is not the file ends the download as announced: no one is asked where to save it', async () => {
    const asked: string[] = [];
    const download = new SchemeDownload(
      1,
      { url: 'qel://files/gone.bin', suggestedFilename: 'gone.bin', mimeType: 'application/octet-stream', totalBytes: 0, pageId: 7 },
      { fetch: async () => Promise.reject(new AnswerNotFile(404)), askPath: async (p) => (asked.push(p), { canceled: true }) },
    );
    const ends: unknown[] = [];
    download.on('done', (e) => ends.push(e));
    // A failed fetch resolves with the failure instead of rejecting. It has to be handed to
    // `refuseAtStart` before `announce`, so that the request for a save path made during the
    // announcement finds the download already refused.
    const failure = await download.prefetch();
    expect(failure).toMatchObject({ cause: 'refused', status: 404 });
    download.refuseAtStart(failure!);
    download.announce(() => download.askWhereToSave('/home/u/Downloads/gone.bin'));
    await new Promise((r) => setTimeout(r, 20));
    expect(asked).toEqual([]);
    // Matching against an array also checks its length, so the download must end exactly once.
    expect(ends).toMatchObject([{ state: 'interrupted', failure: { cause: 'refused', status: 404 } }]);
  });

  it('a disk that fills up takes part of a write and then nothing: disk full, never done with a short file', async () => {
    const dir = folder();
    // For 10 bytes written in one go, the first write takes 4 and leaves no room, and the next
    // takes min(0, 6) = 0. No error is thrown, so the writer must read a count of zero as a full
    // disk; otherwise it would loop without end or rename a file of 4 bytes.
    let room = 4;
    const renamed: string[] = [];
    const files: DownloadFileOps = {
      create: async () => ({
        // as a full file system answers: a short write first, then no more
        write: async (_bytes, _offset, length) => {
          const took = Math.min(room, length);
          room -= took;
          return { bytesWritten: took };
        },
        sync: async () => undefined,
        close: async () => undefined,
      }),
      rename: async (from) => void renamed.push(from),
      remove: async () => undefined,
    };
    const end = await saved(join(dir, 'a.bin'), async () => new Uint8Array(10), files);
    expect(end.state).toBe('interrupted');
    expect(end.failure?.cause).toBe('disk-full');
    // Here `rename` would succeed and be noted, so the empty list proves that the short file was
    // never put under its final name.
    expect(renamed).toEqual([]);
  });

  it('the part name is hidden, beside the file, and bounded', () => {
    // The part file lies in the same folder because a rename works only within one file system.
    expect(partNameFor('/d/report.pdf', 'abc')).toBe('/d/.report.pdf.abc.part');
    // Uncut, the part name would have 1 + 250 + 9 = 260 characters, more than the 255 bytes common
    // file systems allow, although the chosen name itself fits.
    expect(partNameFor(`/d/${'x'.repeat(250)}`, 'abc').length).toBeLessThan(120);
  });
});
