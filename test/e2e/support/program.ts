/** Builds the whole program into a private folder, as the release layout has it, for the real-engine tests. */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

export interface BuiltProgram {
  /** the folder with dist/ and web/dist inside */
  readonly root: string;
  /** dist/main/webkit.js */
  readonly main: string;
  remove(): void;
}

async function load<T>(file: string): Promise<T> {
  return (await import(pathToFileURL(join(ROOT, file)).href)) as T;
}

export async function buildProgram(): Promise<BuiltProgram> {
  const root = mkdtempSync(join(tmpdir(), 'talvero-e2e-build-'));
  const dist = join(root, 'dist');
  const { buildWebKit } = await load<{ buildWebKit: (o: { outDir: string }) => Promise<{ main: string }> }>('scripts/build-webkit.mjs');
  const { buildChrome } = await load<{ buildChrome: (o: { outDir: string }) => Promise<unknown> }>('scripts/build-chrome.mjs');
  const { buildWeb } = await load<{ buildWeb: (o: { outDir: string }) => Promise<unknown> }>('web/build.mjs');
  const built = await buildWebKit({ outDir: dist });
  await buildChrome({ outDir: join(dist, 'app', 'chrome') });
  await buildWeb({ outDir: join(root, 'web', 'dist') });
  return { root, main: built.main, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** Where the WebKitGTK platform finds the built host, bridge script and program folder. */
export function webkitProgramFiles(program: BuiltProgram): { hostPath: string; bridgeScript: string; programDir: string } {
  const app = join(program.root, 'dist', 'app');
  return { hostPath: join(app, 'webkit-host.js'), bridgeScript: readFileSync(join(app, 'webkit-bridge.js'), 'utf8'), programDir: app };
}
