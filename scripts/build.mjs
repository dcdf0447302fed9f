// Builds the program into dist/: the engine entries into dist/main/, the chrome page into
// dist/app/chrome/, the explorer web app into web/dist/.
//
//   node scripts/build.mjs [--release]
//
// --release takes the real chain's constants from TALVERO_CHAIN_ID, TALVERO_GENESIS_HASH_HEX,
// TALVERO_WALLET_ORIGIN, TALVERO_EXPLORER_URL and TALVERO_RPC_HOST and fails when one is missing
// or malformed. Without it the build carries the loopback devnet's placeholders, or the
// constants a caller passes (`await build({ constants })`, as npm start does for its devnet).
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEVNET_CONSTANTS = Object.freeze({
  chainId: 7701,
  genesisHashHex: '0'.repeat(64),
  walletOrigin: 'https://wallet.orvane.example',
  explorerUrl: 'https://explorer.orvane.example/',
  rpcHost: '127.0.0.1:8545',
  courierHost: '127.0.0.1:8443',
  appUserModelId: 'org.talvero.browser',
  devnetCaPem: null,
  devnet: true,
});

const RELEASE_VARIABLES = ['TALVERO_CHAIN_ID', 'TALVERO_GENESIS_HASH_HEX', 'TALVERO_WALLET_ORIGIN', 'TALVERO_EXPLORER_URL', 'TALVERO_RPC_HOST'];

export class BuildError extends Error {}

function withPort(host, port) {
  const bracket = host.startsWith('[') ? host.indexOf(']') : -1;
  const bare = bracket >= 0 ? host.slice(0, bracket + 1) : host.split(':')[0];
  return `${bare}:${port}`;
}

function httpsOrigin(text) {
  try {
    const u = new URL(text);
    return u.protocol === 'https:' && !u.username && !u.password && u.origin === text ? text : null;
  } catch {
    return null;
  }
}

/** The release constants from the environment; throws a BuildError naming what is wrong. */
export function releaseConstants(env = process.env) {
  const missing = RELEASE_VARIABLES.filter((name) => !env[name]);
  if (missing.length > 0) throw new BuildError(`a release build needs ${missing.join(', ')} in the environment`);
  const chainId = Number(env.TALVERO_CHAIN_ID);
  if (!/^[1-9][0-9]*$/.test(env.TALVERO_CHAIN_ID) || !Number.isSafeInteger(chainId)) throw new BuildError('TALVERO_CHAIN_ID must be a positive integer');
  const genesisHashHex = env.TALVERO_GENESIS_HASH_HEX;
  if (!/^[0-9a-f]{64}$/.test(genesisHashHex)) throw new BuildError('TALVERO_GENESIS_HASH_HEX must be 64 lower-case hex digits');
  const walletOrigin = httpsOrigin(env.TALVERO_WALLET_ORIGIN);
  if (!walletOrigin) throw new BuildError('TALVERO_WALLET_ORIGIN must be an https origin such as https://wallet.example');
  const explorerUrl = env.TALVERO_EXPLORER_URL;
  let explorerOk = false;
  try {
    explorerOk = new URL(explorerUrl).protocol === 'https:' && explorerUrl.endsWith('/');
  } catch {
    explorerOk = false;
  }
  if (!explorerOk) throw new BuildError('TALVERO_EXPLORER_URL must be an https address ending in "/"');
  const rpcHost = env.TALVERO_RPC_HOST;
  if (!/^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:]+\])(?::[0-9]{1,5})?$/.test(rpcHost)) throw new BuildError('TALVERO_RPC_HOST must be a lower-case host name with an optional port');
  return Object.freeze({
    chainId,
    genesisHashHex,
    walletOrigin,
    explorerUrl,
    rpcHost,
    courierHost: withPort(rpcHost, 8443),
    appUserModelId: 'org.talvero.browser',
    devnetCaPem: null,
    devnet: false,
  });
}

/**
 * The build's constants, and the chain packages' records of their chain: the client package's
 * (its genesis, doors and authority, which the resolver loader checks against the app's) and the
 * sealed-link package's (with its published seats). Every build defines them all.
 */
export function defines(constants) {
  const mirl = { genesisHashHex: constants.genesisHashHex, chainId: constants.chainId, seeds: Array.isArray(constants.seeds) ? constants.seeds : [] };
  const orvane = {
    genesisHashHex: constants.genesisHashHex,
    chainId: constants.chainId,
    rpcUrl: `https://${constants.rpcHost}`,
    courierUrl: `https://${constants.courierHost}`,
    caPem: constants.devnetCaPem ?? null,
  };
  return { __TALVERO_BUILD__: JSON.stringify(constants), __MIRL_PACKAGE__: JSON.stringify(mirl), __ORVANE_PACKAGE__: JSON.stringify(orvane) };
}

