// npm start builds the program only when the build on disk is not the one it would make now:
// an input changed, added or removed, other devnet constants, another engine, or an output
// removed or rewritten by someone else. A build that fails leaves nothing taken as done.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript, no types
import { buildProgramWhenStale, loadHelper, PROGRAM_STAMP } from '../../scripts/start-build.mjs';

type Constants = Record<string, unknown> | undefined;
/**
 * The script has no types, so these casts supply them. They are not checked at run time: if the
 * script's options or result change, the casts must be changed by hand.
 */
const buildProgram = buildProgramWhenStale as (o: { root: string; constants: Constants; electron: boolean; build: () => Promise<void> }) => Promise<{ built: boolean }>;
const load = loadHelper as (root: string, name: string, outDir?: string) => Promise<Record<string, unknown>>;

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * Shared by the tests and therefore frozen; a variant is made by spreading it into a new object.
 */
const DEVNET = Object.freeze({ chainId: 7701, genesisHashHex: 'ab'.repeat(32), rpcHost: '127.0.0.1:40001', courierHost: '127.0.0.1:40002', seeds: ['127.0.0.1:40003'], devnet: true });

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/**
 * Makes the parent folders first, so a test can name a path whose folder does not exist yet, such
 * as node_modules/some.
 */
function write(root: string, rel: string, text: string): void {
  mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  writeFileSync(path.join(root, rel), text);
}

/** A small checkout: sources, a lock file, and a build that writes its outputs and counts its runs. */
function checkout(): { root: string; builds: () => number; run: (constants?: Constants | null, electron?: boolean) => Promise<boolean> } {
  const root = mkdtempSync(path.join(os.tmpdir(), 'talvero-stamp-'));
  roots.push(root);
  write(root, 'src/main.ts', 'export const a = 1;\n');
  write(root, 'src/chrome/page.css', 'body { color: red }\n');
  write(root, 'web/src/app.ts', 'export {};\n');
  write(root, 'package.json', '{"name":"x"}\n');
  write(root, 'package-lock.json', '{}\n');
  let count = 0;
  // The run number goes into each output, so a second build leaves other content than the first,
  // and the count tells a test whether a build really ran.
  const build = async (): Promise<void> => {
    count++;
    write(root, 'dist/main/webkit.js', `// build ${count}\n`);
    write(root, 'dist/app/chrome/main.js', `// build ${count}\n`);
    write(root, 'web/dist/app.js', `// build ${count}\n`);
  };
  // run resolves to whether a build was made. Its default applies only to undefined, so run()
  // means DEVNET, and null is needed to ask for no devnet; null is then turned into undefined for
  // the script.
  return {
    root,
    builds: () => count,
    // null: no devnet, so the build carries the placeholders
    run: async (constants: Constants | null = DEVNET, electron = false) => (await buildProgram({ root, constants: constants ?? undefined, electron, build })).built,
  };
}

