/**
 * The state a running devnet leaves in its folder (.devnet/ in the checkout): its keys, so the
 * chain stays the same across restarts; what was published, so it is published again; and, while
 * it runs, its constants and publish token, so `npm run devnet -- publish` reaches it, whether it
 * was started by `npm run devnet` or by `npm start`.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { X509Certificate } from 'node:crypto';
import type { Devnet, DevnetConstants, DevnetKeys } from './devnet.js';
import { readSiteFolder } from './samples.js';

export const DEFAULT_STATE_DIR = path.resolve(import.meta.dirname, '..', '.devnet');

export interface DevnetFiles {
  readonly dir: string;
  readonly state: string;
  readonly keys: string;
  readonly published: string;
  /** the build constants alone, for a build made against this devnet */
  readonly buildConstants: string;
  /** the ports of the last run, asked for again so a build made then still fits */
  readonly ports: string;
}

export function devnetFiles(dir: string = DEFAULT_STATE_DIR): DevnetFiles {
  return {
    dir,
    state: path.join(dir, 'devnet.json'),
    keys: path.join(dir, 'keys.json'),
    published: path.join(dir, 'published.json'),
    buildConstants: path.join(dir, 'build-constants.json'),
    ports: path.join(dir, 'ports.json'),
  };
}

export interface RunningState {
  readonly constants: DevnetConstants;
  readonly adminToken: string;
  readonly pid: number;
}

/** The constants a devnet build of the browser is made with. */
export function buildConstantsOf(c: DevnetConstants): Record<string, unknown> {
  return { chainId: c.chainId, genesisHashHex: c.genesisHashHex, rpcHost: c.rpcHost, courierHost: c.courierHost, devnetCaPem: c.caPem, seeds: [...c.seeds], devnet: true };
}

/** The keys of the last run, unless `fresh` or its authority is within a day of expiring. */
export async function keptKeys(files: DevnetFiles, fresh = false): Promise<DevnetKeys | undefined> {
  if (fresh) return undefined;
  try {
    const keys = JSON.parse(await readFile(files.keys, 'utf8')) as DevnetKeys;
    if (new Date(new X509Certificate(keys.ca.certPem).validTo).getTime() - Date.now() < 86_400_000) return undefined;
    return keys;
  } catch {
    return undefined;
  }
}

export async function publishedFolders(files: DevnetFiles): Promise<{ folder: string; domain: string }[]> {
  try {
    const list = JSON.parse(await readFile(files.published, 'utf8')) as unknown;
    return Array.isArray(list) ? (list as { folder: string; domain: string }[]).filter((p) => typeof p?.folder === 'string' && typeof p?.domain === 'string') : [];
  } catch {
    return [];
  }
}

/** The ports a devnet listened on: its chain door, its courier and its seats in order. */
export interface DevnetPorts {
  readonly door: number;
  readonly courier: number;
  readonly seats: readonly number[];
}

const portOf = (hostPort: string): number => Number(hostPort.slice(hostPort.lastIndexOf(':') + 1));

export function portsOf(c: DevnetConstants): DevnetPorts {
  return { door: portOf(c.rpcHost), courier: portOf(c.courierHost), seats: c.seeds.map(portOf) };
}

const isPort = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0 && n < 65536;

/** The ports the last devnet here listened on, when they were kept and read well. */
export async function keptPorts(files: DevnetFiles): Promise<DevnetPorts | undefined> {
  try {
    const p = JSON.parse(await readFile(files.ports, 'utf8')) as Partial<DevnetPorts>;
    if (!isPort(p.door) || !isPort(p.courier) || !Array.isArray(p.seats) || !p.seats.every(isPort)) return undefined;
    return { door: p.door, courier: p.courier, seats: [...p.seats] };
  } catch {
    return undefined;
  }
}

/**
 * The devnet another process runs here now (`npm run devnet`, or an `npm start` still open):
 * its record names a live process other than this one and its chain door takes a connection.
 */
