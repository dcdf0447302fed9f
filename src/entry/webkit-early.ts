/**
 * The first thing the WebKitGTK entry does (webkit.ts imports it before anything else): find the
 * host program and, unless the command line is refused or answered at once, start the engine
 * host, so that GJS, GTK and WebKit start while the rest of the program is still being loaded;
 * or, when `npm start` started one already and handed it over, take that one. The host
 * connection takes this host over; nothing is asked of it before the engine is.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tlsWeakeningRefusal } from '../main/base/index.js';
import { adoptHandedHost, HANDED_HOST_ENV, hostLaunchEnv, startHostEarly } from '../platform/webkit/early-host.js';
import { answerCommandLine } from './command-line.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/** the program's own folder: the host program, the bridge script, the chrome page */
export const programDir = path.resolve(here, '..', 'app');

function firstFile(...candidates: string[]): string {
  return candidates.find((c) => existsSync(c)) ?? candidates[0]!;
}

export const hostPath = firstFile(path.join(programDir, 'webkit-host.js'), path.resolve(here, '..', 'platform', 'webkit', 'host', 'host.js'));

// what the start script said is for this program alone: neither a host it starts nor the key
// it compares a host's environment by sees it
const handed = process.env[HANDED_HOST_ENV];
delete process.env[HANDED_HOST_ENV];
// a host handed over and not taken is stopped when the program ends
const adopted = handed !== undefined && adoptHandedHost(handed);

const argv = process.argv.slice(2);
const startsNow =
  tlsWeakeningRefusal(argv, { windows: false }) === undefined &&
  answerCommandLine(argv, '', { windows: false }).exit === undefined &&
  existsSync(hostPath) &&
  existsSync(path.join(programDir, 'webkit-bridge.js'));
if (startsNow && !adopted) startHostEarly('gjs', ['-m', hostPath], hostLaunchEnv({ ...process.env }));
