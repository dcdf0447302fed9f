// What `npm start` builds and when: the program (only when its inputs, its constants or its
// outputs changed since the last build), and the start script's own helpers, the certificate
// refusal rule, the devnet and the engine host's early start, bundled once from their TypeScript
// so a start loads plain modules.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildWhenStale, inputDigest, stampKey } from './build-stamp.mjs';

/** Everything the program's build reads, relative to the checkout. */
export const PROGRAM_INPUTS = Object.freeze(['src', 'packages', 'web', 'scripts', 'package.json', 'package-lock.json', 'node_modules/.package-lock.json']);
/** Everything it writes. */
export const PROGRAM_OUTPUTS = Object.freeze(['dist/main', 'dist/app', 'web/dist']);
export const PROGRAM_STAMP = path.join('dist', '.build-stamp.json');

/**
 * Builds the program unless the build on disk was made from these inputs with these constants
 * (the devnet's chain, doors and seats) for this engine; resolves with whether it built.
 */
export async function buildProgramWhenStale({ root, constants, electron, build }) {
  const key = stampKey(inputDigest(root, PROGRAM_INPUTS), { constants: constants ?? null, electron: electron === true });
  return buildWhenStale({ stampFile: path.join(root, PROGRAM_STAMP), key, root, outputs: PROGRAM_OUTPUTS, build });
}

/** The start script's helpers, each bundled from one entry into dist/start/. */
const HELPERS = {
  refusal: { entry: 'src/main/base/tls-refusal.ts', inputs: ['src/main/base/tls-refusal.ts'], platform: 'neutral' },
  devnet: { entry: 'devnet/browser.ts', inputs: ['devnet', 'packages', 'package-lock.json', 'node_modules/.package-lock.json'], platform: 'node' },
  host: { entry: 'src/platform/webkit/early-host.ts', inputs: ['src/platform/webkit/early-host.ts', 'src/platform/webkit/protocol.ts'], platform: 'node' },
};

/**
 * Imports one of the start script's helpers, bundling it first when its sources changed. The
 * devnet keeps finding its sample sites and its .devnet/ folder in the checkout.
 */
export async function loadHelper(root, name, outDir = path.join(root, 'dist', 'start')) {
  const helper = HELPERS[name];
  const outfile = path.join(outDir, `${name}.mjs`);
  const key = stampKey(inputDigest(root, helper.inputs), { entry: helper.entry, root, version: 1 });
  await buildWhenStale({
    stampFile: path.join(outDir, `${name}.stamp.json`),
    key,
    root,
    outputs: [path.relative(root, outfile)],
    build: async () => {
      const esbuild = await import('esbuild');
      const out = await esbuild.build({
        entryPoints: [path.join(root, helper.entry)],
        bundle: true,
        format: 'esm',
        platform: helper.platform,
        target: 'node20',
        write: false,
        logLevel: 'silent',
        define: { 'import.meta.dirname': JSON.stringify(path.join(root, path.dirname(helper.entry))) },
        // an ES module bundle still meets a few packages that ask for require
        ...(helper.platform === 'node'
          ? { banner: { js: "import { createRequire as __talveroRequire } from 'node:module'; const require = __talveroRequire(import.meta.url);" } }
          : {}),
      });
      await mkdir(path.dirname(outfile), { recursive: true });
      // whole or not at all: a start stopped half-way never leaves half a module to import
      const partial = `${outfile}.${process.pid}.partial`;
      await writeFile(partial, out.outputFiles[0].text);
      await rename(partial, outfile);
    },
  });
  return import(pathToFileURL(outfile).href);
}
