/**
 * The whole program on WebKitGTK, booted in the test process under a private display: one run
 * (`runProgram`), the display, build and profile around it (`startLocal`), that against a
 * loopback devnet (`startOnDevnet`), and that with a loopback https server of the test's own on the doors' host
 * (`startInProcess`; it shows the doors' certificate, which the devnet build trusts for that host
 * and nothing else). Whatever a start made is taken down again if a later step of it fails.
 */
import { spawn, spawnSync } from 'node:child_process';
import https from 'node:https';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from '../../../src/platform/engine.js';
import type { BuildConstants } from '../../../src/main/base/constants.js';
import { startDevnet, type Devnet, type DevnetConstants } from '../../../devnet/index.js';
import { buildProgram } from '../../e2e/support/program.js';
import { runProgram, until, type ProgramRun } from '../../e2e/support/run-program.js';
import { buildAgainst, forgetBuild } from './devnet-build.js';
import { startPrivateDisplay, stopChild, type PrivateDisplay } from './display.js';

export { CHROME_URL, loadsOf, pause, runProgram, until, type ProgramRun, type RunOptions } from '../../e2e/support/run-program.js';

/** Undo steps, run last first; each one runs even when an earlier one failed. */
class Undo {
  private readonly steps: Array<() => unknown> = [];
  add(step: () => unknown): void {
    this.steps.push(step);
  }
  async run(): Promise<void> {
    let failure: unknown;
    for (const step of this.steps.splice(0).reverse()) {
      try {
        await step();
      } catch (e) {
        failure ??= e;
      }
    }
    if (failure !== undefined) throw failure;
  }
}

/** What a test may do once the devnet, display and profile are up, before the program is built against the devnet. */
export interface SetUpContext {
  readonly devnet: Devnet;
  readonly display: PrivateDisplay;
  /** the profile's home folder */
  readonly home: string;
  /** a step to take when everything is taken down (last added, first run) */
  atStop(step: () => unknown): void;
}

export interface SetUpAnswer {
  /** what the build is made against instead of the devnet's own constants */
  readonly constants?: DevnetConstants;
  /** more of the program's environment */
  readonly env?: Readonly<Record<string, string>>;
}

/** How the program runs, with a devnet or without. */
export interface ProgramOptions {
  /** the program's environment beyond the display and the profile's folders */
  readonly env?: Readonly<Record<string, string>>;
  /** a window manager (openbox) on the display, so windows and dialogs take the keyboard as on a desktop */
  readonly windowManager?: boolean;
  /** how long a quit may take before the engine is shut down anyway */
  readonly quitMs?: number;
  /** the app log's lines, to the test instead of standard error */
  readonly log?: (line: string) => void;
  /** false: the host starts without its GTK application, so the windows have no menu bar */
  readonly menuBar?: boolean;
}

export interface DevnetOptions extends ProgramOptions {
  /** how the devnet starts (its ports are always picked free) */
  readonly devnet?: { readonly seats?: number; readonly samples?: boolean };
  /** whether the host trusts the doors' certificate for the test's own loopback server */
  readonly trustDevnet?: boolean;
  readonly setUp?: (context: SetUpContext) => Promise<SetUpAnswer | void> | SetUpAnswer | void;
}

/** The program on a private display and profile; the run's parts are those of the run now (a restart makes a new one). */
export interface LocalProgram extends ProgramRun {
  readonly display: PrivateDisplay;
  readonly home: string;
  /** the profile folder the program keeps its files in */
  readonly profile: string;
  /** starts the program again on the same profile, after `quit`; `env` adds to its environment for that run only */
  restart(env?: Readonly<Record<string, string>>): Promise<void>;
  /** quits the program and takes everything down */
  stop(): Promise<void>;
}

/** The program against a devnet. */
export interface DevnetProgram extends LocalProgram {
  readonly devnet: Devnet;
}

/** A private display and profile home, with the window manager when asked; each undone by `undo`. */
async function privateDesk(undo: Undo, options: ProgramOptions): Promise<{ display: PrivateDisplay; home: string }> {
  const display = await startPrivateDisplay();
  undo.add(() => display.stop());
  if (options.windowManager) {
    const wm = spawn('openbox', [], { env: { ...process.env, ...display.env }, stdio: 'ignore' });
    undo.add(() => stopChild(wm));
  }
  const home = mkdtempSync(join(tmpdir(), 'talvero-e2e-home-'));
  undo.add(() => rmSync(home, { recursive: true, force: true }));
  return { display, home };
}

