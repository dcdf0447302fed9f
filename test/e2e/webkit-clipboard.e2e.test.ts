/**
 * The clipboard path of the WebKitGTK host under a fuzz loop: texts of every shape written while
 * another program on the display keeps taking the clipboard away. The host must answer every
 * write (or refuse it) and stay up. `TALVERO_CLIPBOARD_RUNS` sets the writes (`npm run
 * trial:clipboard` runs 5,000; `npm test` a few hundred).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebKitEngine } from '../../src/platform/webkit/engine.js';
import { hostEnv, startDisplay, webkitAvailable, type VirtualDisplay } from './support/xvfb.js';
import { HOST_PATH } from '../contract/drivers.js';

const available = webkitAvailable();
const RUNS = Math.max(1, Number.parseInt(process.env['TALVERO_CLIPBOARD_RUNS'] ?? '', 10) || 300);

/** Another program that takes the clipboard over and over, as a person copying elsewhere does. */
const THIEF = `
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import Gdk from 'gi://Gdk?version=4.0';
Gtk.init();
const loop = GLib.MainLoop.new(null, false);
let n = 0;
GLib.timeout_add(GLib.PRIORITY_DEFAULT, 7, () => {
  n += 1;
  Gdk.Display.get_default().get_clipboard().set('taken ' + n);
  return true;
});
loop.run();
`;

describe.skipIf(!available.ok)(`the clipboard path on WebKitGTK${available.ok ? '' : ` (skipped: ${available.ok ? '' : available.reason})`}`, () => {
  let display: VirtualDisplay | undefined;
  let engine: WebKitEngine | undefined;
  let thief: ChildProcess | undefined;
  let scratch = '';
  let hostEnded = false;

  beforeAll(async () => {
    display = await startDisplay();
    scratch = mkdtempSync(join(tmpdir(), 'talvero-clipboard-'));
    engine = new WebKitEngine({
      launch: { hostPath: HOST_PATH, env: hostEnv(display), diagnostics: () => {} },
      profileDir: scratch,
      bridgeScript: '',
      onHostExit: () => {
        hostEnded = true;
      },
    });
    await engine.whenReady();
    const script = join(scratch, 'thief.js');
    writeFileSync(script, THIEF);
    thief = spawn('gjs', ['-m', script], { env: { ...process.env, ...hostEnv(display) }, stdio: 'ignore' });
  }, 60_000);

  afterAll(async () => {
    if (thief && thief.exitCode === null) thief.kill('SIGKILL');
    await engine?.shutdown().catch(() => undefined);
    await display?.stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  }, 30_000);

  it(`${RUNS} writes of any text while another program keeps taking the clipboard: each is answered, the host stays up`, async () => {
    const texts = fc.sample(
      fc.oneof(
        fc.string({ unit: 'binary', maxLength: 64 }),
        fc.string({ unit: 'grapheme', maxLength: 256 }),
        fc.constantFrom('', '\u0000', '\ud800', '\udfff a', 'a\u202eb', '\r\n\t'),
        fc.integer({ min: 0, max: 256 * 1024 }).map((n) => 'x'.repeat(n)),
      ),
      { numRuns: RUNS, seed: 23 },
    );
    let answered = 0;
    for (const [i, text] of texts.entries()) {
      // a write is answered, done or refused, within a bound; none may take the host down
      const answer = engine!.hostCall('clipboardWrite', { text }).then(
        () => 'done',
        () => 'refused',
      );
      const bound = new Promise<string>((r) => setTimeout(() => r('no answer'), 10_000));
      const outcome = await Promise.race([answer, bound]);
      if (outcome === 'no answer') throw new Error(`write ${i} of ${text.length} code units had no answer`);
      answered += 1;
      expect(hostEnded).toBe(false);
    }
    expect(answered).toBe(RUNS);
    // still whole: another question gets its answer
    expect(typeof (await engine!.hostCall<boolean>('prefersDark', {}))).toBe('boolean');
    expect(thief!.exitCode).toBeNull();
  }, 30_000 + RUNS * 50);
});
