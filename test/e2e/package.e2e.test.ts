// The installed program as a person gets it: the Debian package built against a loopback devnet,
// unpacked into a scratch root, started from there on a private display; a second `talvero
// <address>` hands its address to the running instance, which opens it in a new tab.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostEnv, startDisplay, webkitAvailable, type VirtualDisplay } from './support/xvfb.js';
import { until } from '../support/until.js';

/**
 * The three tests share one devnet, one unpacked package and one home folder, and run as a
 * sequence: the first starts the program, the second hands it an address, the third stops it. The
 * program is watched from outside, through its log file, the devnet's count of courier requests
 * and its exit code. The devnet has to start before the package is built, because its constants
 * are built in.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const engine = webkitAvailable();
const hasDpkg = spawnSync('sh', ['-c', 'command -v dpkg-deb']).status === 0;
/**
 * These checks run while the file loads, since `describe.skipIf` needs its answer before
 * `beforeAll`. The engine's own reason wins; a missing dpkg-deb is named only when the engine is
 * there.
 */
const skipReason = !engine.ok ? engine.reason : !hasDpkg ? 'dpkg-deb is not installed' : '';

interface StartedDevnet {
  readonly constants: object;
  readonly devnet: { readonly stats: { readonly courierRequests: number } };
  stop(): Promise<void>;
}

describe.skipIf(skipReason !== '')(`the unpacked package on WebKitGTK${skipReason ? ` (skipped: ${skipReason})` : ''}`, { timeout: 90_000 }, () => {
  let devnet: StartedDevnet;
  let display: VirtualDisplay;
  let work: string;
  let home: string;
  let bin: string;
  let first: ChildProcess | undefined;
  // Undefined means still running. After the exit it holds the code, or null when a signal killed
  // the process.
  let firstExit: number | null | undefined;

  // A function, because `display` and `home` are set only in `beforeAll`. Both launches need the
  // same home and config folder, or the second would not find the running instance; the scratch
  // folders also keep the run out of the user's own profile.
  const env = (): NodeJS.ProcessEnv => ({ ...process.env, ...hostEnv(display), HOME: home, XDG_CONFIG_HOME: join(home, '.config'), TALVERO_SEALED_LINK: 'off' });
  // Before the program's first write there is no file; the empty text lets `until` go on polling
  // instead of throwing.
  const logText = (): string => {
    const file = join(home, '.config', 'Talvero', 'logs', 'main.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };

  beforeAll(async () => {
    const hook = (await import(pathToFileURL(join(ROOT, 'scripts', 'devnet-hook.mjs')).href)) as { startDevnetForBrowser: (o: object) => Promise<StartedDevnet> };
    devnet = await hook.startDevnetForBrowser({});
    const { DEVNET_CONSTANTS } = (await import(pathToFileURL(join(ROOT, 'scripts', 'build.mjs')).href)) as { DEVNET_CONSTANTS: object };
    const { buildDeb } = (await import(pathToFileURL(join(ROOT, 'scripts', 'package.mjs')).href)) as {
      buildDeb: (o: { constants: object; outDir: string }) => Promise<{ deb: string }>;
    };
    work = mkdtempSync(join(tmpdir(), 'talvero-e2e-package-'));
    // The running devnet's constants are spread last, so they win over the defaults of the same
    // name.
    const { deb } = await buildDeb({ constants: { ...DEVNET_CONSTANTS, ...devnet.constants }, outDir: work });
    // `-x` only extracts the files: it needs no root and runs none of the package's install
    // scripts.
    execFileSync('dpkg-deb', ['-x', deb, join(work, 'root')]);
    bin = join(work, 'root', 'usr', 'bin', 'talvero');
    home = mkdtempSync(join(tmpdir(), 'talvero-e2e-package-home-'));
    display = await startDisplay();
  }, 90_000);

  afterAll(async () => {
    // Once the program has exited, no further `exit` event comes and waiting for one would hang,
    // so this runs only while `firstExit` is undefined.
    if (first && firstExit === undefined) {
      first.kill('SIGKILL');
      await new Promise((r) => first!.once('exit', r));
    }
    await display?.stop();
    await devnet?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
    if (home) rmSync(home, { recursive: true, force: true });
  }, 30_000);

  it('starts from the unpacked root as a packaged program, on its start page', async () => {
    first = spawn(bin, [], { env: env(), stdio: ['ignore', 'ignore', 'pipe'] });
    first.once('exit', (code) => (firstExit = code));
    await until(() => /Talvero \S+ started \(webkitgtk [^,]+, packaged=true\)/.test(logText()), 'the program to start');
    // the start page reads the chain head from the door, never a site from the courier
    await new Promise((r) => setTimeout(r, 500));
    // This zero is also the baseline for the next test, where any count above it comes from the
    // address handed over.
    expect(devnet.devnet.stats.courierRequests).toBe(0);
  });

  it('`talvero qel://welcome/` given to the running instance opens the site there', async () => {
    // `spawnSync` blocks until the second launch ends, so that launch must hand over and exit by
    // itself. After 20 s it is killed and `status` is null, which fails the check below.
    const second = spawnSync(bin, ['qel://welcome/'], { env: env(), encoding: 'utf8', timeout: 20_000 });
    expect(second.status).toBe(0);
    // the running instance read the site over the courier: the address reached it, not a new program
    await until(() => devnet.devnet.stats.courierRequests > 0, 'the site to be read');
    expect(firstExit).toBeUndefined();
    // Both launches would log to the same file, so a single start line shows that the second did
    // not start up as a program of its own.
    expect(logText().match(/ started \(webkitgtk/g)?.length).toBe(1);
    if (process.env['TALVERO_SCREENSHOTS'] === '1' && spawnSync('sh', ['-c', 'command -v import']).status === 0) {
      await new Promise((r) => setTimeout(r, 2500));
      execFileSync('import', ['-window', 'root', '-crop', '1280x840+0+0', join(ROOT, 'docs', 'screenshots', 'package-unpacked.png')], { env: env() });
    }
  });

  it('quits on a signal to stop, leaving no lock behind', async () => {
    first!.kill('SIGTERM');
    await until(() => firstExit !== undefined, 'the program to quit');
    // Code 0 shows that the program handled SIGTERM and quit in its own way; death by the signal
    // itself would give null.
    expect(firstExit).toBe(0);
    expect(existsSync(join(home, '.config', 'Talvero', 'talvero.lock'))).toBe(false);
  });
});
