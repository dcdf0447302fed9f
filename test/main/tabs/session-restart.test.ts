/**
 * The kept session through real restarts of the whole program over the simulated engine: one
 * profile folder, a fresh program each time, the library's own sealing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { bootTalvero } from '../../../src/entry/boot.js';
import { createSimPlatform } from '../../../src/platform/sim/index.js';
import type { SimApp } from '../../../src/platform/sim/app.js';
import { START_URL, WALLET_ORIGIN } from '../../../src/main/base/index.js';
import { TabManager, type TabFeatures } from '../../../src/main/tabs/index.js';
import { FakeTime } from '../../support/fake-time.js';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so a folder is removed once and the
// next test starts with none.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Lays out what a start of the program needs on disk: a program folder with a small chrome page,
 * and an empty profile folder. Runs given the same base share that profile, which is what makes
 * the second one a restart.
 */
function profileBase(): string {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'talvero-restart-'));
  dirs.push(base);
  const program = path.join(base, 'dist', 'app');
  fs.mkdirSync(path.join(program, 'chrome'), { recursive: true });
  fs.writeFileSync(path.join(program, 'chrome', 'index.html'), '<!doctype html><title>chrome</title>');
  fs.mkdirSync(path.join(base, 'profile'));
  return base;
}

/**
 * Starts the whole program once on the given folder and hands back the parts the tests use.
 * `account` feeds the simulated encryption, so a run under a different account cannot open what an
 * earlier one sealed. The clock starts at the same moment in each run.
 */
async function run(base: string, account = 'person') {
  const time = new FakeTime(Date.UTC(2026, 0, 1));
  const lines: string[] = [];
  const pair = createSimPlatform({
    folders: { program: path.join(base, 'dist', 'app'), userData: path.join(base, 'profile'), logs: path.join(base, 'logs'), downloads: path.join(base, 'dl') },
    clock: time,
    timers: time,
    encryption: { account },
    stderr: { write: (t: string) => void lines.push(t.trim()) },
  });
  // The title of a page is its host name, so any address answers without a table of sites.
  pair.sim.setNetwork((req) => ({ status: 200, headers: { 'content-type': 'text/html' }, body: `<title>${new URL(req.url).hostname}</title>` }));
  // The promise is held and not awaited yet, because the simulated app is made ready only on the
  // next line; a boot that waits for readiness would otherwise never finish.
  const running = bootTalvero(pair.platform);
  pair.sim.makeReady();
  const frame = await running;
  await pair.sim.settled();
  // Lets timers set during the start run, so restored tabs are in place before a test looks at
  // them.
  await time.advanceAsync(100);
  const main = frame!.registry.main()!;
  const tabs = main.tabs as TabManager;
  const features = main.features as TabFeatures;
  const urls = () => tabs.sessionPages();
  // Goes through the app's own quit, so the session is kept by the same path as in use; settling
  // afterwards leaves the file complete before the next run reads it.
  const quit = async () => {
    (pair.platform.app as SimApp).quit();
    await pair.sim.settled();
  };
  return { ...pair, frame, time, main, tabs, features, urls, quit, lines };
}

const sessionFile = (base: string) => path.join(base, 'profile', 'session.json');

