// Makes a Debian package of the WebKitGTK build: the program in /usr/lib/talvero, the `talvero`
// command, a desktop entry with the qel scheme, icons, AppStream metainfo, a manual page and the
// copyright file. The build inside is release-shaped (minified, no source maps, packaged).
//
//   npm run package                     against the release constants (TALVERO_* variables), as
//                                       npm run build:release takes them
//   npm run package -- --devnet         against the devnet constants in .devnet/build-constants.json
//                                       (or the loopback placeholders), for trying it out
//   npm run package -- --out <dir>      where the .deb goes (default: dist/package)
//
// From a test: `await buildDeb({ constants, outDir })`.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { ICON_SIZES, iconPng, iconSvg } from './icon.mjs';

/**
 * The checkout's root, taken from this script's own place, so the command works from any working
 * directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LINUX = path.join(ROOT, 'packaging', 'linux');
/**
 * Names the desktop entry, the metainfo and the icons; the desktop and metainfo templates in
 * packaging/linux are looked up by it too, so a change here means renaming them.
 */
export const APP_ID = 'org.talvero.Browser';

/** What the program needs from Debian at run time. */
export const DEPENDS = Object.freeze([
  'nodejs (>= 20)',
  'gjs (>= 1.74)',
  'gir1.2-webkit-6.0',
  'gir1.2-gtk-4.0',
  'gir1.2-soup-3.0',
  'gir1.2-secret-1',
]);

/**
 * A failure whose message says enough: the command line prints it without a stack.
 */
export class PackageError extends Error {}

/**
 * Imports a module by its path from the root, at the time of the call, so importing this file does
 * not pull in the build scripts.
 */
async function load(file) {
  return import(pathToFileURL(path.join(ROOT, file)).href);
}

function write(file, content, mode = 0o644) {
  // The process's umask can narrow the mode given to mkdir, so folder modes are settled later by
  // normaliseModes; the file's own mode is set by chmod, which the umask does not touch.
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
  writeFileSync(file, content);
  chmodSync(file, mode);
}

/** Every file under a folder, with forward slashes, links included as themselves. */
function filesUnder(dir, prefix = '') {
  const out = [];
  // Sorted, so the order of the lines in md5sums does not hang on the file system.
  for (const name of readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    const rel = prefix ? `${prefix}/${name}` : name;
    // lstat looks at the link itself: a link to a folder is listed as one entry instead of being
    // walked.
    const st = lstatSync(full);
    if (st.isDirectory()) out.push(...filesUnder(full, rel));
    else out.push(rel);
  }
  return out;
}

/** Folders 0755, files 0644 unless named executable; dpkg-deb writes root as owner. */
function normaliseModes(dir, executables) {
  for (const rel of filesUnder(dir)) {
    const full = path.join(dir, rel);
    // chmod follows links: without this skip, usr/bin/talvero, which is not in the executable set,
    // would put 0644 on the launcher it points to.
    if (lstatSync(full).isSymbolicLink()) continue;
    chmodSync(full, executables.has(rel) ? 0o755 : 0o644);
  }
  // filesUnder lists no folders, so they get a walk of their own, which begins with the top folder
  // itself.
  const dirs = (d) => {
    chmodSync(d, 0o755);
    for (const name of readdirSync(d)) {
      const full = path.join(d, name);
      if (lstatSync(full).isDirectory()) dirs(full);
    }
  };
  dirs(dir);
}

