/**
 * The real WebKitGTK host's wire is a socket of its own: GLib printing its debug lines on the
 * host's standard output (as its writers do with G_MESSAGES_DEBUG, and as its raw fallback
 * writer does from inside a log call) reaches the diagnostics as text and breaks nothing, and
 * none of the processes WebKit starts (network, web, sandbox helpers) holds the wire. What
 * crosses it keeps its shape: a request header named like a property of every object is a
 * header like any other.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebKitEngine } from '../../src/platform/webkit/engine.js';
import { hostEnv, startDisplay, webkitAvailable, type VirtualDisplay } from './support/xvfb.js';
import { HOST_PATH, pageSettings, PRIVILEGES } from '../contract/drivers.js';

const available = webkitAvailable();

/** Every process below `pid`. */
function descendants(pid: number): number[] {
  const children: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) children.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return children.flatMap((c) => [c, ...descendants(c)]);
}

/** The socket inodes a process holds open. */
function socketsOf(pid: number): Set<string> {
  const out = new Set<string>();
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
        if (target.startsWith('socket:[')) out.add(target.slice(8, -1));
      } catch {
        // closed meanwhile
      }
    }
  } catch {
    // gone meanwhile
  }
  return out;
}

/** The inode of the other end of the Unix socket `inode`, as `ss` reports it; undefined without `ss`. */
function peerOf(inode: string): string | undefined {
  const ss = spawnSync('ss', ['-x', '-a', '-n', '-H'], { encoding: 'utf8' });
  if (ss.status !== 0) return undefined;
  for (const line of ss.stdout.split('\n')) {
    const cols = line.trim().split(/\s+/);
    // type state recv send local inode peer peer-inode
    if (cols[5] === inode) return cols[7];
  }
  return undefined;
}

describe.skipIf(!available.ok)(`the host's wire on WebKitGTK${available.ok ? '' : ` (skipped: ${available.ok ? '' : available.reason})`}`, () => {
  let display: VirtualDisplay | undefined;
  let engine: WebKitEngine | undefined;
  let scratch = '';
  const diagnostics: string[] = [];
  let hostEnded = false;

  beforeAll(async () => {
    display = await startDisplay();
    scratch = mkdtempSync(join(tmpdir(), 'talvero-wire-'));
    engine = new WebKitEngine({
      // every GLib debug line on the host's standard output, from its first moment on
      launch: { hostPath: HOST_PATH, env: { ...hostEnv(display), G_MESSAGES_DEBUG: 'all' }, diagnostics: (line) => diagnostics.push(line) },
      profileDir: scratch,
      bridgeScript: '',
      onHostExit: () => {
        hostEnded = true;
      },
    });
    engine.registerPrivilegedSchemes([{ scheme: 'app', privileges: PRIVILEGES }]);
    await engine.whenReady();
  }, 60_000);

  afterAll(async () => {
    await engine?.shutdown();
    await display?.stop();
    if (scratch !== '') rmSync(scratch, { recursive: true, force: true });
  });

  it('serves pages while GLib prints on the host standard output, and holds the wire to itself', async () => {
    const big = new Uint8Array(300 * 1024).fill(97);
    engine!.session('wire').handleScheme('app', async (req) =>
      req.url.endsWith('/big') ? { status: 200, headers: { 'content-type': 'text/plain' }, body: big } : { status: 200, headers: { 'content-type': 'text/html' }, body: '<title>served</title><p>served' },
    );
    const win = engine!.createWindow({ width: 640, height: 480, title: 'wire', backgroundColor: '#ffffff', show: true, page: pageSettings('wire') });
    await win.page.load('app://wire/');
    // an answer inside its reply's frame, then one on a body connection of its own
    expect(await engine!.evaluate(win.page, 'return document.title;')).toBe('served');
    expect(await engine!.evaluate(win.page, "return (await (await fetch('app://wire/big')).arrayBuffer()).byteLength;")).toBe(big.length);
    expect(hostEnded).toBe(false);
    expect(diagnostics.some((line) => /-DEBUG: /.test(line))).toBe(true);
    expect(diagnostics.filter((line) => /unreadable frame|frame without a type/.test(line))).toEqual([]);

    // the wire's own end in Node, and the host's end of it
    const host = (engine as unknown as { host: { pid: number; wire: Socket & { _handle?: { fd?: number } } } }).host;
    const nodeEnd = readlinkSync(`/proc/self/fd/${host.wire._handle?.fd ?? -1}`).slice(8, -1);
    const hostEnd = peerOf(nodeEnd);
    if (hostEnd === undefined) return; // no `ss` to name the host's end
    expect(socketsOf(host.pid).has(hostEnd)).toBe(true);
    const started = descendants(host.pid);
    expect(started.length).toBeGreaterThan(0);
    const holders = started.filter((pid) => socketsOf(pid).has(hostEnd));
    expect(holders.map((pid) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim())).toEqual([]);
  }, 60_000);

  it('hands a request header named like a property of every object to the handler as sent', async () => {
    const seen: Array<Readonly<Record<string, string>>> = [];
    engine!.session('names').handleScheme('app', async (req) => {
      seen.push(req.headers);
      return { status: 200, headers: { 'content-type': 'text/html' }, body: '<title>names</title>' };
    });
    const win = engine!.createWindow({ width: 640, height: 480, title: 'names', backgroundColor: '#ffffff', show: true, page: pageSettings('names') });
    await win.page.load('app://names/');
    await engine!.evaluate(win.page, "await fetch('app://names/h', { headers: new Headers([['constructor', 'c'], ['toString', 't'], ['__proto__', 'p'], ['x-plain', 'x']]) }); return true;");
    const asked = seen.at(-1)!;
    expect(Object.getOwnPropertyDescriptor(asked, 'constructor')?.value).toBe('c');
    expect(Object.getOwnPropertyDescriptor(asked, 'tostring')?.value).toBe('t');
    expect(Object.getOwnPropertyDescriptor(asked, '__proto__')?.value).toBe('p');
    expect(asked['x-plain']).toBe('x');
  }, 60_000);
});
