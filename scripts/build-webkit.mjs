// Builds what the WebKitGTK engine needs beside the chrome page: the main bundle
// dist/main/webkit.js, and in the program's own folder (dist/app) the GJS host program and the
// chrome page's bridge script.
//
//   node scripts/build-webkit.mjs [--out dir] [--release]
//
// Or from another build script: `await buildWebKit({ outDir, release, define })`, where outDir is
// the dist folder (main/ and app/ go inside it).
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildWebKit({ outDir = path.join(ROOT, 'dist'), release = false, define = {} } = {}) {
  const mainDir = path.join(outDir, 'main');
  const appDir = path.join(outDir, 'app');
  await mkdir(mainDir, { recursive: true });
  await mkdir(appDir, { recursive: true });
  const pkg = JSON.parse(await (await import('node:fs/promises')).readFile(path.join(ROOT, 'package.json'), 'utf8'));
  await esbuild.build({
    entryPoints: [path.join(ROOT, 'src', 'entry', 'webkit.ts')],
    outfile: path.join(mainDir, 'webkit.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    minify: release,
    sourcemap: release ? false : 'linked',
    legalComments: 'none',
    define: { __TALVERO_VERSION__: JSON.stringify(pkg.version), ...define },
    banner: { js: "import { createRequire as __talveroRequire } from 'node:module'; const require = __talveroRequire(import.meta.url);" },
    logLevel: 'warning',
  });
  await esbuild.build({
    entryPoints: [path.join(ROOT, 'src', 'platform', 'webkit', 'bridge-entry.ts')],
    outfile: path.join(appDir, 'webkit-bridge.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'safari17',
    minify: release,
    legalComments: 'none',
    logLevel: 'warning',
  });
  // the host and its frame reader in one file, its GObject imports left for GJS to resolve
  await esbuild.build({
    entryPoints: [path.join(ROOT, 'src', 'platform', 'webkit', 'host', 'host.js')],
    outfile: path.join(appDir, 'webkit-host.js'),
    bundle: true,
    platform: 'neutral',
    format: 'esm',
    external: ['gi:*', 'system'],
    legalComments: 'none',
    logLevel: 'warning',
  });
  return { main: path.join(mainDir, 'webkit.js'), appDir };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--out');
  await buildWebKit({ outDir: at >= 0 ? path.resolve(args[at + 1]) : undefined, release: args.includes('--release') });
}
