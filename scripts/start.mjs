// npm start: refuse a command line that weakens certificate checks (before any engine is looked
// for), find a browser engine, start the loopback devnet when it is there, build against it
// unless the build on disk already is that build, and run the program on that engine with the
// same arguments.
//
// The devnet hands out its constants as soon as its doors listen (it serves nothing until its
// sites are in), so the check of the build and the program's own start run beside the rest of
// the devnet's start rather than after it; it asks for the ports of its last run, so the build
// made then usually still fits.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chooseRuntime, probeMachine } from './runtime.mjs';
import { buildProgramWhenStale, loadHelper } from './start-build.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The loopback devnet, when the checkout has one: `constants` resolves with the build constants
 * once its doors listen (undefined when it could not start); `started` once it is wholly up.
 */
function startDevnet() {
  const none = { constants: Promise.resolve(undefined), started: Promise.resolve(undefined), stop: async () => {} };
  if (!existsSync(path.join(ROOT, 'devnet', 'browser.ts'))) return none;
  let told;
  let toldYet = false;
  const constants = new Promise((resolve) => (told = (c) => ((toldYet = true), resolve(c))));
  const started = loadHelper(ROOT, 'devnet').then(({ startDevnetForBrowser }) =>
    startDevnetForBrowser({
      announce: true,
      reuseRunning: true,
      onConstants: (c, { reused }) => {
        if (reused) process.stderr.write(`talvero: using the devnet already running here (chain door https://${c.rpcHost}).\n`);
        told(c);
      },
    }),
  );
  const failed = (e) => {
    // the browser still runs without a chain to read; say so once
    if (toldYet) process.stderr.write(`talvero: the loopback devnet failed while it started (${e?.message ?? e}); chain names may not open.\n`);
    else process.stderr.write(`talvero: the loopback devnet did not start (${e?.message ?? e}); starting without it.\n`);
    told(undefined);
    return undefined;
  };
  const guarded = started.catch(failed);
  return {
    constants,
    started: guarded,
    stop: async () => void (await (await guarded)?.stop()),
  };
}

async function main(args) {
  const { tlsWeakeningRefusal } = await loadHelper(ROOT, 'refusal');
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
  const devnet = startDevnet();
  try {
    const constants = await devnet.constants;
    const electron = runtime.kind === 'electron';
    await buildProgramWhenStale({
      root: ROOT,
      constants,
      electron,
      build: async () => {
        const { build } = await import(pathToFileURL(path.join(ROOT, 'scripts', 'build.mjs')).href);
        await build({ constants, electron });
      },
    });
    const [cmd, cmdArgs] = electron ? [runtime.binary, [ROOT, ...args]] : [process.execPath, [path.join(ROOT, 'dist', 'main', 'webkit.js'), ...args]];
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
    await devnet.stop();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e) => {
    process.stderr.write(`talvero: npm start failed: ${e?.message ?? e}\n`);
    process.exit(1);
  },
);
