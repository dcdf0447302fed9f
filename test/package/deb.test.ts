// The Debian package of the WebKitGTK build: built, checked with Debian's own tools, unpacked into
// a scratch root (the machine itself is untouched) and run from there for what needs no display.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * `command -v` is built into the shell, so it has to run through `sh`; it exits 0 when the name
 * resolves. The name goes into the shell text unquoted, so pass plain words like the literals
 * below.
 */
const has = (tool: string): boolean => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
/**
 * One absent tool skips the whole suite, and the suite title then lists which ones to install.
 */
const missing = ['dpkg-deb', 'lintian', 'desktop-file-validate', 'appstreamcli'].filter((t) => !has(t));
const skipReason = missing.length > 0 ? ` (skipped: ${missing.join(', ')} not installed)` : '';

interface PackageModule {
  buildDeb(o: { constants: object; outDir: string; date?: Date }): Promise<{ deb: string; version: string }>;
  DEPENDS: readonly string[];
  APP_ID: string;
  debianVersion(v: string): string;
}
interface IconModule {
  ICON_SIZES: readonly number[];
  iconPixels(size: number): Uint8Array;
  encodePng(p: Uint8Array, w: number, h: number): Buffer;
}

/**
 * `import()` would resolve a relative string against this file, so the path is joined to ROOT and
 * turned into a file URL first. `T` is only a cast: nothing checks the module's shape at run time.
 */
async function load<T>(file: string): Promise<T> {
  return (await import(pathToFileURL(join(ROOT, file)).href)) as T;
}

