// Makes the platform installers of the Electron build with electron-builder: a .deb and an
// AppImage on Linux, a .dmg on macOS, an NSIS installer on Windows, each registering the qel scheme.
// It needs the Electron runtime and electron-builder, which fetch their binaries from outside the
// package registries; neither can be had on a machine without that network, so it says so and stops.
//
//   npm run package:electron            (after `npm install --no-save electron-builder`)
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ICON_SIZES, iconPng } from './icon.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const BUILDER_CONFIG = Object.freeze({
  appId: 'org.talvero.Browser',
  productName: 'Talvero',
  directories: { output: 'dist/installers', buildResources: 'dist/build-resources' },
  files: ['dist/main/electron.js', 'dist/main/preload.cjs', 'dist/app/**', 'package.json'],
  extraResources: [{ from: 'web/dist', to: 'web' }],
  protocols: [{ name: 'Orvane chain names', schemes: ['qel'] }],
  linux: { target: ['deb', 'AppImage'], category: 'Network;WebBrowser', icon: 'dist/build-resources/icons' },
  mac: { target: ['dmg'], category: 'public.app-category.productivity' },
  win: { target: ['nsis'] },
});

async function main() {
  let builder;
  try {
    builder = await import('electron-builder');
  } catch {
    process.stderr.write(
      'talvero: npm run package:electron needs electron-builder (npm install --no-save electron-builder) and the Electron runtime, ' +
        'which download their binaries; run it on a machine with that network.\n',
    );
    return 1;
  }
  if (!existsSync(path.join(ROOT, 'node_modules', 'electron', 'dist'))) {
    process.stderr.write('talvero: the Electron runtime was not fetched (npm install on a machine with internet access fetches it).\n');
    return 1;
  }
  const { build } = await import(pathToFileURL(path.join(ROOT, 'scripts', 'build.mjs')).href);
  await build({ release: true });
  const icons = path.join(ROOT, 'dist', 'build-resources', 'icons');
  await mkdir(icons, { recursive: true });
  for (const size of ICON_SIZES) await writeFile(path.join(icons, `${size}x${size}.png`), iconPng(size));
  await builder.build({ config: BUILDER_CONFIG, publish: 'never' });
  return 0;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    process.stderr.write(`talvero: packaging failed: ${e?.stack ?? e}\n`);
    process.exit(1);
  },
);
