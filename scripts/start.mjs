// npm start: refuse a command line that weakens certificate checks (before any engine is looked
// for), find a browser engine, start the loopback devnet when the hook is there, build against
// it, and run the program on that engine with the same arguments.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { chooseRuntime, probeMachine } from './runtime.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The program's own refusal rule, compiled on the fly so both sides share one source. */
async function loadRefusalRule() {
  const out = await esbuild.build({
    entryPoints: [path.join(ROOT, 'src', 'main', 'base', 'tls-refusal.ts')],
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    write: false,
    logLevel: 'silent',
  });
  return import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`);
}

/**
 * What runs before the build: the loopback devnet, when its hook is there. Gives the build
 * constants to build against and a stop for when the program exits.
 */
export async function beforeBuild() {
  const hook = path.join(ROOT, 'scripts', 'devnet-hook.mjs');
  if (!existsSync(hook)) return { constants: undefined, stop: async () => {} };
  try {
    const { startDevnetForBrowser } = await import(pathToFileURL(hook).href);
    const devnet = await startDevnetForBrowser({ announce: true });
    return { constants: devnet.constants, stop: async () => void (await devnet.stop()) };
  } catch (e) {
    // the browser still runs without a chain to read; say so once
    process.stderr.write(`talvero: the loopback devnet did not start (${e?.message ?? e}); starting without it.\n`);
    return { constants: undefined, stop: async () => {} };
  }
}

async function main(args) {
  const { tlsWeakeningRefusal } = await loadRefusalRule();
  const refusal = tlsWeakeningRefusal(args, { windows: process.platform === 'win32' });
  if (refusal !== undefined) {
    process.stderr.write(`${refusal}\n`);
    return 1;
  }
  const runtime = chooseRuntime(probeMachine(ROOT));
  if (runtime.kind === 'none') {
    process.stderr.write(`${runtime.sentence}\n`);
    return 1;
  }
  const before = await beforeBuild();
  try {
    const { build } = await import(pathToFileURL(path.join(ROOT, 'scripts', 'build.mjs')).href);
    await build({ constants: before.constants, electron: runtime.kind === 'electron' });
    const [cmd, cmdArgs] =
      runtime.kind === 'electron'
        ? [runtime.binary, [ROOT, ...args]]
        : [process.execPath, [path.join(ROOT, 'dist', 'main', 'webkit.js'), ...args]];
    const child = spawn(cmd, cmdArgs, { stdio: 'inherit', cwd: ROOT });
    for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
    return await new Promise((resolve) => {
      child.on('error', (e) => {
        process.stderr.write(`talvero: the browser engine could not be started: ${e.message}\n`);
        resolve(1);
      });
      child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    });
  } finally {
    await before.stop();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e) => {
    process.stderr.write(`talvero: npm start failed: ${e?.message ?? e}\n`);
    process.exit(1);
  },
);
