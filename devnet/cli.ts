/**
 * `npm run devnet` starts the loopback devnet and prints the build constants to build the
 * browser against; `npm run devnet -- publish ./site QEL.example` publishes a folder into the
 * running devnet (the one `npm run devnet` or `npm start` started) and anchors it under the name. It also starts `--seats N` seats of the sealed-link
 * network (default 3, from `--seat-port`, default 8601; 0 picks free ports). Its keys (and so its genesis and authority) and
 * what was published are kept in .devnet/ and used again at the next start; `--fresh` makes new ones.
 */
import path from 'node:path';
import { startDevnet } from './devnet.js';
import { SAMPLES } from './samples.js';
import { announceDevnet, buildConstantsOf, devnetFiles, keptKeys, publishFolder } from './state.js';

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
  const files = devnetFiles(stateDirOf(args));
  const keys = await keptKeys(files, args.includes('--fresh'));
  const log = (l: string): void => void process.stderr.write(`${l}\n`);
  const devnet = await startDevnet({ port, courierPort, seats, seatBasePort, log, ...(keys ? { keys } : {}) });
  // What was published into earlier runs is published again, so a build made then keeps working.
  const forget = await announceDevnet(files, devnet, log);
  process.stdout.write(
    [
      '',
      `Orvane devnet running: chain door ${devnet.constants.rpcUrl}, courier ${devnet.constants.courierUrl}`,
      `Sample sites: ${Object.values(SAMPLES).join(', ')}`,
      `Sealed-link seats: ${devnet.constants.seeds.join(', ') || 'none'}`,
      'Build constants for a devnet build of Talvero:',
      JSON.stringify(buildConstantsOf(devnet.constants), null, 2),
      `(also in ${path.relative(process.cwd(), files.buildConstants)}; publish with: npm run devnet -- publish ./site QEL.example)`,
      '',
    ].join('\n'),
  );
  const stop = async (): Promise<void> => {
    await devnet.stop();
    await forget();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

/** `--state-dir <folder>`: a devnet's state kept somewhere else than .devnet/ (tests use it). */
function stateDirOf(args: string[]): string | undefined {
  return arg(args, '--state-dir');
}

async function publish(args: string[]): Promise<void> {
  const [folder, domain] = args;
  if (!folder || !domain || folder.startsWith('--') || domain.startsWith('--')) throw new Error('usage: npm run devnet -- publish <folder> <QEL.name>');
  const p = await publishFolder(devnetFiles(stateDirOf(args)), folder, domain);
  process.stdout.write(`published ${p.domain}: ${p.fileCount} files, ${p.totalBytes} bytes, root ${p.manifestRootHex}, height ${p.height}\n`);
}

const [command, ...rest] = process.argv.slice(2);
const run = command === 'publish' ? publish(rest) : start(command === 'start' ? rest : process.argv.slice(2));
run.catch((e: unknown) => {
  process.stderr.write(`devnet: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
