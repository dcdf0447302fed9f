/**
 * A private X display and session bus for the real-engine tests: started on free numbers, each
 * start bounded in time, always stopped (also when a start fails half-way, and when the test
 * process ends without its clean-up).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  readonly display: string;
  /** the private session bus beside it, when dbus-daemon is installed */
  readonly bus: string | undefined;
  stop(): Promise<void>;
}

/** True when this machine can run the WebKitGTK host (gjs, the WebKit 6.0 bindings and Xvfb). */
export function webkitAvailable(): { ok: true } | { ok: false; reason: string } {
  for (const tool of ['gjs', 'Xvfb']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return { ok: false, reason: `${tool} is not installed` };
  }
  const probe = spawnSync('gjs', ['-c', "imports.gi.versions.WebKit = '6.0'; imports.gi.WebKit;"], { timeout: 20_000 });
  if (probe.status !== 0) return { ok: false, reason: 'the WebKitGTK 6.0 bindings (gir1.2-webkit-6.0) are not installed' };
  return { ok: true };
}

export async function startDisplay(timeoutMs = 15_000): Promise<VirtualDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const children: ChildProcess[] = [xvfb];
  const stop = async (): Promise<void> => {
    for (const c of children.splice(0).reverse()) await stopChild(c);
  };
  tieToThisProcess(xvfb);
  try {
    const number = await firstLine(xvfb, 3, 'Xvfb', timeoutMs);
    // without a bus of its own GLib would start one for the display (dbus-launch), which outlives the test
    let bus: string | undefined;
    if (spawnSync('sh', ['-c', 'command -v dbus-daemon']).status === 0) {
      const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', '--address=unix:tmpdir=/tmp'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      children.push(daemon);
      tieToThisProcess(daemon);
      bus = await firstLine(daemon, 1, 'the session bus', timeoutMs);
    }
    return { display: `:${number}`, bus, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Resolves with the first line the child writes on the given descriptor. */
function firstLine(child: ChildProcess, fd: 1 | 3, what: string, timeoutMs: number): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start within ${timeoutMs} ms`)), timeoutMs);
    const stream = child.stdio[fd] as NodeJS.ReadableStream | null;
    stream?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended at start (${String(code)})`));
    });
  });
}

/** A test process that ends without its clean-up (a worker torn down) still takes these along. */
function tieToThisProcess(child: ChildProcess): void {
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.once('exit', kill);
  child.once('exit', () => process.removeListener('exit', kill));
}

/** Stops a child: a polite signal, then a hard one after three seconds. */
export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** The environment the host runs with on a virtual display and its private bus. */
export function hostEnv(display: VirtualDisplay): Record<string, string> {
  return {
    DISPLAY: display.display,
    GDK_BACKEND: 'x11',
    NO_AT_BRIDGE: '1',
    GTK_A11Y: 'none',
    WAYLAND_DISPLAY: '',
    ...(display.bus !== undefined ? { DBUS_SESSION_BUS_ADDRESS: display.bus } : {}),
  };
}
