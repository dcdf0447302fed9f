/** The Electron entry: builds the Electron platform and boots. */
import * as electron from 'electron';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD } from '../main/base/index.js';
import { createElectronPlatform } from '../platform/electron/index.js';
import { devnetTrustOf } from '../platform/webkit/devnet-trust.js';
import { bootTalvero } from './boot.js';
import { actOnCommandLine, answerCommandLine } from './command-line.js';

// a packaged program's argv is [program, ...args]; a development run's is [electron, script, ...args]
actOnCommandLine(
  answerCommandLine(process.argv.slice(electron.app.isPackaged ? 1 : 2), electron.app.getVersion(), { windows: process.platform === 'win32' }),
  process.stdout,
  process.stderr,
  (s) => process.exit(s),
);

// dist/main/electron.js; the program's own folder is dist/app
const here = path.dirname(fileURLToPath(import.meta.url));
const platform = createElectronPlatform(electron, {
  programFolder: path.resolve(here, '..', 'app'),
  preloadPath: path.join(here, 'preload.cjs'),
  // null in a release build: the system roots alone
  devnetTrust: devnetTrustOf(BUILD),
});
void bootTalvero(platform);
