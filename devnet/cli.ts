/**
 * `npm run devnet` starts the loopback devnet and prints the build constants to build the
 * browser against; `npm run devnet -- publish ./site QEL.example` publishes a folder into the
 * running devnet and anchors it under the name. It also starts `--seats N` seats of the sealed-link
 * network (default 3, from `--seat-port`, default 8601; 0 picks free ports). Its keys (and so its genesis and authority) and
 * what was published are kept in .devnet/ and used again at the next start; `--fresh` makes new ones.
 */
import { mkdir, readFile, writeFile, rm } from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import { X509Certificate } from 'node:crypto';
import { startDevnet, type DevnetConstants, type DevnetKeys } from './devnet.js';
import { readSiteFolder, SAMPLES } from './samples.js';

const STATE_DIR = path.resolve(import.meta.dirname, '..', '.devnet');
const STATE_FILE = path.join(STATE_DIR, 'devnet.json');
const KEYS_FILE = path.join(STATE_DIR, 'keys.json');
const PUBLISHED_FILE = path.join(STATE_DIR, 'published.json');
/** the build constants alone, for a build made against this devnet */
const BUILD_CONSTANTS_FILE = path.join(STATE_DIR, 'build-constants.json');

/** The keys of the last run, unless `--fresh` or its authority is within a day of expiring. */
async function keptKeys(fresh: boolean): Promise<DevnetKeys | undefined> {
  if (fresh) return undefined;
  try {
    const keys = JSON.parse(await readFile(KEYS_FILE, 'utf8')) as DevnetKeys;
    if (new Date(new X509Certificate(keys.ca.certPem).validTo).getTime() - Date.now() < 86_400_000) return undefined;
    return keys;
  } catch {
    return undefined;
  }
}

async function publishedFolders(): Promise<{ folder: string; domain: string }[]> {
  try {
    const list = JSON.parse(await readFile(PUBLISHED_FILE, 'utf8')) as unknown;
    return Array.isArray(list) ? (list as { folder: string; domain: string }[]).filter((p) => typeof p?.folder === 'string' && typeof p?.domain === 'string') : [];
  } catch {
    return [];
  }
}

interface RunningState {
  readonly constants: DevnetConstants;
  readonly adminToken: string;
  readonly pid: number;
}

/** The constants a devnet build of the browser is made with. */
export function buildConstantsOf(c: DevnetConstants): Record<string, unknown> {
  return { chainId: c.chainId, genesisHashHex: c.genesisHashHex, rpcHost: c.rpcHost, courierHost: c.courierHost, devnetCaPem: c.caPem, seeds: [...c.seeds], devnet: true };
}

function arg(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

async function start(args: string[]): Promise<void> {
  const port = Number(arg(args, '--port') ?? 8545);
  const courierPort = Number(arg(args, '--courier-port') ?? 8443);
  const seats = Number(arg(args, '--seats') ?? 3);
  const seatBasePort = Number(arg(args, '--seat-port') ?? 8601);
  if (!Number.isSafeInteger(seats) || seats < 0 || seats > 64) throw new Error('--seats takes a count from 0 to 64');
  await mkdir(STATE_DIR, { recursive: true, mode: 0o700 });
  const keys = await keptKeys(args.includes('--fresh'));
  const devnet = await startDevnet({ port, courierPort, seats, seatBasePort, log: (l) => process.stderr.write(`${l}\n`), ...(keys ? { keys } : {}) });
  await writeFile(KEYS_FILE, JSON.stringify(devnet.keys), { mode: 0o600 });
  // What was published into earlier runs is published again, so a build made then keeps working.
  for (const p of await publishedFolders()) {
    try {
      await devnet.publish(p.domain, await readSiteFolder(p.folder));
    } catch (e) {
      process.stderr.write(`devnet: could not publish ${p.folder} again: ${e instanceof Error ? e.message : String(e)}\n`);
    }
  }
  const state: RunningState = { constants: devnet.constants, adminToken: devnet.adminToken, pid: process.pid };
  await writeFile(STATE_FILE, JSON.stringify(state, null, 2), { mode: 0o600 });
  await writeFile(BUILD_CONSTANTS_FILE, JSON.stringify(buildConstantsOf(devnet.constants), null, 2), { mode: 0o600 });
  process.stdout.write(
    [
      '',
      `Orvane devnet running: chain door ${devnet.constants.rpcUrl}, courier ${devnet.constants.courierUrl}`,
      `Sample sites: ${Object.values(SAMPLES).join(', ')}`,
      `Sealed-link seats: ${devnet.constants.seeds.join(', ') || 'none'}`,
      'Build constants for a devnet build of Talvero:',
      JSON.stringify(buildConstantsOf(devnet.constants), null, 2),
      `(also in ${path.relative(process.cwd(), BUILD_CONSTANTS_FILE)}; publish with: npm run devnet -- publish ./site QEL.example)`,
      '',
    ].join('\n'),
  );
  const stop = async (): Promise<void> => {
    await devnet.stop();
    await rm(STATE_FILE, { force: true });
    await rm(BUILD_CONSTANTS_FILE, { force: true });
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

async function publish(args: string[]): Promise<void> {
  const [folder, domain] = args;
  if (!folder || !domain) throw new Error('usage: npm run devnet -- publish <folder> <QEL.name>');
  let state: RunningState;
  try {
    state = JSON.parse(await readFile(STATE_FILE, 'utf8')) as RunningState;
  } catch {
    throw new Error('no devnet is running here; start one with: npm run devnet');
  }
  const files = await readSiteFolder(path.resolve(folder));
  const body = JSON.stringify({ domain, files: files.map((f) => ({ path: f.path, base64: Buffer.from(f.bytes).toString('base64') })) });
  const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = https.request(
      `${state.constants.rpcUrl}/admin/publish`,
      { method: 'POST', ca: [state.constants.caPem], headers: { 'content-type': 'application/json', 'x-devnet-token': state.adminToken, 'content-length': Buffer.byteLength(body) } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (p: Buffer) => parts.push(p));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
  if (answer.status !== 200) throw new Error(`the devnet refused: ${answer.text}`);
  const p = JSON.parse(answer.text) as { domain: string; fileCount: number; totalBytes: number; manifestRootHex: string; height: number };
  const kept = (await publishedFolders()).filter((q) => q.domain.toLowerCase() !== p.domain.toLowerCase());
  await writeFile(PUBLISHED_FILE, JSON.stringify([...kept, { folder: path.resolve(folder), domain }], null, 2), { mode: 0o600 });
  process.stdout.write(`published ${p.domain}: ${p.fileCount} files, ${p.totalBytes} bytes, root ${p.manifestRootHex}, height ${p.height}\n`);
}

const [command, ...rest] = process.argv.slice(2);
const run = command === 'publish' ? publish(rest) : start(command === 'start' ? rest : process.argv.slice(2));
run.catch((e: unknown) => {
  process.stderr.write(`devnet: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
