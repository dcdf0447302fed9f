/**
 * A download of the program's own scheme answers, as the WebKitGTK adapter makes it: the save
 * dialog a listener asks for opens only once every listener of the new download had its say, and
 * never for one a later listener refused; a download cancelled while its dialog is open writes
 * nothing, whatever the dialog answers after.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SchemeDownload } from '../../../src/platform/webkit/scheme-download.js';

const facts = { url: 'qel://files/a.bin', suggestedFilename: 'a.bin', mimeType: 'application/octet-stream', totalBytes: 3, pageId: 7 };
const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/**
 * Makes a download whose save dialog stays open until the test answers it: `askPath` notes the
 * suggested path and returns a promise whose `resolve` is kept in `answer`.
 */
function made() {
  const asked: string[] = [];
  let answer: (choice: { canceled: boolean; filePath?: string }) => void = () => undefined;
  const download = new SchemeDownload(1, facts, {
    fetch: async () => new Uint8Array([1, 2, 3]),
    askPath: (defaultPath) => {
      asked.push(defaultPath);
      return new Promise((resolve) => (answer = resolve));
    },
  });
  const ends: string[] = [];
  download.on('done', (e) => ends.push(e.state));
  // `answer` is wrapped so that it is read when called. Returned directly, it would be the empty
  // function it starts as, since `askPath` replaces it only later.
  return { download, asked, ends, answer: (c: { canceled: boolean; filePath?: string }) => answer(c) };
}

/**
 * A short real wait, so that a dialog, an end or a write that should not happen has time to show
 * itself before a test asserts that it did not.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('a download of a scheme answer and its save dialog', () => {
  it('asked for by one listener and refused by a later one: no dialog, cancelled', async () => {
    const { download, asked, ends } = made();
    download.announce(() => {
      download.askWhereToSave('/home/x/Downloads/a.bin');
      // Still inside the announcement, the request is only remembered, which lets the `cancel`
      // that follows withdraw it before a dialog opens.
      expect(asked).toEqual([]);
      download.cancel();
    });
    await settle();
    expect(asked).toEqual([]);
    expect(ends).toEqual(['cancelled']);
    expect(download.cancelRequested()).toBe(true);
  });

  it('asked for while the listeners are told: the dialog opens once, after all of them', async () => {
    const { download, asked } = made();
    const order: string[] = [];
    download.announce(() => {
      download.askWhereToSave('/first/a.bin');
      // A second request in the same announcement is dropped, and the first path stays the one
      // suggested.
      download.askWhereToSave('/second/a.bin');
      order.push(`told, ${asked.length} asked`);
    });
    // Read without waiting: the dialog opens before `announce` returns, not in a later turn.
    order.push(`after, ${asked.length} asked`);
    expect(order).toEqual(['told, 0 asked', 'after, 1 asked']);
    expect(asked).toEqual(['/first/a.bin']);
  });

  it('asked for later, outside the announcement: at once', () => {
    const { download, asked } = made();
    download.announce(() => undefined);
    download.askWhereToSave('/later/a.bin');
    expect(asked).toEqual(['/later/a.bin']);
  });

  it('cancelled while the dialog is open: what the dialog answers after writes nothing', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'talvero-scheme-download-'));
    folders.push(folder);
    const { download, asked, ends, answer } = made();
    download.announce(() => download.askWhereToSave(join(folder, 'a.bin')));
    expect(asked).toHaveLength(1);
    download.cancel();
    // The dialog answers with a usable path after the cancel. Neither the path nor the bytes may
    // be taken over, so `savePath` stays undefined and the folder stays empty.
    answer({ canceled: false, filePath: join(folder, 'a.bin') });
    await settle();
    expect(ends).toEqual(['cancelled']);
    expect(download.savePath()).toBeUndefined();
    expect(readdirSync(folder)).toEqual([]);
  });

  it('answered: the file is written whole where the dialog said', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'talvero-scheme-download-'));
    folders.push(folder);
    const { download, ends, answer } = made();
    download.announce(() => download.askWhereToSave(join(folder, 'a.bin')));
    // The answer differs from the suggested `a.bin`, so the listing shows that the dialog's choice
    // wins.
    answer({ canceled: false, filePath: join(folder, 'b.bin') });
    // Writing takes real time, so this looks again up to 50 times, about a second in all, and
    // stops at the first end.
    for (let i = 0; i < 50 && ends.length === 0; i++) await settle();
    expect(ends).toEqual(['completed']);
    expect(readdirSync(folder)).toEqual(['b.bin']);
    expect(download.receivedBytes()).toBe(3);
  });
});
