/** The app log: one timestamped entry a call, to standard error and then to main.log. */
import type { Clock, FileSystem, Log, Stderr } from '../../platform/index.js';

export const LOG_FILE = 'main.log';

export interface AppLogDeps {
  readonly clock: Pick<Clock, 'now'>;
  readonly stderr: Stderr;
  readonly fs: Pick<FileSystem, 'mkdir' | 'appendFile' | 'dirname'>;
}

/** One entry: ISO time, a space, the line with every line break (CR LF, LF or CR) turned into LF and four spaces, LF. */
export function formatLogEntry(nowMs: number, line: unknown): string {
  let when: string;
  try {
    when = new Date(nowMs).toISOString();
  } catch {
    when = new Date(0).toISOString();
  }
  const text = typeof line === 'string' ? line : String(line);
  // a lone CR breaks the line too, or outside text could start what reads as an entry of its own
  return `${when} ${text.replace(/\r\n?|\n/g, '\n    ')}\n`;
}

/**
 * Makes the log over a function that names the log file (asked anew at every write; undefined
 * while the platform cannot name the folder yet). Writing never throws.
 */
export function createAppLog(logPath: () => string | undefined, deps: AppLogDeps): Log {
  return (line: string) => {
    let entry: string;
    try {
      entry = formatLogEntry(deps.clock.now(), line);
    } catch {
      return;
    }
    try {
      deps.stderr.write(entry);
    } catch {
      // a closed standard error is ignored
    }
    try {
      const path = logPath();
      if (path === undefined) return;
      deps.fs.mkdir(deps.fs.dirname(path), { recursive: true, mode: 0o700 });
      deps.fs.appendFile(path, entry);
    } catch {
      // a folder that cannot be made or a file that cannot be appended is ignored
    }
  };
}