function copyright(year) {
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: Talvero
Source: https://talvero.invalid/

Files: *
Copyright: ${year} The Talvero developers
License: LicenseRef-Talvero
 All rights reserved. Talvero is distributed in this package by its developers.

Files: usr/lib/talvero/app/chrome/fonts/* usr/lib/talvero/app/web/fonts/*
Copyright: The Archivo, IBM Plex, Manrope, JetBrains Mono and Space Grotesk authors
License: OFL-1.1
 This Font Software is licensed under the SIL Open Font License, Version 1.1.
 The full text is at https://openfontlicense.org/open-font-license-official-text/

Files: usr/lib/talvero/main/webkit.js
Copyright: Paul Miller (noble cryptography)
License: Expat
 Permission is hereby granted, free of charge, to any person obtaining a copy of
 this software and associated documentation files (the "Software"), to deal in
 the Software without restriction, including without limitation the rights to
 use, copy, modify, merge, publish, distribute, sublicense, and/or sell copies of
 the Software, and to permit persons to whom the Software is furnished to do so,
 subject to the following conditions:
 .
 The above copyright notice and this permission notice shall be included in all
 copies or substantial portions of the Software.
 .
 THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
 IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS
 FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS OR
 COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER
 IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN
 CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.
`;
}

/**
 * Takes the version already in Debian's form. The layout is fixed by Debian: two spaces before the
 * change, one before the dashes, and two between the address and the date.
 */
function changelog(version, date) {
  return `talvero (${version}) unstable; urgency=medium

  * Release ${version}.

 -- The Talvero developers <developers@talvero.invalid>  ${date}
`;
}

/**
 * Built from the UTC getters and English names, so the machine's time zone and locale do not show;
 * the offset is therefore a constant +0000.
 */
function rfc2822(d) {
  const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const p = (n) => String(n).padStart(2, '0');
  return `${days[d.getUTCDay()]}, ${p(d.getUTCDate())} ${months[d.getUTCMonth()]} ${d.getUTCFullYear()} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())} +0000`;
}

/** Debian's version from the package's: a pre-release tag sorts before its release. */
export function debianVersion(version) {
  // One hyphen at most can pass, so replacing the first is enough: 1.2.3-beta.1 becomes
  // 1.2.3~beta.1, which dpkg sorts before 1.2.3, while 1.2 and 1.2.3-a-b throw.
  if (!/^[0-9]+\.[0-9]+\.[0-9]+(?:-[0-9A-Za-z.]+)?$/.test(version)) throw new PackageError(`the version ${version} is not of the form 1.2.3`);
  return version.replace('-', '~');
}

/** Lays out the package's files under `stage`: the program, the command and the desktop's files. */
export async function stagePackage(stage, { constants, version, date = new Date() }) {
  const lib = path.join(stage, 'usr', 'lib', 'talvero');
  // The values are pieces of source text, so the constants are turned into JSON and true is
  // written as a string.
  const define = { __TALVERO_BUILD__: JSON.stringify(constants), __TALVERO_PACKAGED__: 'true' };
  const { buildWebKit } = await load('scripts/build-webkit.mjs');
  const { buildChrome } = await load('scripts/build-chrome.mjs');
  const web = await load('web/build.mjs');
  await buildWebKit({ outDir: lib, release: true, define });
  await buildChrome({ outDir: path.join(lib, 'app', 'chrome'), rpcHost: constants.rpcHost, walletHost: new URL(constants.walletOrigin).hostname, release: true });
  await web.buildWeb({ outDir: path.join(lib, 'app', 'web'), config: web.webConfigOf(constants), minify: true });
  write(path.join(lib, 'app', 'icon.png'), iconPng(256));
  write(path.join(lib, 'talvero'), readFileSync(path.join(LINUX, 'talvero.sh')), 0o755);
  mkdirSync(path.join(stage, 'usr', 'bin'), { recursive: true });
  // The target is relative to usr/bin, so the link holds both in the stage and once installed.
  // symlinkSync throws when the link exists, so the stage has to be a fresh folder.
  symlinkSync('../lib/talvero/talvero', path.join(stage, 'usr', 'bin', 'talvero'));

  const share = path.join(stage, 'usr', 'share');
  const day = date.toISOString().slice(0, 10);
  // Fills in the version as package.json writes it, with its hyphen, not Debian's form with the
  // tilde.
  const fill = (text) => text.replaceAll('@VERSION@', version).replaceAll('@DATE@', day);
  write(path.join(share, 'applications', `${APP_ID}.desktop`), readFileSync(path.join(LINUX, `${APP_ID}.desktop`)));
  write(path.join(share, 'metainfo', `${APP_ID}.metainfo.xml`), fill(readFileSync(path.join(LINUX, `${APP_ID}.metainfo.xml`), 'utf8')));
  write(path.join(share, 'man', 'man1', 'talvero.1.gz'), gzipSync(fill(readFileSync(path.join(LINUX, 'talvero.1'), 'utf8')), { level: 9 }));
  for (const size of ICON_SIZES) write(path.join(share, 'icons', 'hicolor', `${size}x${size}`, 'apps', `${APP_ID}.png`), iconPng(size));
  write(path.join(share, 'icons', 'hicolor', 'scalable', 'apps', `${APP_ID}.svg`), iconSvg());
  write(path.join(share, 'doc', 'talvero', 'copyright'), copyright(date.getUTCFullYear()));
  write(path.join(share, 'doc', 'talvero', 'changelog.gz'), gzipSync(changelog(debianVersion(version), rfc2822(date)), { level: 9 }));
  // Has to come after the last file is written, since it settles the modes of what the builders
  // left as well. Of the files, only the launcher is made executable.
  normaliseModes(stage, new Set(['usr/lib/talvero/talvero']));
}

function controlFile({ version, installedKiB }) {
  return `Package: talvero
Version: ${debianVersion(version)}
Architecture: all
Maintainer: The Talvero developers <developers@talvero.invalid>
Installed-Size: ${installedKiB}
Depends: ${DEPENDS.join(', ')}
Section: web
Priority: optional
Homepage: https://talvero.invalid/
Description: hardened web browser for the Orvane chain and its naming system
 Talvero resolves chain names such as QEL.example on the Orvane chain, fetches
 the site from a holder, checks every file against the root the chain reports
 and shows only what passed; anything else gets the browser's own page that says
 what happened and what was checked.
 .
 History and bookmarks stay on this computer, sealed at rest; private windows
 keep nothing; downloads always ask where to save. This build runs on WebKitGTK.
`;
}

/**
 * Builds the .deb into `outDir` and gives its path. `constants` are the build constants (the
 * release ones, or a devnet's for the tests); the package's version is package.json's.
 */
export async function buildDeb({ constants, outDir = path.join(ROOT, 'dist', 'package'), date } = {}) {
  if (!constants) throw new PackageError('the build constants are missing');
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  const version = pkg.version;
  // mkdtemp makes a folder only its owner can enter, so the package's root is a subfolder with its
  // own mode.
  const work = mkdtempSync(path.join(tmpdir(), 'talvero-package-'));
  try {
    const stage = path.join(work, 'root');
    mkdirSync(stage, { mode: 0o755 });
    await stagePackage(stage, { constants, version, ...(date ? { date } : {}) });
    // Listed before DEBIAN exists, so the control files count neither in the sums nor in the size.
    // Links are left out because reading one would count the launcher twice.
    const files = filesUnder(stage).filter((rel) => !lstatSync(path.join(stage, rel)).isSymbolicLink());
    let bytes = 0;
    const sums = [];
    for (const rel of files) {
      const data = readFileSync(path.join(stage, rel));
      bytes += data.length;
      sums.push(`${createHash('md5').update(data).digest('hex')}  ${rel}`);
    }
    // Installed-Size is in whole KiB, rounded up: 1025 bytes give 2.
    write(path.join(stage, 'DEBIAN', 'control'), controlFile({ version, installedKiB: Math.ceil(bytes / 1024) }));
    write(path.join(stage, 'DEBIAN', 'md5sums'), `${sums.join('\n')}\n`);
    // normaliseModes ran before this folder was made, and dpkg-deb refuses a control folder with
    // too narrow a mode.
    chmodSync(path.join(stage, 'DEBIAN'), 0o755);
    mkdirSync(outDir, { recursive: true });
    const deb = path.join(outDir, `talvero_${debianVersion(version)}_all.deb`);
    // Throws when dpkg-deb is missing or fails; its error output is piped so that it ends up in
    // the error's message.
    execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], { stdio: ['ignore', 'ignore', 'pipe'] });
    return { deb, version: debianVersion(version) };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Undefined when no devnet has left its constants, which lets the caller fall back; a file with
 * broken JSON throws.
 */
function devnetConstants() {
  const file = path.join(ROOT, '.devnet', 'build-constants.json');
  if (existsSync(file) && statSync(file).isFile()) return JSON.parse(readFileSync(file, 'utf8'));
  return undefined;
}

/**
 * True only when this file is the one Node was started with, so a test can import buildDeb without
 * packaging anything.
 */
const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--out');
  // A bare --out at the end means the current folder; without the flag, undefined leaves buildDeb
  // its default.
  const outDir = at >= 0 ? path.resolve(args[at + 1] ?? '.') : undefined;
  (async () => {
    const { DEVNET_CONSTANTS, releaseConstants } = await load('scripts/build.mjs');
    // The devnet's file overrides the placeholders field by field, so fields it lacks keep theirs.
    // The release constants are not asked for with --devnet.
    const constants = args.includes('--devnet') ? Object.freeze({ ...DEVNET_CONSTANTS, ...(devnetConstants() ?? {}) }) : releaseConstants();
    const { deb } = await buildDeb({ constants, ...(outDir ? { outDir } : {}) });
    console.log(`talvero: packaged ${path.relative(process.cwd(), deb) || deb}`);
  })().catch((e) => {
    // BuildError is told by its class name, as build.mjs is loaded only at run time. Both expected
    // kinds print their message alone, anything else its stack.
    console.error(`talvero: packaging failed: ${e instanceof PackageError || e?.constructor?.name === 'BuildError' ? e.message : (e?.stack ?? e)}`);
    process.exit(1);
  });
}