describe.skipIf(missing.length > 0)(`the Debian package${skipReason}`, { timeout: 120_000 }, () => {
  let work: string;
  let deb: string;
  let root: string;
  let pkg: PackageModule;
  const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;

  // One build serves all the tests below, which only read from it. The timeout is given again at
  // the end because the suite's own `timeout` option covers tests, not hooks.
  beforeAll(async () => {
    pkg = await load<PackageModule>('scripts/package.mjs');
    const { DEVNET_CONSTANTS } = await load<{ DEVNET_CONSTANTS: object }>('scripts/build.mjs');
    work = mkdtempSync(join(tmpdir(), 'talvero-deb-'));
    ({ deb } = await pkg.buildDeb({ constants: DEVNET_CONSTANTS, outDir: work }));
    // The unpacked tree lies inside `work`, so a single removal in afterAll takes both it and the
    // package. `dpkg-deb -x` only extracts files; it runs no maintainer scripts and registers
    // nothing with dpkg.
    root = join(work, 'root');
    execFileSync('dpkg-deb', ['-x', deb, root]);
  }, 120_000);

  afterAll(() => {
    // `work` is still undefined if beforeAll failed before making the folder, and
    // `rmSync(undefined)` would throw and add a second error to the first.
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('names itself, its version and what it needs from Debian', () => {
    const field = (name: string) => execFileSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).trim();
    expect(field('Package')).toBe('talvero');
    expect(field('Version')).toBe(pkg.debianVersion(version));
    expect(field('Architecture')).toBe('all');
    const depends = field('Depends');
    for (const need of ['nodejs (>= 20)', 'gjs', 'gir1.2-webkit-6.0', 'gir1.2-gtk-4.0', 'gir1.2-soup-3.0', 'gir1.2-secret-1']) expect(depends).toContain(need);
    // Debian counts this field in KiB. An absent field reads as '' and becomes 0, and text becomes
    // NaN, so both fail the comparison.
    expect(Number(field('Installed-Size'))).toBeGreaterThan(100);
  });

  it("passes lintian with no error and no warning", () => {
    // A limit of 0 lifts lintian's cap on repeats of one tag, so the list of problems is complete.
    const run = spawnSync('lintian', ['--tag-display-limit', '0', deb], { encoding: 'utf8' });
    const problems = `${run.stdout}`.split('\n').filter((l) => /^[EW]: /.test(l));
    // Comparing the filtered lines with an empty list, instead of counting them, prints the
    // offending tags when the test fails.
    expect(problems).toEqual([]);
  });

  it('has a desktop entry and metainfo that validate, with the qel scheme handler', () => {
    const desktop = join(root, 'usr/share/applications', `${pkg.APP_ID}.desktop`);
    // Asking for empty output is stricter than asking for a zero exit status: a mere warning fails
    // too.
    expect(spawnSync('desktop-file-validate', [desktop], { encoding: 'utf8' }).stdout).toBe('');
    const entry = readFileSync(desktop, 'utf8');
    for (const line of ['Name=Talvero', 'Exec=talvero %U', `Icon=${pkg.APP_ID}`, 'Categories=Network;WebBrowser;', 'MimeType=x-scheme-handler/qel;']) expect(entry).toContain(line);
    const meta = join(root, 'usr/share/metainfo', `${pkg.APP_ID}.metainfo.xml`);
    // `--no-net` keeps the validator from checking URLs online, so the result doesn't depend on a
    // connection.
    const validated = spawnSync('appstreamcli', ['validate', '--no-net', meta], { encoding: 'utf8' });
    expect(validated.status, validated.stdout + validated.stderr).toBe(0);
    // The metainfo carries the version as package.json has it, while the control field above goes
    // through `debianVersion`. The match stops after the version, so more attributes may follow.
    expect(readFileSync(meta, 'utf8')).toContain(`<release version="${version}"`);
  });

  it('puts the program under its own folder, the command in /usr/bin and icons in every theme size', async () => {
    const icons = await load<IconModule>('scripts/icon.mjs');
    const bin = join(root, 'usr/bin/talvero');
    // `lstat` looks at the link itself; `stat` would follow it and report the program file.
    expect(lstatSync(bin).isSymbolicLink()).toBe(true);
    // relative, so the command finds the program wherever the root is unpacked
    expect(readlinkSync(bin)).toBe('../lib/talvero/talvero');
    // The mask drops the file type bits: 0o100755 & 0o777 is 0o755.
    expect(statSync(join(root, 'usr/lib/talvero/talvero')).mode & 0o777).toBe(0o755);
    for (const file of ['main/webkit.js', 'app/webkit-host.js', 'app/webkit-bridge.js', 'app/chrome/index.html', 'app/web/index.html', 'app/icon.png']) {
      expect(existsSync(join(root, 'usr/lib/talvero', file)), file).toBe(true);
    }
    // release-shaped: no source maps inside
    expect(execFileSync('find', [join(root, 'usr/lib/talvero'), '-name', '*.map'], { encoding: 'utf8' })).toBe('');
    for (const size of icons.ICON_SIZES) {
      const png = readFileSync(join(root, `usr/share/icons/hicolor/${size}x${size}/apps/${pkg.APP_ID}.png`));
      // A PNG starts with an 8-byte signature, then a 4-byte length and the 4-byte name IHDR, so
      // the big-endian width sits at 8 + 4 + 4 = 16 and the height at 20.
      expect(png.readUInt32BE(16)).toBe(size);
      expect(png.readUInt32BE(20)).toBe(size);
    }
    expect(readFileSync(join(root, `usr/share/icons/hicolor/scalable/apps/${pkg.APP_ID}.svg`), 'utf8')).toContain('<svg');
    expect(readFileSync(join(root, 'usr/share/doc/talvero/copyright'), 'utf8')).toMatch(/^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\//);
    // Writes into the repository instead of the scratch folder, so it happens only when the
    // variable is exactly '1'.
    if (process.env['TALVERO_SCREENSHOTS'] === '1') writeFileSync(join(ROOT, 'docs/screenshots/package-icons.png'), iconSheet(icons));
  });

  it('answers --version and --help from the unpacked root, and refuses an unknown option', () => {
    const bin = join(root, 'usr/bin/talvero');
    // A command that hangs is killed after 20 seconds and its status is then null, which fails the
    // next check instead of blocking the run.
    const v = spawnSync(bin, ['--version'], { encoding: 'utf8', timeout: 20_000 });
    expect(v.status).toBe(0);
    expect(v.stdout).toBe(`Talvero ${version}\n`);
    const h = spawnSync(bin, ['--help'], { encoding: 'utf8', timeout: 20_000 });
    expect(h.status).toBe(0);
    expect(h.stdout).toMatch(/^Usage: talvero \[ADDRESS…\]/);
    expect(h.stdout).toContain('--version');
    const u = spawnSync(bin, ['--frobnicate'], { encoding: 'utf8', timeout: 20_000 });
    expect(u.status).toBe(2);
    expect(u.stderr).toBe("talvero: unknown option '--frobnicate'. Try 'talvero --help'.\n");
  });
});

/** Every theme size side by side on a light ground, for the docs. */
function iconSheet(icons: IconModule): Buffer {
  // The sheet is only tall enough for 256 pixels. A 512 icon would start at row 304 - 24 - 512 =
  // -232, outside the buffer.
  const sizes = icons.ICON_SIZES.filter((s) => s <= 256);
  const gap = 24;
  // Starts with the left margin and adds each icon with the gap on its right: sizes 16 and 32 give
  // 24 + 40 + 56 = 120.
  const width = sizes.reduce((a, s) => a + s + gap, gap);
  const height = 256 + 2 * gap;
  const px = new Uint8Array(width * height * 4).fill(0xf2);
  let x = gap;
  for (const size of sizes) {
    const icon = icons.iconPixels(size);
    // Lines the icons up along the bottom: a 48 icon starts at row 304 - 24 - 48 = 232 and ends at
    // 279, just above the margin.
    const y0 = height - gap - size;
    for (let y = 0; y < size; y++) {
      for (let i = 0; i < size; i++) {
        const s = (y * size + i) * 4;
        const d = ((y0 + y) * width + x + i) * 4;
        const a = icon[s + 3]! / 255;
        // Blends the icon over the ground by its alpha. A black pixel with alpha 128 over 242
        // gives 242 × 127 / 255, rounded to 121.
        for (let c = 0; c < 3; c++) px[d + c] = Math.round(icon[s + c]! * a + px[d + c]! * (1 - a));
        px[d + 3] = 255;
      }
    }
    x += size + gap;
  }
  // The first fill set the alpha bytes to 0xf2 as well, and the loop above corrected them only
  // under the icons; this makes the gaps and margins opaque too.
  for (let i = 3; i < px.length; i += 4) px[i] = 255;
  return icons.encodePng(px, width, height);
}
