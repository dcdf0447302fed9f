// A host whose GTK application could not be made has windows without a menu bar: the program's
// log says so once, in plain words, and the start goes on. Against a stand-in host in plain Node.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebKitEngine } from '../../../src/platform/webkit/engine.js';
import { PROTOCOL_VERSION } from '../../../src/platform/webkit/protocol.js';

/** the host's own reader of Node's frames, which the stand-in host reads with */
const FRAMES_JS = new URL('../../../src/platform/webkit/host/frames.js', import.meta.url);
const dir = mkdtempSync(join(tmpdir(), 'talvero-no-bar-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A host that answers `init` with the given reason for having no menu bar, and every other call with true. */
function hostWithout(noMenuBar: string | null): string {
  const file = join(dir, `host-${Math.random().toString(36).slice(2)}.mjs`);
  writeFileSync(
    file,
    `
import { Socket } from 'node:net';
import { FrameReader } from ${JSON.stringify(FRAMES_JS.href)};
const wire = new Socket({ fd: 3, readable: true, writable: true });
const out = (r) => wire.write(JSON.stringify(r) + '\\n');
out({ t: 'hello', v: ${PROTOCOL_VERSION}, engine: 'WebKitGTK' });
const frames = new FrameReader((m) => {
  if (m.t !== 'call') return;
  out({ t: 'res', id: m.id, ok: true, value: m.op === 'init' ? { version: '2.50.6', noMenuBar: ${JSON.stringify(noMenuBar)} } : true });
}, () => {});
wire.on('data', (chunk) => frames.push(new Uint8Array(chunk)));
wire.on('end', () => process.exit(0));
`,
  );
  return file;
}

async function readyWith(noMenuBar: string | null) {
  const hostPath = hostWithout(noMenuBar);
  const lines: string[] = [];
  const engine = new WebKitEngine({
    launch: { gjs: process.execPath, hostPath, args: [hostPath], diagnostics: () => {} },
    profileDir: join(dir, 'profile'),
    bridgeScript: '',
    log: (line) => lines.push(line),
  });
  try {
    await engine.whenReady();
    return { menuBar: engine.menuBar, lines };
  } finally {
    await engine.shutdown();
  }
}

describe('a host without its GTK application', () => {
  it('is said in the app log once, with the cause, and the engine is ready all the same', async () => {
    const { menuBar, lines } = await readyWith('it was not registered');
    expect(menuBar).toBe(false);
    expect(lines).toEqual(['menu: the windows have no menu bar, as GTK did not register the application (it was not registered); the keyboard shortcuts still work']);
  });

  it('a host with one says nothing of it', async () => {
    const { menuBar, lines } = await readyWith(null);
    expect(menuBar).toBe(true);
    expect(lines).toEqual([]);
  });
});
