/**
 * A private X display and session bus for the real-engine road tests: started on free numbers,
 * each start bounded in time, always stopped.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export type Availability = { readonly ok: true } | { readonly ok: false; readonly reason: string };

/** Whether this machine can run the WebKitGTK host: gjs, the WebKit 6.0 bindings and Xvfb. */
export function realEngineAvailable(): Availability {
  for (const tool of ['gjs', 'Xvfb']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return { ok: false, reason: `${tool} is not installed` };
  }
  const probe = spawnSync('gjs', ['-c', "imports.gi.versions.WebKit = '6.0'; imports.gi.WebKit;"], { timeout: 20_000 });
  if (probe.status !== 0) return { ok: false, reason: 'the WebKitGTK 6.0 bindings (gir1.2-webkit-6.0) are not installed' };
  return { ok: true };
}

export interface PrivateDisplay {
  /** the environment a host runs with on this display */
  readonly env: Readonly<Record<string, string>>;
  stop(): Promise<void>;
}

/** Starts a child and resolves with the first line it writes on the given descriptor. */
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

export async function startPrivateDisplay(timeoutMs = 15_000): Promise<PrivateDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const children: ChildProcess[] = [xvfb];
  const stop = async (): Promise<void> => {
    for (const c of children.reverse()) await stopChild(c);
  };
  try {
    const number = await firstLine(xvfb, 3, 'Xvfb', timeoutMs);
    // without a bus of its own GLib would start one for the display, which outlives the test
    let bus: string | undefined;
    if (spawnSync('sh', ['-c', 'command -v dbus-daemon']).status === 0) {
      const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', '--address=unix:tmpdir=/tmp'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      children.push(daemon);
      bus = await firstLine(daemon, 1, 'the session bus', timeoutMs);
    }
    return {
      env: Object.freeze({
        DISPLAY: `:${number}`,
        GDK_BACKEND: 'x11',
        NO_AT_BRIDGE: '1',
        GTK_A11Y: 'none',
        WAYLAND_DISPLAY: '',
        ...(bus !== undefined ? { DBUS_SESSION_BUS_ADDRESS: bus } : {}),
      }),
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