/** Builds the program and runs it on the desk; a restart runs it again on the same profile. */
async function runOnDesk(
  undo: Undo,
  desk: { display: PrivateDisplay; home: string },
  options: ProgramOptions & { readonly trust?: BuildConstants },
): Promise<LocalProgram> {
  const { display, home } = desk;
  const program = await buildProgram();
  undo.add(() => program.remove());
  const env = {
    ...process.env,
    ...display.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DOWNLOAD_DIR: join(home, 'Downloads'),
    ...options.env,
  };
  const start = async (more: Readonly<Record<string, string>> = {}): Promise<ProgramRun> => {
    const started = await runProgram({
      program,
      env: { ...env, ...more },
      ...(options.trust ? { trustDevnet: options.trust } : {}),
      ...(options.quitMs !== undefined ? { quitMs: options.quitMs } : {}),
      ...(options.log ? { log: options.log } : {}),
      ...(options.menuBar !== undefined ? { menuBar: options.menuBar } : {}),
    });
    // every start opens a tab: the start page, or the kept ones
    await until(() => started.mainWindow.childViews().length > 0, 'a tab in the main window', 45_000).catch(async (e: unknown) => {
      await started.quit();
      throw e;
    });
    return started;
  };
  let run: ProgramRun | undefined = await start();
  undo.add(() => run?.quit());
  const now = (): ProgramRun => {
    if (!run) throw new Error('the program is not running');
    return run;
  };
  return {
    display,
    home,
    profile: join(home, '.config', 'Talvero'),
    get engine() {
      return now().engine;
    },
    get app() {
      return now().app;
    },
    get frame() {
      return now().frame;
    },
    get mainWindow() {
      return now().mainWindow;
    },
    exited: () => run?.exited() ?? true,
    exitStatus: () => run?.exitStatus(),
    tabs: () => now().tabs(),
    activeTab: () => now().activeTab(),
    inChrome: (script) => now().inChrome(script),
    open: (text, url) => now().open(text, url),
    capture: () => now().capture(),
    async quit() {
      const was = run;
      run = undefined;
      return (await was?.quit()) ?? true;
    },
    async restart(more) {
      if (run) throw new Error('the program is still running');
      run = await start(more);
    },
    stop: () => undo.run(),
  };
}

/** The program with no devnet (the sealed link off), as the source builds it, on a private display and profile. */
export async function startLocal(options: ProgramOptions = {}): Promise<LocalProgram> {
  const undo = new Undo();
  try {
    const desk = await privateDesk(undo, options);
    return await runOnDesk(undo, desk, { ...options, env: { TALVERO_SEALED_LINK: 'off', ...options.env } });
  } catch (e) {
    await undo.run().catch(() => undefined);
    throw e;
  }
}

export async function startOnDevnet(options: DevnetOptions = {}): Promise<DevnetProgram> {
  const undo = new Undo();
  try {
    const devnet = await startDevnet({ ...options.devnet, port: 0, courierPort: 0 });
    undo.add(() => devnet.stop());
    const desk = await privateDesk(undo, options);
    const set = (await options.setUp?.({ devnet, ...desk, atStop: (step) => undo.add(step) })) ?? {};
    const constants = buildAgainst(set.constants ?? devnet.constants);
    undo.add(forgetBuild);
    const program = await runOnDesk(undo, desk, { ...options, env: { ...options.env, ...set.env }, ...(options.trustDevnet ? { trust: constants } : {}) });
    return Object.assign(program, { devnet });
  } catch (e) {
    await undo.run().catch(() => undefined);
    throw e;
  }
}

/**
 * The program against a devnet for the enclosing describe block's tests: started before them,
 * taken down after them. The accessor gives the program once it has started.
 */
export function programOnDevnet(options: DevnetOptions = {}): () => DevnetProgram {
  let program: DevnetProgram | undefined;
  beforeAll(async () => {
    program = await startOnDevnet(options);
  }, 180_000);
  afterAll(async () => {
    await program?.stop();
  }, 60_000);
  return () => {
    if (!program) throw new Error('the program did not start');
    return program;
  };
}

/** Where a test's pictures go: docs/screenshots with `TALVERO_SCREENSHOTS=1`, otherwise a scratch folder dropped after the enclosing describe block. */
export interface Shots {
  /** whether the pictures are kept in docs/screenshots */
  readonly keep: boolean;
  write(name: string, bytes: Uint8Array): void;
  /** drops the scratch folder now (kept pictures stay); it is dropped after the block anyway */
  drop(): void;
}

export function shotsFolder(): Shots {
  const keep = process.env['TALVERO_SCREENSHOTS'] === '1';
  const dir = keep ? path.resolve(import.meta.dirname, '../../../docs/screenshots') : mkdtempSync(join(tmpdir(), 'talvero-shots-'));
  const drop = (): void => {
    if (!keep) rmSync(dir, { recursive: true, force: true });
  };
  afterAll(drop);
  return {
    keep,
    write(name, bytes) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, name), bytes);
    },
    drop,
  };
}

export interface LoopbackRequest {
  readonly path: string;
  readonly cookie: string;
  readonly body: string;
}

export interface InProcessProgram extends DevnetProgram {
  /** the test's own https server, `https://127.0.0.1:<port>` */
  readonly origin: string;
  /** every request it had, in order */
  readonly seen: LoopbackRequest[];
  /** the engine's processes under its host, each with the processor time it has used (clock ticks) */
  engineProcesses(): Map<number, { readonly name: string; readonly ticks: number; readonly rssKb: number }>;
}

