// A stand-in for the engine host, written in plain Node: it speaks the real wire on descriptor 3
// (the host's own frame reader, its hello with the protocol's version), leaves when the wire ends,
// and answers each frame with the case's own handler, so a test runs the real connection without
// WebKit.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PROTOCOL_VERSION } from '../../../src/platform/webkit/protocol.js';

const FRAMES_JS = fileURLToPath(new URL('../../../src/platform/webkit/host/frames.js', import.meta.url));

/** Answers `whoami` with the host's pid, body socket and the `EARLY_MARKER` it was started with. */
export const WHOAMI_HANDLER = `if (m.t === 'call' && m.op === 'whoami') out({ t: 'res', id: m.id, ok: true, value: { pid: process.pid, socket: process.env.TALVERO_HOST_BODY_SOCKET, marker: process.env.EARLY_MARKER ?? null } });`;

/**
 * Writes the stand-in as `host.mjs` in the folder and gives its path. `handler` is the body of the
 * frame callback: it sees the frame as `m` and answers with `out(record)`; `prelude` runs before it,
 * after the hello.
 */
export function writeStandInHost(dir: string, handler: string, prelude = ''): string {
  const host = join(dir, 'host.mjs');
  writeFileSync(
    host,
    `
import { Socket } from 'node:net';
import { FrameReader } from ${JSON.stringify(pathToFileURL(FRAMES_JS).href)};
const wire = new Socket({ fd: 3, readable: true, writable: true });
const out = (r) => wire.write(JSON.stringify(r) + '\\n');
out({ t: 'hello', v: ${PROTOCOL_VERSION}, engine: 'Fake' });
${prelude}
const frames = new FrameReader((m) => {
  ${handler}
}, () => {});
wire.on('data', (chunk) => frames.push(new Uint8Array(chunk)));
wire.on('end', () => process.exit(0));
`,
  );
  return host;
}
