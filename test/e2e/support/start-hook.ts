/**
 * The program against a devnet as `npm start` runs it: the devnet through the start hook, the
 * build's constants as the build script writes them (set before any module of the program reads
 * them), and the program booted in the test process under a private display, its first tab open.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BuildConstants } from '../../../src/main/base/constants.js';
import { buildProgram, type BuiltProgram } from './program.js';
import { runProgram, until, type ProgramRun } from './run-program.js';
import { hostEnv, startDisplay, type VirtualDisplay } from './xvfb.js';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/** What the start hook answers: the devnet's build constants, the devnet itself, and its stop. */
export interface HookDevnet {
  readonly constants: Readonly<Record<string, unknown>>;
  stop(): Promise<void>;
}

export interface HookRun<D extends HookDevnet> {
  readonly started: D;
  /** the build's constants: the build script's devnet defaults under the devnet's own */
  readonly constants: BuildConstants;
  readonly program: BuiltProgram;
  readonly run: ProgramRun;
  /** quits the program and takes down everything the start made */
  stop(): Promise<void>;
}

export interface HookOptions {
  /** whether the host trusts the doors' certificate, as a devnet build does */
  readonly trustDevnet?: boolean;
  /** what to add to the built program before it runs */
  readonly beforeRun?: (program: BuiltProgram, constants: BuildConstants) => Promise<void>;
}

export async function startThroughHook<D extends HookDevnet>(options: HookOptions = {}): Promise<HookRun<D>> {
  let started: D | undefined;
  let display: VirtualDisplay | undefined;
  let program: BuiltProgram | undefined;
  let home: string | undefined;
  let run: ProgramRun | undefined;
  const stop = async (): Promise<void> => {
    try {
      await run?.quit();
    } finally {
      await display?.stop();
      program?.remove();
      if (home) rmSync(home, { recursive: true, force: true });
      await started?.stop();
      delete (globalThis as { __TALVERO_BUILD__?: unknown }).__TALVERO_BUILD__;
    }
  };
  try {
    const hook = (await import(pathToFileURL(join(ROOT, 'scripts', 'devnet-hook.mjs')).href)) as { startDevnetForBrowser: (o: object) => Promise<D> };
    started = await hook.startDevnetForBrowser({});
    const { DEVNET_CONSTANTS } = (await import(pathToFileURL(join(ROOT, 'scripts', 'build.mjs')).href)) as { DEVNET_CONSTANTS: object };
    const constants = Object.freeze({ ...DEVNET_CONSTANTS, ...started.constants }) as unknown as BuildConstants;
    (globalThis as { __TALVERO_BUILD__?: unknown }).__TALVERO_BUILD__ = constants;
    display = await startDisplay();
    program = await buildProgram();
    await options.beforeRun?.(program, constants);
    home = mkdtempSync(join(tmpdir(), 'talvero-e2e-hook-'));
    run = await runProgram({
      program,
      env: { ...process.env, ...hostEnv(display), HOME: home, XDG_CONFIG_HOME: join(home, '.config'), TALVERO_SEALED_LINK: 'off' },
      ...(options.trustDevnet ? { trustDevnet: constants } : {}),
    });
    const win = run.mainWindow;
    await until(() => win.childViews().length > 0, 'the first tab', 45_000);
    return { started, constants, program, run, stop };
  } catch (e) {
    await stop().catch(() => undefined);
    throw e;
  }
}