export interface InProcessOptions {
  /** sites to publish before the program starts */
  readonly publish?: (devnet: Devnet, origin: string) => Promise<void>;
  /** answers of the loopback server beyond recording the request; 'held' leaves it unanswered */
  readonly answer?: (req: IncomingMessage, res: ServerResponse, body: string) => void | 'held';
  /** devnet seats to run; with any the sealed link is on, else it is off for the run */
  readonly seats?: number;
  /** false: the devnet publishes none of its sample sites */
  readonly samples?: boolean;
}

/** The program against a devnet (the sealed link off unless seats run), and a loopback https server on the doors' certificate. */
export async function startInProcess(options: InProcessOptions = {}): Promise<InProcessProgram> {
  const seen: LoopbackRequest[] = [];
  let origin = '';
  const program = await startOnDevnet({
    devnet: { ...(options.seats ? { seats: options.seats } : {}), ...(options.samples !== undefined ? { samples: options.samples } : {}) },
    ...(options.seats ? {} : { env: { TALVERO_SEALED_LINK: 'off' } }),
    trustDevnet: true,
    setUp: async ({ devnet, home, atStop }) => {
      // the folder the program is pointed at for downloads is there, as on a desktop
      mkdirSync(join(home, 'Downloads'), { recursive: true });
      const cert = devnet.doorCertificate;
      const server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          seen.push({ path: req.url ?? '/', cookie: req.headers.cookie ?? '', body });
          if (options.answer?.(req, res, body) === 'held') return;
          if (!res.writableEnded) {
            res.setHeader('content-type', 'text/html; charset=utf-8');
            res.end('<!doctype html><title>loopback</title><p>loopback</p>');
          }
        });
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      atStop(() => new Promise<void>((resolve) => server.close(() => resolve())));
      origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
      await options.publish?.(devnet, origin);
    },
  });
  return Object.assign(program, { origin, seen, engineProcesses: () => processesBelow(program.engine.hostPid) });
}

/** The processes below `root`, with their name, processor ticks and resident memory. */
export function processesBelow(root: number | undefined): Map<number, { readonly name: string; readonly ticks: number; readonly rssKb: number }> {
  const out = new Map<number, { name: string; ticks: number; rssKb: number }>();
  if (root === undefined) return out;
  const ps = spawnSync('ps', ['-eo', 'pid=,ppid=,rss=,comm='], { encoding: 'utf8' }).stdout;
  const parent = new Map<number, number>();
  const facts = new Map<number, { name: string; rssKb: number }>();
  for (const line of ps.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (!m) continue;
    parent.set(Number(m[1]), Number(m[2]));
    facts.set(Number(m[1]), { name: m[4]!.trim(), rssKb: Number(m[3]) });
  }
  const below = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === root) return true;
    return false;
  };
  for (const [pid, f] of facts) {
    if (!below(pid)) continue;
    let ticks = 0;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks = Number(fields[11]) + Number(fields[12]);
    } catch {
      continue;
    }
    out.set(pid, { name: f.name, ticks, rssKb: f.rssKb });
  }
  return out;
}

/** What `webProcessOf` has a page take and hold. */
const WEIGHT_KIB = 96 * 1024;

/**
 * The web process that shows `page`: the one whose memory grows by what the page's own script
 * takes and holds, as no other process's does at that moment. Unlike the processor time a script
 * uses, that does not depend on how busy the machine is.
 */
export async function webProcessOf(program: InProcessProgram, page: Page): Promise<number> {
  const before = program.engineProcesses();
  await program.engine.evaluate(page, `window.__weight = new Uint8Array(${WEIGHT_KIB * 1024}).fill(1); return true;`);
  const grown = [...program.engineProcesses()]
    .filter(([, f]) => f.name.startsWith('WebKitWebProces'))
    .map(([pid, f]) => [pid, f.rssKb - (before.get(pid)?.rssKb ?? f.rssKb)] as const)
    .sort((a, b) => b[1] - a[1]);
  const [first, second] = grown;
  if (first === undefined || first[1] < WEIGHT_KIB * 0.75 || (second !== undefined && second[1] > WEIGHT_KIB / 4)) {
    throw new Error(`no one web process took the page's ${WEIGHT_KIB} KiB: ${JSON.stringify(grown)}`);
  }
  return first[0];
}

/** The web process that works hardest while `busy` runs: the one a page's own script occupies. */
export async function busiestWebProcess(program: InProcessProgram, busy: () => Promise<unknown>): Promise<number> {
  const before = program.engineProcesses();
  await busy();
  const after = program.engineProcesses();
  let pid = -1;
  let most = -1;
  for (const [p, f] of after) {
    if (!f.name.startsWith('WebKitWebProces')) continue;
    const used = f.ticks - (before.get(p)?.ticks ?? 0);
    if (used > most) [pid, most] = [p, used];
  }
  if (pid < 0) throw new Error('no web process found');
  return pid;
}