async function bundle(entry, outfile, format, constants) {
  await esbuild.build({
    entryPoints: [path.join(ROOT, entry)],
    outfile: path.join(ROOT, outfile),
    bundle: true,
    platform: 'node',
    format,
    target: 'node20',
    external: ['electron'],
    define: defines(constants),
    sourcemap: 'linked',
    logLevel: 'warning',
    // an ES module bundle still meets a few packages that ask for require
    ...(format === 'esm'
      ? { banner: { js: "import { createRequire as __talveroRequire } from 'node:module'; const require = __talveroRequire(import.meta.url);" } }
      : {}),
  });
}

/**
 * Builds everything; resolves with what was built. `electron: false` leaves the Electron entry and
 * its bridge out, for a start on WebKitGTK that does not run them.
 */
export async function build({ release = false, constants: given, electron = true } = {}) {
  const constants = release ? releaseConstants() : Object.freeze({ ...DEVNET_CONSTANTS, ...(given ?? {}) });
  await mkdir(path.join(ROOT, 'dist', 'main'), { recursive: true });
  await mkdir(path.join(ROOT, 'dist', 'app'), { recursive: true });
  // the parts share nothing but the constants, so they are built side by side
  const parts = electron
    ? [
        bundle('src/entry/electron.ts', 'dist/main/electron.js', 'esm', constants).then(() => ['dist/main/electron.js']),
        // sandboxed bridge scripts must be CommonJS
        bundle('src/platform/electron/preload.ts', 'dist/main/preload.cjs', 'cjs', constants).then(() => ['dist/main/preload.cjs']),
      ]
    : [];
  const webkitScript = path.join(ROOT, 'scripts', 'build-webkit.mjs');
  if (existsSync(webkitScript)) {
    // the WebKitGTK entry with its host program and bridge script
    parts.push(
      import(pathToFileURL(webkitScript).href)
        .then(({ buildWebKit }) => buildWebKit({ outDir: path.join(ROOT, 'dist'), release, define: defines(constants) }))
        .then(() => ['dist/main/webkit.js']),
    );
  } else if (existsSync(path.join(ROOT, 'src', 'entry', 'webkit.ts'))) {
    parts.push(bundle('src/entry/webkit.ts', 'dist/main/webkit.js', 'esm', constants).then(() => ['dist/main/webkit.js']));
  }
  // the window icon, drawn once from the same description as the package's icons
  const icon = path.join(ROOT, 'dist', 'app', 'icon.png');
  if (!existsSync(icon)) {
    parts.push(
      import(pathToFileURL(path.join(ROOT, 'scripts', 'icon.mjs')).href)
        .then(({ iconPng }) => writeFile(icon, iconPng(256)))
        .then(() => []),
    );
  }
  const chromeScript = path.join(ROOT, 'scripts', 'build-chrome.mjs');
  if (existsSync(chromeScript)) {
    parts.push(
      import(pathToFileURL(chromeScript).href)
        .then(({ buildChrome }) => buildChrome({ outDir: path.join(ROOT, 'dist', 'app', 'chrome'), rpcHost: constants.rpcHost, walletHost: new URL(constants.walletOrigin).hostname, release }))
        .then(() => ['dist/app/chrome/']),
    );
  }
  const webScript = path.join(ROOT, 'web', 'build.mjs');
  if (existsSync(webScript)) {
    parts.push(
      import(pathToFileURL(webScript).href)
        .then((web) => {
          const config = web.webConfigOf ? web.webConfigOf(constants) : undefined;
          return web.buildWeb({ outDir: path.join(ROOT, 'web', 'dist'), ...(config ? { config } : {}), minify: release });
        })
        .then(() => ['web/dist/']),
    );
  }
  // every part runs to its end before a failure is reported, so none is left writing
  const settled = await Promise.allSettled(parts);
  const failed = settled.find((r) => r.status === 'rejected');
  if (failed !== undefined) throw failed.reason;
  const built = settled.flatMap((r) => r.value);
  return { constants, built };
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  build({ release: process.argv.includes('--release') }).then(
    ({ built }) => console.log(`talvero: built ${built.join(', ')}`),
    (e) => {
      console.error(`talvero: the build failed: ${e instanceof BuildError ? e.message : (e?.stack ?? e)}`);
      process.exit(1);
    },
  );
}
