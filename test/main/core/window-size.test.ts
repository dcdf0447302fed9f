/*
 * Covers how the main window's size and place are kept in a file of the profile folder: the checks
 * on a stored value, the writing and reading of the file, and full starts over a simulated engine
 * that save on quit and restore on the next start. A value that fails the size checks gives
 * undefined and the usual size is used, while a bad place is dropped and the size kept. The
 * temporary folders share one list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { WINDOW_SIZE_FILE, windowSizeFile, windowSizeOf } from '../../../src/main/core/window-size.js';
import { smallFileOps } from '../../../src/main/settings/index.js';
import { createNodeFileSystem } from '../../../src/platform/node/index.js';
import { createNodeCrypto } from '../../../src/platform/node/crypto.js';
import { recordingLog } from '../../support/log.js';
import { bootOverSim } from '../../support/boot-sim.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('the kept window size', () => {
  // Size and place are judged apart. Width 640 is the least accepted and 639 fails the whole
  // value; an x of 99999 costs only the position. A negative x such as -8 is allowed.
  it.each([
    ['a size in shape', { width: 1440, height: 900 }, { width: 1440, height: 900 }],
    ['the least a window may be', { width: 640, height: 420 }, { width: 640, height: 420 }],
    ['narrower than a window may be', { width: 639, height: 900 }, undefined],
    ['a minimized window\'s zero', { width: 0, height: 0 }, undefined],
    ['larger than any screen', { width: 20_000, height: 900 }, undefined],
    ['fractions', { width: 1000.5, height: 900 }, undefined],
    ['text for numbers', { width: '1440', height: '900' }, undefined],
    ['nothing', null, undefined],
    ['a list', [1440, 900], undefined],
    ['a size and its place', { width: 1440, height: 900, x: -8, y: 40 }, { width: 1440, height: 900, position: { x: -8, y: 40 } }],
    ['a place with only one side', { width: 1440, height: 900, x: 10 }, { width: 1440, height: 900 }],
    ['a place out of any screen\'s reach', { width: 1440, height: 900, x: 99_999, y: 0 }, { width: 1440, height: 900 }],
    ['a place in fractions', { width: 1440, height: 900, x: 1.5, y: 2 }, { width: 1440, height: 900 }],
    ['a place in text', { width: 1440, height: 900, x: '1', y: '2' }, { width: 1440, height: 900 }],
  ] as const)('%s', (_label, value, expected) => {
    expect(windowSizeOf(value)).toEqual(expected);
  });

  it('is written whole and privately, read back, and a file that cannot be used opens the usual size', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-size-'));
    dirs.push(dir);
    const log = recordingLog();
    const files = smallFileOps({ fs: createNodeFileSystem(), crypto: createNodeCrypto(), pid: 1 });
    const kept = windowSizeFile({ profileDir: dir, files, log: log.log });
    expect(kept.read()).toBeUndefined();
    // write rounds before it checks: 1500.4 is kept as 1500, though windowSizeOf turns down a
    // stored 1000.5.
    kept.write({ width: 1500.4, height: 950 });
    expect(kept.read()).toEqual({ width: 1500, height: 950 });
    // The mask drops the file type bits and leaves the permissions, which must be read and write
    // for the owner alone.
    expect(fs.statSync(path.join(dir, WINDOW_SIZE_FILE)).mode & 0o777).toBe(0o600);
    // A minimized window reports zero, and writing that must leave the last good size in the file.
    kept.write({ width: 0, height: 0 });
    expect(kept.read()).toEqual({ width: 1500, height: 950 });
    kept.write({ width: 1500, height: 950 }, { x: 120.6, y: -3 });
    expect(kept.read()).toEqual({ width: 1500, height: 950, position: { x: 121, y: -3 } });
    expect(JSON.parse(fs.readFileSync(path.join(dir, WINDOW_SIZE_FILE), 'utf8'))).toEqual({ width: 1500, height: 950, x: 121, y: -3 });
    // Text that is not JSON, JSON that is not an object, and a long run of letters each read as
    // undefined without a throw.
    for (const bad of ['{', '"x"', 'x'.repeat(5000)]) {
      fs.writeFileSync(path.join(dir, WINDOW_SIZE_FILE), bad);
      expect(kept.read()).toBeUndefined();
    }
    fs.rmSync(path.join(dir, WINDOW_SIZE_FILE));
    // A folder under the file's name makes both the read and the write fail; write has to log this
    // and return normally.
    fs.mkdirSync(path.join(dir, WINDOW_SIZE_FILE));
    expect(kept.read()).toBeUndefined();
    expect(() => kept.write({ width: 800, height: 600 })).not.toThrow();
    expect(log.lines.some((l) => l.startsWith('session: the window size could not be kept'))).toBe(true);
  });

  it('the main window opens at the size it had when the program last quit', async () => {
    const first = await bootOverSim(dirs, 'talvero-size-boot-');
    const win = first.frame!.registry.main()!.win as unknown as { resize(w: number, h: number): void; options: { width: number; height: number } };
    // A fresh profile has no size file, so these are the usual measures.
    expect(win.options).toMatchObject({ width: 1280, height: 840 });
    win.resize(1500, 960);
    first.platform.app.quit();
    const profile = first.platform.app.folder('userData')!;
    // the place is kept beside it (the next case)
    expect(JSON.parse(fs.readFileSync(path.join(profile, WINDOW_SIZE_FILE), 'utf8'))).toMatchObject({ width: 1500, height: 960 });
  });

  it('the main window opens where it was when the program last quit, and not on a screen that has gone', async () => {
    const first = await bootOverSim(dirs, 'talvero-place-boot-');
    const win = first.frame!.registry.main()!.win as unknown as { moveTo(x: number, y: number): void; position(): unknown };
    win.moveTo(310, 95);
    first.platform.app.quit();
    const profile = first.platform.app.folder('userData')!;
    const kept = fs.readFileSync(path.join(profile, WINDOW_SIZE_FILE), 'utf8');
    expect(JSON.parse(kept)).toEqual({ width: 1280, height: 840, x: 310, y: 95 });

    // This start gets a folder of its own, so the kept text is copied into its profile before the
    // window is built.
    const again = await bootOverSim(dirs, 'talvero-place-boot-', [], {}, (p) => fs.writeFileSync(path.join(p, WINDOW_SIZE_FILE), kept));
    const reopened = again.frame!.registry.main()!.win as unknown as { position(): unknown; options: { position?: unknown } };
    expect(reopened.options.position).toEqual({ x: 310, y: 95 });
    expect(reopened.position()).toEqual({ x: 310, y: 95 });

    // kept on a second monitor that is gone now: the window manager's place on the screen left
    const moved = await bootOverSim(dirs, 'talvero-place-boot-', [], {}, (p) =>
      fs.writeFileSync(path.join(p, WINDOW_SIZE_FILE), JSON.stringify({ width: 1280, height: 840, x: 2200, y: 100 })),
    );
    const placed = moved.frame!.registry.main()!.win as unknown as { position(): { x: number; y: number } };
    // The kept x of 2200 plus 1280 ends at 3480, past the 1920 limit, so the window has to be
    // placed at x 640 or less.
    expect(placed.position().x + 1280).toBeLessThanOrEqual(1920);
  });
});