export async function runningDevnet(
  files: DevnetFiles,
  deps: { readonly alive?: (pid: number) => boolean; readonly reachable?: (hostPort: string) => Promise<boolean>; readonly self?: number } = {},
): Promise<RunningState | undefined> {
  let state: RunningState;
  try {
    state = JSON.parse(await readFile(files.state, 'utf8')) as RunningState;
  } catch {
    return undefined;
  }
  if (typeof state?.pid !== 'number' || state.pid === (deps.self ?? process.pid) || typeof state.constants?.rpcHost !== 'string') return undefined;
  if (!(deps.alive ?? processAlive)(state.pid)) return undefined;
  return (await (deps.reachable ?? doorTakesConnections)(state.constants.rpcHost)) ? state : undefined;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: alive, another user's
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** how long a running devnet's door may take to take a connection */
const DOOR_PROBE_MS = 1000;

function doorTakesConnections(hostPort: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: portOf(hostPort) });
    const done = (ok: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), DOOR_PROBE_MS);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * Says a devnet runs here: its keys, what was published before (published again into it), its
 * constants and its publish token. Answers the clean-up for when it stops.
 */
export async function announceDevnet(files: DevnetFiles, devnet: Devnet, log: (line: string) => void): Promise<() => Promise<void>> {
  await mkdir(files.dir, { recursive: true, mode: 0o700 });
  await writeFile(files.keys, JSON.stringify(devnet.keys), { mode: 0o600 });
  for (const p of await publishedFolders(files)) {
    try {
      await devnet.publish(p.domain, await readSiteFolder(p.folder));
    } catch (e) {
      log(`devnet: could not publish ${p.folder} again: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  const state: RunningState = { constants: devnet.constants, adminToken: devnet.adminToken, pid: process.pid };
  await writeFile(files.state, JSON.stringify(state, null, 2), { mode: 0o600 });
  await writeFile(files.buildConstants, JSON.stringify(buildConstantsOf(devnet.constants), null, 2), { mode: 0o600 });
  await writeFile(files.ports, JSON.stringify(portsOf(devnet.constants)), { mode: 0o600 });
  return async () => {
    // only this process's own record: a devnet started here later keeps its own
    try {
      const now = JSON.parse(await readFile(files.state, 'utf8')) as RunningState;
      if (now.pid !== process.pid || now.adminToken !== devnet.adminToken) return;
    } catch {
      return;
    }
    await rm(files.state, { force: true });
    await rm(files.buildConstants, { force: true });
  };
}

/** The deadline for the running devnet to answer a publish. */
const PUBLISH_DEADLINE_MS = 30_000;

/** Publishes a folder into the devnet running here, and keeps it to publish again at the next start. */
export async function publishFolder(
  files: DevnetFiles,
  folder: string,
  domain: string,
): Promise<{ domain: string; fileCount: number; totalBytes: number; manifestRootHex: string; height: number }> {
  let state: RunningState;
  try {
    state = JSON.parse(await readFile(files.state, 'utf8')) as RunningState;
  } catch {
    throw new Error('no devnet is running here; start one with: npm run devnet (or npm start)');
  }
  const files_ = await readSiteFolder(path.resolve(folder));
  const body = JSON.stringify({ domain, files: files_.map((f) => ({ path: f.path, base64: Buffer.from(f.bytes).toString('base64') })) });
  const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = https.request(
      `${state.constants.rpcUrl}/admin/publish`,
      {
        method: 'POST',
        ca: [state.constants.caPem],
        timeout: PUBLISH_DEADLINE_MS,
        headers: { 'content-type': 'application/json', 'x-devnet-token': state.adminToken, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (p: Buffer) => parts.push(p));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('the devnet did not answer in time; is it still running?')));
    req.on('error', (e: NodeJS.ErrnoException) =>
      reject(e.code === 'ECONNREFUSED' ? new Error('the devnet that was running here has stopped; start one with: npm run devnet (or npm start)') : e),
    );
    req.end(body);
  });
  if (answer.status !== 200) throw new Error(`the devnet refused: ${answer.text}`);
  const p = JSON.parse(answer.text) as { domain: string; fileCount: number; totalBytes: number; manifestRootHex: string; height: number };
  const kept = (await publishedFolders(files)).filter((q) => q.domain.toLowerCase() !== p.domain.toLowerCase());
  await writeFile(files.published, JSON.stringify([...kept, { folder: path.resolve(folder), domain }], null, 2), { mode: 0o600 });
  return p;
}
