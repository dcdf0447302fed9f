// Builds the explorer web app into one folder the `app://talvero/` handler serves:
// index.html, app.js, app.css, appearances.css (the four appearances and their font faces),
// fonts/*.woff2 and appearance-boot.js (the package's own; the handler answers that path
// with the program's generated script instead).
//
//   node web/build.mjs [--out <folder>] [--minify]
//
// scripts/build.mjs calls `buildWeb` with the build's constants.
import { build } from 'esbuild';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');

/** The explorer's constants when the caller gives none: the loopback devnet's. */
export const DEVNET_WEB_CONFIG = Object.freeze({
  chainId: 7701,
  genesisHashHex: '0'.repeat(64),
  doorUrl: 'https://127.0.0.1:8545',
  explorerUrl: 'https://explorer.orvane.example/',
  samples: [
    { name: 'QEL.welcome', note: 'A site that passes every check' },
    { name: 'QEL.tampered-chunk', note: 'A changed chunk: refused' },
    { name: 'QEL.nobody', note: 'A name no one holds' },
  ],
});

/**
 * The web app's constants from the program's build constants (`BUILD` of the main process):
 * the door is read at `https://` + the chain door's host.
 */
export function webConfigOf(buildConstants, samples = DEVNET_WEB_CONFIG.samples) {
  return {
    devnet: buildConstants.devnet === true,
    chainId: buildConstants.chainId,
    genesisHashHex: buildConstants.genesisHashHex,
    doorUrl: `https://${buildConstants.rpcHost}`,
    explorerUrl: buildConstants.explorerUrl,
    samples,
  };
}

function checkConfig(c) {
  if (!Number.isSafeInteger(c.chainId) || c.chainId < 0) throw new Error('web build: chainId must be a whole number');
  if (!/^[0-9a-f]{64}$/.test(c.genesisHashHex)) throw new Error('web build: genesisHashHex must be 64 lower-case hex digits');
  const door = new URL(c.doorUrl);
  if (door.protocol !== 'https:' || door.pathname !== '/' || door.search || door.hash)
    throw new Error('web build: doorUrl must be an https origin');
  if (new URL(c.explorerUrl).protocol !== 'https:') throw new Error('web build: explorerUrl must be https');
  return { ...c, doorUrl: door.origin };
}

/** Loads the appearance package's pure module through esbuild, so this plain script can call it. */
async function loadAppearances() {
  const out = await build({
    entryPoints: [path.join(ROOT, 'packages/appearances/src/index.ts')],
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    write: false,
    logLevel: 'silent',
  });
  const code = out.outputFiles[0].text;
  return import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
}

/**
 * Builds the web app into `outDir`. Returns the list of files written, relative to it.
 * @param {{ outDir: string, config?: object, minify?: boolean }} options
 */
/**
 * The chain client's formats are one source for the program and this page: its hashing module
 * is swapped for the one written for pages, since a page has no Node crypto.
 */
const pageHashing = {
  name: 'page-hashing',
  setup(b) {
    b.onResolve({ filter: /\/hash\.js$/ }, (args) =>
      args.importer.includes(`${path.sep}orvane-client${path.sep}`) || args.importer.includes(`${path.sep}web${path.sep}src${path.sep}`)
        ? { path: path.join(ROOT, 'packages/orvane-client/src/hash-web.ts') }
        : undefined,
    );
  },
};

export async function buildWeb({ outDir, config = DEVNET_WEB_CONFIG, minify = false }) {
  const pkg = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8'));
  const cfg = { version: pkg.version, ...checkConfig(config) };
  await mkdir(path.join(outDir, 'fonts'), { recursive: true });
  const written = [];

  await build({
    entryPoints: [path.join(HERE, 'src/main.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    plugins: [pageHashing],
    platform: 'browser',
    minify,
    sourcemap: false,
    legalComments: 'none',
    define: { __TALVERO_WEB__: JSON.stringify(cfg) },
    outfile: path.join(outDir, 'app.js'),
    logLevel: 'warning',
  });
  written.push('app.js');

  await build({
    entryPoints: [path.join(HERE, 'styles/app.css')],
    bundle: true,
    minify,
    outfile: path.join(outDir, 'app.css'),
    logLevel: 'warning',
  });
  written.push('app.css');

  const appearances = await loadAppearances();
  const faces = appearances.fontFaceCss((f) => `/fonts/${f.file}`);
  await writeFile(path.join(outDir, 'appearances.css'), `${appearances.appearanceStyleSheet()}\n${faces}\n`);
  written.push('appearances.css');
  for (const f of appearances.FONT_FILES) {
    const from = path.join(ROOT, 'node_modules', f.package, 'files', f.file);
    await copyFile(from, path.join(outDir, 'fonts', f.file));
    written.push(`fonts/${f.file}`);
  }
  await writeFile(path.join(outDir, 'appearance-boot.js'), appearances.STORED_APPEARANCE_BOOT);
  written.push('appearance-boot.js');

  await writeFile(path.join(outDir, 'index.html'), await readFile(path.join(HERE, 'index.html')));
  written.push('index.html');
  return written;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--out');
  const outDir = path.resolve(at >= 0 && args[at + 1] ? args[at + 1] : path.join(HERE, 'dist'));
  const files = await buildWeb({ outDir, minify: args.includes('--minify') });
  process.stdout.write(`web: built ${files.length} files into ${path.relative(process.cwd(), outDir) || '.'}\n`);
}