describe('the build npm start makes', () => {
  it('builds the first time and not again while nothing changed', async () => {
    const c = checkout();
    expect(await c.run()).toBe(true);
    expect(await c.run()).toBe(false);
    expect(await c.run()).toBe(false);
    expect(c.builds()).toBe(1);
  });

  // Each row is one edit made after a good build. The row with the same size swaps "a = 1" for "b
  // = 1", which leaves the byte count as it was, so comparing sizes alone would miss it. The last
  // rows touch the outputs and the stamp instead of the sources.
  const changes: Array<[string, (root: string) => void]> = [
    ['a source changed', (r) => write(r, 'src/main.ts', 'export const a = 2;\n')],
    ['a source of the same size changed', (r) => write(r, 'src/main.ts', 'export const b = 1;\n')],
    ['a source added', (r) => write(r, 'src/new.ts', 'export {};\n')],
    ['a source removed', (r) => rmSync(path.join(r, 'src/chrome/page.css'))],
    ['the web app changed', (r) => write(r, 'web/src/app.ts', 'export const x = 1;\n')],
    ['the installed packages changed', (r) => write(r, 'package-lock.json', '{"lockfileVersion":3}\n')],
    ['an output removed', (r) => rmSync(path.join(r, 'dist/main/webkit.js'))],
    ['an output rewritten by another build', (r) => write(r, 'web/dist/app.js', '// someone else\n')],
    ['the stamp unreadable', (r) => write(r, PROGRAM_STAMP as string, '{ not json')],
  ];
  for (const [what, change] of changes) {
    it(`builds again when ${what}`, async () => {
      const c = checkout();
      // The first run leaves a stamp for the edit to make stale. After the edit one run builds,
      // giving a count of 2, and the run after that does not, which shows that the rebuild also
      // renewed the stamp.
      await c.run();
      change(c.root);
      expect(await c.run()).toBe(true);
      expect(c.builds()).toBe(2);
      expect(await c.run()).toBe(false);
    });
  }

  it('takes an output touched but unchanged in content as changed (its time is part of the stamp)', async () => {
    const c = checkout();
    await c.run();
    const out = path.join(c.root, 'dist/main/webkit.js');
    const t = statSync(out).mtime;
    // Only the modification time moves, by 5 seconds; the bytes stay the same. The price of this
    // rule is an unneeded build now and then, and in return outputs can be checked by their times.
    utimesSync(out, t, new Date(t.getTime() + 5000));
    expect(await c.run()).toBe(true);
  });

  it('does not count the build outputs, installed packages or version control as inputs', async () => {
    const c = checkout();
    await c.run();
    write(c.root, 'node_modules/some/index.js', 'x');
    // A new file beside the outputs is ignored, while rewriting web/dist/app.js, which the build
    // itself wrote, causes a build. The .git case sits inside src, so being under a source folder
    // is not enough to count as an input.
    write(c.root, 'web/dist/extra.txt', 'x');
    write(c.root, 'src/.git/HEAD', 'x');
    expect(await c.run()).toBe(false);
  });

  // Each row changes one thing against DEVNET: one port, the seat list, the genesis hash, or the
  // presence of a devnet at all.
  const devnets: Array<[string, Constants | null]> = [
    ['its chain door moved to another port', { ...DEVNET, rpcHost: '127.0.0.1:40011' }],
    ['its seats moved', { ...DEVNET, seeds: ['127.0.0.1:40013'] }],
    ['it is another chain (fresh keys)', { ...DEVNET, genesisHashHex: 'cd'.repeat(32) }],
    ['there is none (the placeholders)', null],
  ];
  for (const [what, other] of devnets) {
    it(`notices a changed devnet: builds again when ${what}`, async () => {
      const c = checkout();
      await c.run(DEVNET);
      // The runs go DEVNET, other, other, DEVNET, and the last three give true, false, true. Only
      // the latest build is remembered, so returning to earlier constants costs a build again.
      expect(await c.run(other)).toBe(true);
      expect(await c.run(other)).toBe(false);
      // and back: the build on disk is the other one now
      expect(await c.run(DEVNET)).toBe(true);
    });
  }

  it('takes the same constants in another key order as the same', async () => {
    const c = checkout();
    await c.run(DEVNET);
    // Same keys and values, inserted in reverse. A stamp that compared plain JSON text would see a
    // difference here, because JSON.stringify follows insertion order.
    const reordered = Object.fromEntries(Object.entries(DEVNET).reverse());
    expect(await c.run(reordered)).toBe(false);
  });

  it('builds again for another engine', async () => {
    const c = checkout();
    await c.run(DEVNET, false);
    expect(await c.run(DEVNET, true)).toBe(true);
  });

  it('leaves no stamp when the build fails, so the next start builds again', async () => {
    const c = checkout();
    // This good run matters: it leaves a valid stamp that the failing build has to get rid of.
    await c.run();
    write(c.root, 'src/main.ts', 'export const a = 3;\n');
    const failing = buildProgram({
      root: c.root,
      constants: DEVNET,
      electron: false,
      // Overwrites one output and then throws, as a build stopped halfway would.
      build: async () => {
        write(c.root, 'dist/main/webkit.js', '// half\n');
        throw new Error('the build failed');
      },
    });
    await expect(failing).rejects.toThrow('the build failed');
    // Reading throws because the file is absent: the failed build wrote no stamp and the one from
    // the earlier good run is gone too, so the half-written output cannot pass as finished.
    expect(() => readFileSync(path.join(c.root, PROGRAM_STAMP as string))).toThrow();
    expect(await c.run()).toBe(true);
  });
});

describe("the start script's own helpers", () => {
  it('bundles the refusal rule once and loads the same bundle at the next start', async () => {
    // A fresh folder, so the first load has no bundle to reuse and must make one. It joins roots
    // to be removed with the checkouts.
    const out = mkdtempSync(path.join(os.tmpdir(), 'talvero-helpers-'));
    roots.push(out);
    const rule = (await load(ROOT, 'refusal', out)) as { tlsWeakeningRefusal: (args: string[], o: { windows: boolean }) => string | undefined };
    // The rule returns a text that names the offending switch, or undefined when it has nothing
    // against the arguments.
    expect(rule.tlsWeakeningRefusal(['--ignore-certificate-errors'], { windows: false })).toContain('--ignore-certificate-errors');
    expect(rule.tlsWeakeningRefusal(['--fine'], { windows: false })).toBeUndefined();
    const bundle = path.join(out, 'refusal.mjs');
    // Taken between the two loads: an unchanged time means the second load did not write the
    // bundle again.
    const before = statSync(bundle).mtimeMs;
    await load(ROOT, 'refusal', out);
    expect(statSync(bundle).mtimeMs).toBe(before);
  });
});
