/**
 * The WebKitGTK entry (Linux): builds the WebKit platform and boots. Run as dist/main/webkit.js;
 * the program's own folder is dist/app, which holds the host program and the bridge script too.
 */
// first, so the engine host starts while the rest is loaded
import { hostPath, programDir } from './webkit-early.js';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD } from '../main/base/index.js';
import { createAppLog, LOG_FILE } from '../main/base/index.js';
import { createNodeClock, createNodeFileSystem, createNodeStderr } from '../platform/node/index.js';
import { createWebKitPlatform, devnetTrustOf, linuxFolders } from '../platform/webkit/index.js';
import { bootTalvero } from './boot.js';
import { actOnCommandLine, answerCommandLine } from './command-line.js';

const VERSION = typeof __TALVERO_VERSION__ === 'string' ? __TALVERO_VERSION__ : '0.0.0-dev';
declare const __TALVERO_VERSION__: string | undefined;
// set by the packager: an installed program, whatever constants it was built against
declare const __TALVERO_PACKAGED__: boolean | undefined;

// --help and --version answer at once, before the engine or the bridge script is looked for
actOnCommandLine(answerCommandLine(process.argv.slice(2), VERSION, { windows: false }), process.stdout, process.stderr, (s) => process.exit(s));

const here = path.dirname(fileURLToPath(import.meta.url));
const bridgePath = path.join(programDir, 'webkit-bridge.js');
let bridgeScript = '';
try {
  bridgeScript = readFileSync(bridgePath, 'utf8');
} catch {
  process.stderr.write(`Talvero: the bridge script is missing (${bridgePath}); build the program first.\n`);
  process.exit(1);
}

const env: Readonly<Record<string, string | undefined>> = { ...process.env };
const fs = createNodeFileSystem();
// the same app log the frame makes, for the engine's own lines and the one written after the frame is gone
const lateLog = createAppLog(() => path.join(linuxFolders(env).logs, LOG_FILE), {
  clock: createNodeClock(),
  stderr: createNodeStderr(),
  fs,
});

const { platform, app } = createWebKitPlatform({
  hostPath,
  bridgeScript,
  programDir,
  version: VERSION,
  isPackaged: typeof __TALVERO_PACKAGED__ === 'boolean' ? __TALVERO_PACKAGED__ : !BUILD.devnet && __dirnameIsInstalled(),
  argv: process.argv.slice(2),
  env,
  onHostLost: (exit) => {
    lateLog(`webkit: the engine host ended unexpectedly (status ${String(exit.code)}, signal ${String(exit.signal)}); quitting`);
    app.releaseLock();
    process.exit(1);
  },
  exitProcess: (status) => process.exit(status),
  // null in a release build: the system roots alone
  devnetTrust: devnetTrustOf(BUILD),
  log: lateLog,
});

function __dirnameIsInstalled(): boolean {
  // a development run lives in the source tree, beside its package.json
  return !existsSync(path.resolve(here, '..', '..', 'package.json'));
}

// A signal to stop quits like the Quit item does, so pending writes are kept. One sent again while
// quitting (a terminal's group signal and the start script's forward of it) is taken, not left to
// end the process before those writes are done; the quit itself ends by its deadlines.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => app.quit());
process.once('exit', () => app.releaseLock());

void bootTalvero(platform);
