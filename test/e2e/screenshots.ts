// Screenshots of the real program on WebKitGTK: the main window with the start page, in each of
// the four appearances, into docs/screenshots/webkit-<appearance>.png, and a checked chain-name
// site from the loopback devnet into docs/screenshots/webkit-site-welcome.png.
//
//   node --import tsx test/e2e/screenshots.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildProgram, webkitProgramFiles } from './support/program.js';
import { hostEnv, startDisplay } from './support/xvfb.js';
import { untilWithin } from '../support/until.js';

/**
 * The script runs from top to bottom: it starts the devnet, publishes the build constants as a
 * global, imports the program's modules, builds the program, and then boots it once for each entry
 * of `SHOTS`. Each shot has its own home folder, with the appearance written before the boot, and
 * the program is asked to quit before the next begins. The `finally` blocks clear up after a
 * failed shot too, though an error ends the remaining shots.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const hook = (await import(pathToFileURL(join(ROOT, 'scripts', 'devnet-hook.mjs')).href)) as {
  startDevnetForBrowser: (o: object) => Promise<{ constants: object; stop(): Promise<void> }>;
};
const devnet = await hook.startDevnetForBrowser({});
const { DEVNET_CONSTANTS } = (await import(pathToFileURL(join(ROOT, 'scripts', 'build.mjs')).href)) as { DEVNET_CONSTANTS: object };
// the build's constants, before any module of the program reads them
(globalThis as { __TALVERO_BUILD__?: unknown }).__TALVERO_BUILD__ = Object.freeze({ ...DEVNET_CONSTANTS, ...devnet.constants });
/**
 * These must be dynamic imports: static ones are hoisted and would run before the global above is
 * set.
 */
const { CHROME_URL, HOME_URL } = await import('../../src/main/base/index.js');
const { bootTalvero } = await import('../../src/entry/boot.js');
const { createWebKitPlatform, devnetTrustOf } = await import('../../src/platform/webkit/index.js');
const BUILD_CONSTANTS = (globalThis as { __TALVERO_BUILD__?: Parameters<typeof devnetTrustOf>[0] }).__TALVERO_BUILD__!;

const SHOTS: ReadonlyArray<{ appearance: string; file: string; open?: { name: string; address: string } }> = [
  { appearance: 'meridian', file: 'webkit-meridian.png' },
  { appearance: 'forge', file: 'webkit-forge.png' },
  { appearance: 'daylight', file: 'webkit-daylight.png' },
  { appearance: 'aurora', file: 'webkit-aurora.png' },
  { appearance: 'meridian', file: 'webkit-site-welcome.png', open: { name: 'QEL.welcome', address: 'qel://welcome/' } },
];
const OUT = fileURLToPath(new URL('../../docs/screenshots/', import.meta.url));

const until = untilWithin(30_000);

const display = await startDisplay();
const program = await buildProgram();
// the start page reads the chain head from this run's devnet door, so the web app is built for it
const web = (await import(pathToFileURL(join(ROOT, 'web', 'build.mjs')).href)) as {
  buildWeb: (o: { outDir: string; config: object }) => Promise<unknown>;
  webConfigOf: (c: object) => object;
};
// `buildProgram` has already put a web build in this same folder, so this one must come after it
// to take its place.
await web.buildWeb({ outDir: join(program.root, 'web', 'dist'), config: web.webConfigOf(BUILD_CONSTANTS) });
mkdirSync(OUT, { recursive: true });
try {
  for (const { appearance, file: name, open } of SHOTS) {
    const home = mkdtempSync(join(tmpdir(), 'talvero-shot-'));
    const profile = join(home, '.config', 'Talvero');
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    // The file is there before the boot, so the program starts in this appearance and needs no
    // switch before the picture.
    writeFileSync(join(profile, 'appearance.json'), `${JSON.stringify({ appearance })}\n`, { mode: 0o600 });
    let ended = false;
    const made = createWebKitPlatform({
      ...webkitProgramFiles(program),
      version: '0.1.0',
      isPackaged: false,
      argv: [],
      env: { ...process.env, ...hostEnv(display), HOME: home, XDG_CONFIG_HOME: join(home, '.config'), TALVERO_SEALED_LINK: 'off' },
      devnetTrust: devnetTrustOf(BUILD_CONSTANTS),
      // Either a lost host or the program's own exit counts as the end. `exitProcess` only sets
      // the flag, since really exiting would end this script before the next shot.
      onHostLost: () => (ended = true),
      exitProcess: () => (ended = true),
    });
    try {
      await bootTalvero(made.platform);
      await until(() => made.engine.windows().length > 0, 'the main window');
      const win = made.engine.windows()[0]!;
      // Both conditions are needed: a page that has not begun to load isn't loading either, so the
      // address has to match as well.
      await until(() => win.page.url() === CHROME_URL && !win.page.isLoading(), 'the chrome page');
      // The tab's view may not exist yet when the chrome page is ready, so it is looked up afresh
      // at each poll. Only after this wait is the `!` below sound.
      await until(() => {
        const tab = win.childViews()[0]?.page;
        return tab !== undefined && tab.url().startsWith(HOME_URL) && !tab.isLoading();
      }, 'the start page');
      const tab = win.childViews()[0]!.page;
      if (open !== undefined) {
        // The call goes through the chrome page's own `window.talvero`. `JSON.stringify` turns the
        // name into a quoted literal for the script text.
        await made.engine.evaluate(win.page, `return await window.talvero.navigate(${JSON.stringify(open.name)});`);
        await until(() => tab.url() === open.address && !tab.isLoading(), open.address);
      }
      // The loop makes at most 50 rounds of 100 ms, about 5 s, and then returns true either way,
      // so a chain head that never appears doesn't prevent the picture.
      if (open === undefined) {
        // the start page's chain-head card reads the devnet door; give it a few seconds to answer
        await made.engine.evaluate(tab, "for (let i = 0; i < 50 && !/Block \\d/.test(document.body.innerText); i++) await new Promise((r) => setTimeout(r, 100)); return true;");
      }
      // fonts and the first frames settle before the picture
      for (const page of [win.page, tab]) {
        await made.engine.evaluate(page, 'await document.fonts.ready; await new Promise((r) => setTimeout(r, 300)); return true;');
      }
      // Read back from the page and printed beside the file name, so an appearance that was not
      // taken up shows in the output; a mismatch stops nothing.
      const worn = await made.engine.evaluate(win.page, 'return document.documentElement.getAttribute("data-appearance");');
      const file = join(OUT, name);
      await made.engine.captureWindow(win, file);
      process.stdout.write(`${file} (chrome wears ${String(worn)})\n`);
    } finally {
      made.app.quit();
      // The home folder is removed only after the program has ended or 15 s have passed. The
      // timeout is swallowed so that the removal still happens and an error from the shot itself
      // is not replaced.
      await until(() => ended, 'the program to quit', 15_000).catch(() => {});
      rmSync(home, { recursive: true, force: true });
    }
  }
} finally {
  // By now the inner `finally` has asked the last program to quit, so its files, its display and
  // the devnet it reads from can go.
  program.remove();
  await display.stop();
  await devnet.stop();
}
