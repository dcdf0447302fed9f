/** The desktop's secret service on a test's own bus: gnome-keyring, its login keyring unlocked with a password on stdin. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const keyringInstalled = (): boolean => spawnSync('sh', ['-c', 'command -v gnome-keyring-daemon']).status === 0;

/**
 * Resolves with the daemon still running once it owns the secrets name on the bus; stopping it is
 * then the caller's job.
 */
export async function startKeyring(env: Readonly<Record<string, string>>, home: string): Promise<ChildProcess> {
  const runtime = join(home, 'run');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  // Later keys win, so the home and XDG folders set here override both the process's and the
  // caller's.
  const child = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env: { ...process.env, ...env, HOME: home, XDG_RUNTIME_DIR: runtime, XDG_DATA_HOME: join(home, '.local', 'share') },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  // Ending stdin matters as much as the password: the daemon reads until end of input.
  child.stdin?.end('e2e-keyring-password');
  const bus = env['DBUS_SESSION_BUS_ADDRESS'] ?? '';
  const started = Date.now();
  for (;;) {
    // Asking the bus who owns the name does not itself start a service.
    const answer = spawnSync(
      'dbus-send',
      ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'],
      { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus }, encoding: 'utf8', timeout: 5000 },
    );
    if (answer.stdout?.includes('boolean true')) return child;
    // Checked only after a query, which may block 5 s, so giving up can take about 20 s.
    if (Date.now() - started > 15_000) {
      child.kill('SIGKILL');
      throw new Error('timed out waiting for the secret service');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
