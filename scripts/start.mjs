// npm start: refuse a command line that weakens certificate checks (before any engine is looked
// for), find a browser engine, start the loopback devnet when it is there, build against it
// unless the build on disk already is that build, and run the program on that engine with the
// same arguments.
//
// The devnet hands out its constants as soon as its doors listen (it serves nothing until its
// sites are in), so the check of the build and the program's own start run beside the rest of
// the devnet's start rather than after it; it asks for the ports of its last run, so the build
// made then usually still fits. On WebKitGTK the program's process and its engine host start
// first of all, beside the devnet and the build check: the program runs once the build is known
// to be up to date, and takes over that host, which a rebuild stops instead.
import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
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

/**
 * The program's process and its engine host, started before the build check: the process waits
 * for the word to run the program (scripts/start-program.mjs, on descriptor 7), and the host's
 * wire, output and error are on that process's descriptors 3 to 5, the word of the host's end on
 * 6. Undefined when there is no host program on disk yet, or the command line asks the program
 * something it answers at once.
 */
function startProgramEarly({ startHostToHand, hostLaunchEnv }, args) {
  const hostPath = path.join(ROOT, 'dist', 'app', 'webkit-host.js');
  // --help, --version and the like are answered by the program without any engine
  if (!existsSync(hostPath) || args.some((a) => a.startsWith('-'))) return undefined;
  const program = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start-program.mjs'), ...args], {
    stdio: ['inherit', 'inherit', 'inherit', 'pipe', 'pipe', 'pipe', 'pipe', 'pipe'],
    cwd: ROOT,
  });
  const [, , , wire, output, error, end, word] = program.stdio;
  end.on('error', () => {});
  word.on('error', () => {});
  let host;
  try {
    host = startHostToHand('gjs', ['-m', hostPath], hostLaunchEnv({ ...process.env }), [wire, output, error]);
  } catch (e) {
    process.stderr.write(`talvero: the engine host could not be started early (${e?.message ?? e}); the program starts its own.\n`);
  } finally {
    // the host and the program hold the wire now; an end kept here would read the program's frames
    for (const s of [wire, output, error]) s.destroy();
  }
  let hostGone = host === undefined || host.child.pid === undefined;
  host?.child.on('error', () => void (hostGone = true));
  // the host is this script's child: the program hears from here how it ended
  host?.child.once('exit', (code, signal) => {
    hostGone = true;
    end.end(`${JSON.stringify({ code, signal })}\n`);
  });
  const dropHost = () => {
    if (host === undefined) return;
    if (!hostGone) host.child.kill('SIGKILL');
    rmSync(host.bodyDir, { recursive: true, force: true });
  };
  return {
    program,
    /** runs the program; with the host when it still fits the build on disk */
    go(withHost) {
      if (!withHost || hostGone) dropHost();
      const handed = withHost && !hostGone ? host.handed : undefined;
      word.end(`${JSON.stringify({ go: true, ...(handed !== undefined ? { handed } : {}) })}\n`);
    },
    /** the program is not to run after all */
    abandon() {
      program.kill('SIGKILL');
      dropHost();
    },
    /** after the program: no host outlives it, nor its socket folder */
    async cleanUp() {
      if (host === undefined) return;
      if (!hostGone) await new Promise((resolve) => {
        const timer = setTimeout(resolve, 3000);
        host.child.once('exit', () => (clearTimeout(timer), resolve()));
      });
      dropHost();
    },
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
  const electron = runtime.kind === 'electron';
  // without the helper the program starts its own host, as it does when run on its own
  const hostHelper = electron ? undefined : loadHelper(ROOT, 'host').catch(() => undefined);
  const devnet = startDevnet();
  let early;
  let child;
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (child !== undefined) child.kill(signal);
      else {
        // stopped before the program runs: nothing it would have started is left behind
        early?.abandon();
        process.exit(1);
      }
    });
  }
  try {
    const helper = await hostHelper;
    early = helper === undefined ? undefined : startProgramEarly(helper, args);
    const constants = await devnet.constants;
    let built;
    try {
      ({ built } = await buildProgramWhenStale({
        root: ROOT,
        constants,
        electron,
        build: async () => {
          const { build } = await import(pathToFileURL(path.join(ROOT, 'scripts', 'build.mjs')).href);
          await build({ constants, electron });
        },
      }));
    } catch (e) {
      early?.abandon();
      throw e;
    }
    if (early !== undefined) {
      // a rebuilt program may have a new host program too: it starts its own
      early.go(!built);
      child = early.program;
    } else {
      const [cmd, cmdArgs] = electron ? [runtime.binary, [ROOT, ...args]] : [process.execPath, [path.join(ROOT, 'dist', 'main', 'webkit.js'), ...args]];
      child = spawn(cmd, cmdArgs, { stdio: 'inherit', cwd: ROOT });
    }
    return await new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode ?? 1);
      child.on('error', (e) => {
        process.stderr.write(`talvero: the browser engine could not be started: ${e.message}\n`);
        resolve(1);
      });
      child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    });
  } finally {
    await early?.cleanUp();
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
