// Builds the chrome page into dist/app/chrome/: the bundled script, its own style sheet, the
// appearances' tokens as CSS custom properties, and the open fonts copied from the installed
// @fontsource packages (nothing fetched at run time, no font file kept in the repository).
//
//   node scripts/build-chrome.mjs [--out dir] [--rpc-host host:port] [--release]
//
// Or from another build script: `await buildChrome({ outDir, rpcHost, release })`.
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_OUT = path.join(ROOT, 'dist', 'app', 'chrome');
const DEVNET_RPC_HOST = '127.0.0.1:8545';
/** the wallet's host in a devnet build, whose look-alike chain names the chip warns of */
const DEVNET_WALLET_HOST = 'wallet.orvane.example';
/** the files a build writes into its folder, beside the fonts */
const BUILT_FILES = ['main.js', 'main.js.map', 'index.html', 'chrome.css', 'library.css', 'site-panel.css', 'settings.css', 'appearances.css', 'fonts.css', 'appearance-boot.js'];

/** The appearances package, bundled on the fly so this plain script can read its TypeScript. */
async function loadAppearances() {
  const result = await esbuild.build({
    entryPoints: [path.join(ROOT, 'packages', 'appearances', 'src', 'index.ts')],
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    write: false,
    logLevel: 'silent',
  });
  const code = result.outputFiles[0].text;
  return import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
}

/** Swatch colours per appearance, for the appearance menu and its button. */
function swatchCss(appearances) {
  const vars = (t) => `--sw-bg:${t['--bg']};--sw-surface:${t['--surface-raised']};--sw-accent:${t['--accent']};--sw-ok:${t['--ok']}`;
  return appearances
    .map((a) => `.swatch-${a.key},.picker[data-worn="${a.key}"] .swatch{${vars(a.tokens)}}`)
    .join('\n');
}

export async function buildChrome({ outDir = DEFAULT_OUT, rpcHost = DEVNET_RPC_HOST, walletHost = DEVNET_WALLET_HOST, release = false } = {}) {
  const pkg = await loadAppearances();
  // Only what this build writes is cleared: `--out` may name a folder that holds other things.
  const own = [...BUILT_FILES, ...pkg.FONT_FILES.map((f) => path.join('fonts', f.file))];
  await Promise.all(own.map((name) => rm(path.join(outDir, name), { force: true })));
  await mkdir(path.join(outDir, 'fonts'), { recursive: true });

  await esbuild.build({
    entryPoints: [path.join(ROOT, 'src', 'chrome', 'main.ts')],
    outfile: path.join(outDir, 'main.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: ['chrome120', 'safari17'],
    minify: release,
    sourcemap: release ? false : 'linked',
    legalComments: 'none',
    define: { __TALVERO_CHROME__: JSON.stringify({ rpcHost, walletHost }) },
    logLevel: 'warning',
  });

  const staticDir = path.join(ROOT, 'src', 'chrome', 'static');
  await copyFile(path.join(staticDir, 'index.html'), path.join(outDir, 'index.html'));
  await copyFile(path.join(staticDir, 'chrome.css'), path.join(outDir, 'chrome.css'));
  await copyFile(path.join(staticDir, 'library.css'), path.join(outDir, 'library.css'));
  await copyFile(path.join(staticDir, 'site-panel.css'), path.join(outDir, 'site-panel.css'));
  await copyFile(path.join(staticDir, 'settings.css'), path.join(outDir, 'settings.css'));

  const firstKey = pkg.APPEARANCES[0].key;
  const tokens = `${pkg.appearanceStyleSheet()}\n${swatchCss(pkg.APPEARANCES)}\n`;
  await writeFile(path.join(outDir, 'appearances.css'), tokens);
  await writeFile(path.join(outDir, 'fonts.css'), `${pkg.fontFaceCss((f) => `fonts/${f.file}`)}\n`);

  const copied = [];
  for (const font of pkg.FONT_FILES) {
    const from = path.join(ROOT, 'node_modules', font.package, 'files', font.file);
    await copyFile(from, path.join(outDir, 'fonts', font.file));
    copied.push(font.file);
  }
  // the program serves its generated boot script under this name; the built folder keeps a
  // stand-in that wears the fallback, so the page opened from the folder alone still draws
  await writeFile(
    path.join(outDir, 'appearance-boot.js'),
    `document.documentElement.setAttribute('data-appearance', ${JSON.stringify(firstKey)});\n`,
  );
  return { outDir, fonts: copied };
}

function argValue(args, name) {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const outDir = argValue(args, '--out') ? path.resolve(argValue(args, '--out')) : DEFAULT_OUT;
  const rpcHost = argValue(args, '--rpc-host') ?? DEVNET_RPC_HOST;
  const { fonts } = await buildChrome({ outDir, rpcHost, release: args.includes('--release') });
  const size = (await readFile(path.join(outDir, 'main.js'))).length;
  process.stdout.write(`chrome: ${path.relative(ROOT, outDir)} (main.js ${size} bytes, ${fonts.length} fonts)\n`);
}
