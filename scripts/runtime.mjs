// Which browser engine `npm start` can run here: the Electron runtime when it was fetched,
// else WebKitGTK 6.0 through GJS on Linux, else none.
import { accessSync, constants, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

export const NO_RUNTIME_SENTENCE =
  'Talvero needs a browser engine: run `npm install` on a machine with internet access to fetch Electron, or on Linux `sudo apt-get install gjs gir1.2-webkit-6.0`.';

const TYPELIB = 'WebKit-6.0.typelib';

/** The facts the choice rests on, read from this machine. */
export function probeMachine(root) {
  const electronDir = path.join(root, 'node_modules', 'electron');
  let electronBinary;
  if (existsSync(path.join(electronDir, 'path.txt'))) {
    try {
      const rel = readFileSync(path.join(electronDir, 'path.txt'), 'utf8').trim();
      const bin = path.join(electronDir, 'dist', rel);
      if (rel && existsSync(bin)) electronBinary = bin;
    } catch {
      electronBinary = undefined;
    }
  }
  return {
    platform: process.platform,
    electronBinary,
    hasGjs: process.platform === 'linux' && onPath('gjs', process.env.PATH),
    hasWebKitTypelib: process.platform === 'linux' && typelibPresent(),
    webkitEntry: existsSync(path.join(root, 'src', 'entry', 'webkit.ts')),
  };
}

/** True when an executable file of that name is in one of the PATH's folders (what a spawn would find). */
export function onPath(name, PATH = '') {
  return PATH.split(path.delimiter).some((dir) => {
    if (dir === '') return false;
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return statSync(path.join(dir, name)).isFile();
    } catch {
      return false;
    }
  });
}

function typelibPresent() {
  const dirs = ['/usr/lib/girepository-1.0', '/usr/lib64/girepository-1.0', '/usr/local/lib/girepository-1.0'];
  try {
    for (const d of readdirSync('/usr/lib', { withFileTypes: true })) {
      if (d.isDirectory()) dirs.push(path.join('/usr/lib', d.name, 'girepository-1.0'));
    }
  } catch {
    // no multiarch folders
  }
  return dirs.some((d) => existsSync(path.join(d, TYPELIB)));
}

/** { kind: 'electron', binary } | { kind: 'webkit' } | { kind: 'none', sentence } */
export function chooseRuntime(facts) {
  if (facts.electronBinary) return { kind: 'electron', binary: facts.electronBinary };
  if (facts.platform === 'linux' && facts.hasGjs && facts.hasWebKitTypelib && facts.webkitEntry) return { kind: 'webkit' };
  return { kind: 'none', sentence: NO_RUNTIME_SENTENCE };
}
