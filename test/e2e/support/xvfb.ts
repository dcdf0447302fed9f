/** A private X display for the real-engine tests: started on a free number, always stopped. */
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
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  tieToThisProcess(child);
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start in time')), timeoutMs);
    const fd3 = child.stdio[3] as NodeJS.ReadableStream | null;
    fd3?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended at start (${String(code)})`));
    });
  });
  const bus = await startBus().catch((error: unknown) => {
    void stopChild(child);
    throw error;
  });
  return {
    display: `:${number}`,
    bus: bus?.address,
    stop: async () => {
      if (bus) await stopChild(bus.child);
      await stopChild(child);
    },
  };
}

/** A test process that ends without its clean-up (a worker torn down) still takes these along. */
function tieToThisProcess(child: ChildProcess): void {
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.once('exit', kill);
  child.once('exit', () => process.removeListener('exit', kill));
}

function stopChild(child: ChildProcess): Promise<void> {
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

/**
 * A private session bus for the test's hosts. Without one, GLib would start a bus for the
 * display on its own (dbus-launch), which outlives the test.
 */
async function startBus(timeoutMs = 10_000): Promise<{ address: string; child: ChildProcess } | undefined> {
  if (spawnSync('sh', ['-c', 'command -v dbus-daemon']).status !== 0) return undefined;
  const child = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', '--address=unix:tmpdir=/tmp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  tieToThisProcess(child);
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('the session bus did not start in time')), timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon ended at start (${String(code)})`));
    });
  });
  return { address, child };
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
