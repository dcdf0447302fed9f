// Fetches the Electron runtime where the network allows it. The engine package is installed
// with its own download script turned off (it fails the whole install offline), so this tolerant
// step runs the package's installer itself and says in one line when the runtime was not fetched.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
let dir;
try {
  dir = path.dirname(require.resolve('electron/package.json'));
} catch {
  process.exit(0); // production install without dev dependencies
}
if (existsSync(path.join(dir, 'path.txt'))) process.exit(0);
if (process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) {
  console.log('talvero: the Electron runtime was not fetched (ELECTRON_SKIP_BINARY_DOWNLOAD is set); npm start will use WebKitGTK on Linux.');
  process.exit(0);
}
const run = spawnSync(process.execPath, [path.join(dir, 'install.js')], { cwd: dir, stdio: 'pipe', timeout: 300_000 });
if (run.status === 0 && existsSync(path.join(dir, 'path.txt'))) {
  console.log('talvero: the Electron runtime was fetched.');
} else {
  console.log('talvero: the Electron runtime was not fetched (no download possible); npm start will use WebKitGTK on Linux or say how to get a runtime.');
}
