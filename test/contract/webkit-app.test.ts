// The Linux app services beside the WebKit host: the single-instance lock and its second-start
// notice, and the folders by the XDG rules. The engine is a stand-in; nothing here needs a display.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE, WebKitApp, linuxFolders } from '../../src/platform/webkit/app.js';
import type { WebKitEngine } from '../../src/platform/webkit/engine.js';
import { toDisposable } from '../../src/shared/lifecycle.js';
import { untilWithin } from '../support/until.js';

/**
 * Temporary home folders the cases made. splice(0) empties the list as it hands it over, so each
 * folder is removed once, after the case that made it.
 */
const homes: string[] = [];
afterEach(() => {
  for (const h of homes.splice(0)) rmSync(h, { recursive: true, force: true });
});

/**
 * The cast lets this object pass for an engine with just the members below. A member not listed is
 * undefined at run time, so an app that starts calling another one fails here until it is added.
 */
function standInEngine(): WebKitEngine {
  return {
    onAllWindowsClosed: () => toDisposable(() => {}),
    onHostEvent: () => toDisposable(() => {}),
    windows: () => [],
    shutdown: async () => {},
    hostCall: async () => null,
    fire: () => {},
  } as unknown as WebKitEngine;
}

/**
 * With HOME as the sole variable, user data falls under .config/Talvero in that home, so apps made
 * over the same home contend for one lock file.
 */
function makeApp(home: string, exits: number[] = [], argv: readonly string[] = []): WebKitApp {
  return new WebKitApp(standInEngine(), {
    version: '1.0.0',
    isPackaged: false,
    argv,
    programDir: '/nowhere',
    env: { HOME: home },
    // Ending the process would end the test run with it, so the status is kept for the case to
    // read.
    exitProcess: (s) => exits.push(s),
  });
}

const until = untilWithin(5000, { everyMs: 10 });

describe('WebKit app services', () => {
  it('names the folders by the XDG rules, ignoring relative overrides', () => {
    // The third row sets both overrides to relative paths and expects the same folders as the
    // first row, which sets none.
    const rows: ReadonlyArray<{ env: Record<string, string>; userData: string; downloads: string }> = [
      { env: { HOME: '/home/a' }, userData: '/home/a/.config/Talvero', downloads: '/home/a/Downloads' },
      { env: { HOME: '/home/a', XDG_CONFIG_HOME: '/cfg' }, userData: '/cfg/Talvero', downloads: '/home/a/Downloads' },
      { env: { HOME: '/home/a', XDG_CONFIG_HOME: 'relative', XDG_DOWNLOAD_DIR: 'x' }, userData: '/home/a/.config/Talvero', downloads: '/home/a/Downloads' },
      { env: { HOME: '/home/a', XDG_DOWNLOAD_DIR: '/dl' }, userData: '/home/a/.config/Talvero', downloads: '/dl' },
    ];
    for (const row of rows) {
      const f = linuxFolders(row.env);
      expect(f.userData).toBe(row.userData);
      expect(f.logs).toBe(`${row.userData}/logs`);
      expect(f.downloads).toBe(row.downloads);
    }
  });

  it('holds the lock, tells its holder of a second start, and takes over a lock left behind', async () => {
    const home = mkdtempSync(join(tmpdir(), 'talvero-lock-'));
    homes.push(home);
    const lock = join(home, '.config', 'Talvero', LOCK_FILE);
    const first = makeApp(home);
    expect(first.requestSingleInstanceLock()).toBe(true);
    expect(readFileSync(lock, 'utf8').trim()).toBe(String(process.pid));
    let seconds = 0;
    const heard: Array<readonly string[]> = [];
    first.onSecondInstance((argv) => {
      seconds += 1;
      heard.push(argv);
    });

    // another live process holds it: a second start is refused and the holder hears of it
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    try {
      // The apps in this case all run in the test's own process, so the file needs a live child's
      // pid to look held by another program. first keeps its listener, and that is where the
      // notice must arrive.
      writeFileSync(lock, `${other.pid}\n`);
      const second = makeApp(home, [], ['QEL.welcome', 'line\nbreak']);
      expect(second.requestSingleInstanceLock()).toBe(false);
      // The refusal is returned at once but the notice comes in later, so the count is polled.
      await until(() => seconds === 1, 'the second start to reach the first');
      // the second start's arguments arrive whole, a line break inside one included
      expect(heard).toEqual([['QEL.welcome', 'line\nbreak']]);
    } finally {
      other.kill('SIGKILL');
      // Until the process is gone its pid still counts as a live holder, and the third start below
      // could be refused.
      await new Promise((r) => other.once('exit', r));
    }

    // its holder is gone: the next start takes the lock over
    const third = makeApp(home);
    expect(third.requestSingleInstanceLock()).toBe(true);
    expect(readFileSync(lock, 'utf8').trim()).toBe(String(process.pid));
    third.releaseLock();
    first.releaseLock();
  });

  it('runs the before-quit listeners in order, once, then ends with status 0 and gives the lock back', async () => {
    const home = mkdtempSync(join(tmpdir(), 'talvero-quit-'));
    homes.push(home);
    const exits: number[] = [];
    const app = makeApp(home, exits);
    expect(app.requestSingleInstanceLock()).toBe(true);
    const order: string[] = [];
    app.onBeforeQuit(() => order.push('first'));
    app.onBeforeQuit(() => order.push('second'));
    app.quit();
    // The second call must add nothing: listeners run twice would leave four entries in order, and
    // a second exit would leave [0, 0].
    app.quit();
    await until(() => exits.length === 1, 'one exit');
    expect(order).toEqual(['first', 'second']);
    expect(exits).toEqual([0]);
    // Reading throws once the file is gone, which shows that quit gave the lock back without a
    // call to releaseLock.
    expect(() => readFileSync(join(home, '.config', 'Talvero', LOCK_FILE))).toThrow();
  });
});