describe('the kept session through a restart', () => {
  it('comes back in order, pinned ones pinned, the shown one shown; only restorable addresses are kept, sealed', async () => {
    const base = profileBase();
    const one = await run(base);
    // Without this the session would not be kept, since the setting starts off.
    one.features.menu.session!.set(true);
    const a = one.tabs.create('https://a.example/', true);
    const b = one.tabs.create('https://b.example/x?y=1#z', true);
    one.tabs.create('qel://harbor/docs', true);
    // The wallet's tab is here to be left out: it is open at quit but must not be in the restored
    // list.
    one.tabs.create(`${WALLET_ORIGIN}/`, true);
    await one.sim.settled();
    await one.time.advanceAsync(100);
    if (!a.ok || !b.ok) throw new Error('not opened');
    // Pinning moves the tab to the front, ahead of the start page: [start, a, b, docs, wallet]
    // becomes [a, start, b, docs, wallet].
    one.tabs.setPinned(a.id!, true);
    one.tabs.activate(b.id!);
    await one.quit();

    const text = fs.readFileSync(sessionFile(base), 'utf8');
    expect(text.startsWith('{"format":"talvero-library-sealed-v1"')).toBe(true);
    // The prefix shows that the sealed wrapper is there; this shows that no address leaks beside
    // it in clear.
    expect(text).not.toContain('a.example');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(sessionFile(base)).mode & 0o777).toBe(0o600);

    const two = await run(base);
    // Five tabs were open and four return. Having b active at place 2 also shows that the stored
    // index was counted over the kept tabs.
    expect(two.urls()).toEqual([
      { url: 'https://a.example/', pinned: true, active: false },
      { url: START_URL, pinned: false, active: false },
      { url: 'https://b.example/x?y=1#z', pinned: false, active: true },
      { url: 'qel://harbor/docs', pinned: false, active: false },
    ]);
    expect(two.lines.some((l) => l.endsWith('session: reopened 4 of 4 tabs'))).toBe(true);
    await two.quit();
  });

  it.each([
    [
      'tampered with',
      (base: string) => {
        const p = sessionFile(base);
        const text = fs.readFileSync(p, 'utf8');
        // The marker is 17 characters long, so adding 20 points at the fourth character of the
        // sealed text. Swapping one base64 letter for another keeps the JSON readable, so the
        // failure has to come from the unsealing itself.
        const at = text.indexOf('"cipherTextB64":"') + 20;
        fs.writeFileSync(p, text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1));
      },
      'person',
      'it is sealed and could not be opened with this computer’s key',
    ],
    ['unreadable', (base: string) => fs.writeFileSync(sessionFile(base), '{"format":"talvero-library-sealed-v1",'), 'person', 'it is sealed and could not be opened with this computer’s key'],
    ['sealed under another key', () => undefined, 'someone else', 'it is sealed and this run has no key to open it'],
    ['swapped for a plain one', (base: string) => fs.writeFileSync(sessionFile(base), '{"format":"talvero-session-v1","tabs":[{"url":"https://evil.example/","pinned":true}],"active":0}\n'), 'person', 'it is not sealed, and this computer’s library is'],
  ])('a session %s is set aside and the start page opens', async (_name, spoil, account, why) => {
    const base = profileBase();
    const one = await run(base);
    one.features.menu.session!.set(true);
    one.tabs.create('https://a.example/', true);
    await one.sim.settled();
    await one.quit();
    // The file is spoiled between the runs, once the first has finished writing. In the other-key
    // case nothing is touched and only the account of the second run differs.
    spoil(base);

    const two = await run(base, account);
    // Nothing from the spoiled file may open, not even the well-formed address in the plain one.
    expect(two.urls()).toEqual([{ url: START_URL, pinned: false, active: true }]);
    expect(two.lines.some((l) => l.includes('session: Your session file could not be used') && l.includes(why))).toBe(true);
    // The file is moved aside under a new name and not deleted, and exactly once.
    expect(fs.readdirSync(path.join(base, 'profile')).filter((n) => n.startsWith('session.unreadable-'))).toHaveLength(1);
    await two.quit();
  });

  it('with the setting off, quitting replaces kept tabs with the empty session; nothing comes back', async () => {
    const base = profileBase();
    const one = await run(base);
    one.features.menu.session!.set(true);
    one.tabs.create('https://a.example/', true);
    await one.sim.settled();
    await one.quit();
    const two = await run(base);
    // The start page and a.example: proof that there was something kept before the setting goes
    // off.
    expect(two.urls()).toHaveLength(2);
    two.features.menu.session!.set(false);
    // A tab open at quit shows that the setting decides what is kept, not the lack of tabs.
    two.tabs.create('https://c.example/', true);
    await two.quit();
    const three = await run(base);
    // Had quitting merely skipped the write, a.example from the first run would still be in the
    // file and come back here.
    expect(three.urls()).toEqual([{ url: START_URL, pinned: false, active: true }]);
    expect(three.features.menu.session!.on()).toBe(false);
    await three.quit();
  });

  it('closing 21 tabs and reopening 21 times reopens the newest 20, newest first, then says there is none', async () => {
    const base = profileBase();
    const one = await run(base);
    const ids: number[] = [];
    for (let i = 0; i < 21; i++) {
      const r = one.tabs.create(`https://t${i}.example/`, true);
      if (r.ok && r.id !== undefined) ids.push(r.id);
    }
    await one.sim.settled();
    await one.time.advanceAsync(100);
    // Closed from t0 to t20, so t20 is the newest and t0 the one that falls off a list of 20.
    for (const id of ids) one.tabs.close(id);
    const reopened: string[] = [];
    for (let i = 0; i < 21; i++) {
      one.features.menu.reopenClosedTab();
      // A reopened tab becomes the active one, so the active page tells which tab came back. On
      // the 21st turn nothing opens and the previous page is read again, which is why the check
      // below takes only the first 20.
      reopened.push(one.tabs.sessionPages().find((p) => p.active)!.url);
    }
    // For i = 0 this gives t20 and for i = 19 it gives t1.
    expect(reopened.slice(0, 20)).toEqual(Array.from({ length: 20 }, (_, i) => `https://t${20 - i}.example/`));
    const notices = one.sim.pushesTo(one.main.win.page).filter((p) => p.event === 'onTabNotice');
    expect(notices.at(-1)!.payload).toBe('There is no closed tab to reopen.');
    await one.quit();
  });

  it('a reopened tab goes back to its place in the strip, pinned again when it was', async () => {
    const base = profileBase();
    const one = await run(base);
    // The start tab's id is remembered so that the clean-up loop further down can spare it.
    const [start] = one.tabs.order();
    const ids: number[] = [];
    for (const name of ['a', 'b', 'c']) {
      const r = one.tabs.create(`https://${name}.example/`, true);
      if (r.ok && r.id !== undefined) ids.push(r.id);
    }
    await one.sim.settled();
    await one.time.advanceAsync(100);
    const [a, b, c] = ids as [number, number, number];
    one.tabs.setPinned(a, true);
    // [a pinned, start, b, c]: b stands at place 2, a at place 0
    one.tabs.close(b);
    // Closing a after b puts a on top, so it is reopened first. That order matters: with a back at
    // place 0, place 2 is again the spot between start and c.
    one.tabs.close(a);
    one.features.menu.reopenClosedTab();
    const order = () => one.tabs.sessionPages().map((p) => `${p.url}${p.pinned ? ' pinned' : ''}${p.active ? ' active' : ''}`);
    expect(order()).toEqual(['https://a.example/ pinned active', START_URL, 'https://c.example/']);
    one.features.menu.reopenClosedTab();
    expect(order()).toEqual(['https://a.example/ pinned', START_URL, 'https://b.example/ active', 'https://c.example/']);
    // a strip that has shrunk meanwhile takes it at its end
    one.tabs.close(c);
    // The order is read afresh because reopened tabs need not have their old ids. The first entry,
    // a, and the start tab stay; b is closed after c, so it is the one the next reopening brings
    // back.
    for (const id of one.tabs.order().slice(1)) if (id !== start) one.tabs.close(id);
    one.features.menu.reopenClosedTab();
    expect(order().at(-1)).toBe('https://b.example/ active');
    await one.quit();
  });

  it('a reopened tab has its back and forward history again, and goes back through it', async () => {
    const base = profileBase();
    const one = await run(base);
    // Each navigation has to commit before the next one starts, or it would replace the pending
    // load and leave no history entry.
    const settle = async () => {
      await one.sim.settled();
      await one.time.advanceAsync(100);
    };
    const opened = one.tabs.create('https://a.example/', true);
    await settle();
    for (const url of ['https://b.example/', 'https://c.example/']) {
      one.tabs.navigateActive(url);
      await settle();
    }
    // Stepping back from c to b leaves one entry on either side, so a restore that kept only the
    // current address would be caught.
    one.tabs.active()!.page.goBack();
    await settle();
    expect(one.tabs.active()!.page.url()).toBe('https://b.example/');
    // The id exists only on a successful result; the 0 is there for the type checker and would
    // make the later checks fail.
    one.tabs.close(opened.ok ? opened.id! : 0);
    await settle();
    one.features.menu.reopenClosedTab();
    await settle();
    const page = one.tabs.active()!.page;
    expect(page.url()).toBe('https://b.example/');
    expect([page.canGoBack(), page.canGoForward()]).toEqual([true, true]);
    const tab = one.tabs.state().tabs.find((t) => t.id === one.tabs.activeId())!;
    // The tab's own record must agree with the engine's page, as the two are read from different
    // places.
    expect([tab.url, tab.canGoBack, tab.canGoForward]).toEqual(['https://b.example/', true, true]);
    page.goBack();
    await settle();
    expect(page.url()).toBe('https://a.example/');
    // Two steps forward from a, through b to c, show that the whole list came back with its
    // addresses and not just the two flags.
    page.goForward();
    await settle();
    page.goForward();
    await settle();
    expect(page.url()).toBe('https://c.example/');
    await one.quit();
  });
});
