/**
 * Serving the program's own files: 1,000 files through the app scheme handler (every path
 * check, real-path check, no-follow open and hardened headers), against the same files from a
 * plain loopback static server (Node http + fs) fetched over 127.0.0.1, in the same run.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { APP_HOST, CHROME_HOST } from '../src/main/base/constants.js';
import { createAppHandler } from '../src/main/sites/app-scheme.js';
import { createNodeFileSystem } from '../src/platform/node/index.js';
import { drain } from './helpers.js';
import { compared, median, type Benchmark } from './harness.js';

/**
 * Fetches one generated set of files from two sources and compares the times. The fixture writes
 * the files and adds up their size, a small worker pool drives either source, and the run warms
 * both before it alternates them and takes medians. Each measured round must deliver the fixture's
 * exact byte total, so a source that sends too little cannot pass as fast. Handler, server and
 * client all share this one process.
 */
const FILES = 1000;
const ROUNDS = 5;
const CONCURRENCY = 8;
const EXT = ['.js', '.css', '.html', '.svg', '.json'] as const;

/**
 * Sizes follow from the index, so every run writes the same files: number 7 is d7/file-7.html with
 * (7 * 997) % 6144 = 835, hence 1,859 filler characters. The text is ASCII, so body.length is also
 * the size on disk. index.html is written too, but counts in neither names nor bytes.
 */
function fixture(): { root: string; names: string[]; bytes: number } {
  const root = mkdtempSync(path.join(tmpdir(), 'app-scheme-bench-'));
  const names: string[] = [];
  let bytes = 0;
  for (let i = 0; i < FILES; i++) {
    const dir = `d${i % 20}`;
    mkdirSync(path.join(root, dir), { recursive: true });
    const name = `${dir}/file-${i}${EXT[i % EXT.length]}`;
    // A few kilobytes each, like the chrome page's and the web app's own files.
    const body = `/* ${name} */\n` + 'x'.repeat(1024 + ((i * 997) % 6144)) + '\n';
    writeFileSync(path.join(root, name), body);
    names.push(name);
    bytes += body.length;
  }
  writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
  return { root, names, bytes };
}

/** Runs `task` over every name with a fixed number in flight; returns milliseconds taken. */
async function timed(names: string[], task: (name: string) => Promise<number>): Promise<{ ms: number; bytes: number }> {
  let next = 0;
  let bytes = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // The check and next++ run with no await between them, so no two workers take the same name,
      // and a slow file holds up only its own worker.
      while (next < names.length) {
        const name = names[next++]!;
        // Awaited into n first: bytes += await task(name) would read the old sum before waiting
        // and lose what other workers added meanwhile.
        const n = await task(name);
        bytes += n;
      }
    }),
  );
  return { ms: performance.now() - start, bytes };
}

function staticServer(root: string): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    // The leading slashes must go, because path.resolve takes a part that starts with one as
    // absolute and would drop root. /d3/file-3.svg becomes d3/file-3.svg under root.
    const rel = decodeURIComponent((req.url ?? '/').split('?')[0]!).replace(/^\/+/, '');
    const file = path.resolve(root, rel);
    // The separator belongs to the prefix, so a sibling folder whose name merely begins like
    // root's is refused as well.
    if (!file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port })));
}

export const benchmarks: Benchmark[] = [
  {
    name: 'app scheme: 1,000 files vs a loopback static server',
    async run() {
      const { root, names, bytes } = fixture();
      const { server, port } = await staticServer(root);
      try {
        const handler = createAppHandler(
          { appHost: APP_HOST, chromeHost: CHROME_HOST, webRoot: root, appearance: () => 'meridian' },
          { fs: createNodeFileSystem(), log: () => undefined, bootScript: () => '' },
        );
        // Calls the handler directly, with no socket between. The body is drained so that reading
        // a streamed answer is timed too.
        const ours = (name: string): Promise<number> =>
          handler({ url: `app://talvero/${name}`, method: 'GET', headers: {}, body: null, pageId: 1, referrer: undefined, resourceType: 'script' }).then(
            (a) => {
              if (a.status !== 200) throw new Error(`app scheme answered ${a.status} for ${name}`);
              return drain(a.body);
            },
          );
        const base = async (name: string): Promise<number> => {
          const res = await fetch(`http://127.0.0.1:${port}/${name}`);
          if (res.status !== 200) throw new Error(`static server answered ${res.status} for ${name}`);
          return (await res.arrayBuffer()).byteLength;
        };
        // One warm-up round of each, then alternating rounds so neither side gets a warmer cache.
        await timed(names, ours);
        await timed(names, base);
        const oursMs: number[] = [];
        const baseMs: number[] = [];
        for (let r = 0; r < ROUNDS; r++) {
          const a = await timed(names, ours);
          const b = await timed(names, base);
          if (a.bytes !== bytes || b.bytes !== bytes) throw new Error('a side served the wrong bytes');
          oursMs.push(a.ms);
          baseMs.push(b.ms);
        }
        return [
          compared(
            'app scheme: ms per 1,000 files (ours ÷ loopback static server)',
            median(oursMs),
            median(baseMs),
            'ms/1000 files',
            `${FILES} files, ${(bytes / FILES / 1024).toFixed(1)} KiB each on average, ${CONCURRENCY} in flight, median of ${ROUNDS} rounds; the baseline includes loopback HTTP`,
          ),
        ];
      } finally {
        server.close();
        rmSync(root, { recursive: true, force: true });
      }
    },
  },
];
