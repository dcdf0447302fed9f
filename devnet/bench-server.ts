/**
 * A devnet in its own process for measuring: starts quietly on loopback ports chosen at run
 * time (with `--seats N` sealed-link seats), publishes a generated site of `--files` files and `--bytes` bytes under QEL.bench (its courier spread over `--courier-processes N` processes), and
 * prints one JSON line with the constants. Ends when its input closes.
 */
import { randomBytes } from 'node:crypto';
import { startDevnet } from './devnet.js';

export function generatedSite(files: number, bytes: number): { path: string; bytes: Uint8Array }[] {
  const each = Math.floor(bytes / files);
  return Array.from({ length: files }, (_, i) => ({
    path: `assets/${String(Math.floor(i / 50)).padStart(2, '0')}/file-${String(i).padStart(4, '0')}.bin`,
    bytes: new Uint8Array(randomBytes(i === files - 1 ? bytes - each * (files - 1) : each)),
  }));
}

async function main(): Promise<void> {
  const arg = (n: string, d: number) => {
    const i = process.argv.indexOf(n);
    return i >= 0 ? Number(process.argv[i + 1]) : d;
  };
  const devnet = await startDevnet({ samples: false, seats: arg('--seats', 0), courierProcesses: arg('--courier-processes', 0) });
  const published = await devnet.publish('QEL.bench', generatedSite(arg('--files', 500), arg('--bytes', 16 * 1024 * 1024)));
  process.stdout.write(`${JSON.stringify({ constants: devnet.constants, published })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void devnet.stop().then(() => process.exit(0)));
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) void main();
