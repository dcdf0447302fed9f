/*
 * Checks how the on/off choices for the sealed link and for holding are read from and written to
 * small JSON files, and how an environment value forces the link off. Each case works in its own
 * temporary folder on the real disk, seeds a file if it needs one, then builds the setting from
 * `deps`, which collects log lines and fixes the clock. Failures are made by wrapping the file
 * system so that chosen renames throw. To see what was truly stored, the tests read the bytes back
 * or build a second setting over the same folder.
 */
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../../src/platform/node/index.js';
import type { FileSystem } from '../../../src/platform/index.js';
import { HostingSetting, NetworkSetting, REASON_ON_OR_OFF, sealedLinkForcedOff } from '../../../src/main/sealed-link/index.js';
import { syncFileOps } from '../../../src/main/library/index.js';

/**
 * Months count from 0 in Date.UTC, so 11 is December. STAMP is the same moment as ISO text with
 * the colons and the dot turned into dashes, as it stands in the names of files set aside.
 */
const NOW = Date.UTC(2026, 11, 25, 4, 5, 6, 789);
const STAMP = '2026-12-25T04-05-06-789Z';
const UNREADABLE_LINE = 'network: network-setting.json could not be read; the sealed link stays off until it is turned on in Settings';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is removed once and
  // not again after the next test.
  for (const d of dirs.splice(0)) nodeFs.rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const d = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'talvero-link-settings-'));
  dirs.push(d);
  return d;
}

function deps(dir: string, fs: FileSystem = createNodeFileSystem()) {
  const lines: string[] = [];
  // Real randomness is not needed here; the callers only want bytes of the asked length and their
  // hex text.
  const crypto = { randomBytes: (n: number) => new Uint8Array(n).map(() => Math.floor(Math.random() * 256)), toHex: (b: Uint8Array) => Buffer.from(b).toString('hex') };
  // `waitSync` returns at once, so a wait costs the tests no time, and `now` is fixed, which makes
  // the set-aside name predictable. `lines` is the very array the log function fills.
  return { lines, d: { folder: dir, files: syncFileOps({ fs, crypto, pid: 0, waitSync: () => undefined }), log: (l: string) => lines.push(l), now: () => NOW } };
}

/** A file system whose rename fails for the names a test picks. */
function failingRename(match: (from: string, to: string) => boolean): FileSystem {
  const real = createNodeFileSystem();
  return {
    ...real,
    rename(from, to) {
      // Thrown before the real rename, so the disk is left as it was. The code EACCES is what the
      // log line about a failed write later quotes.
      if (match(from, to)) throw Object.assign(new Error('denied'), { code: 'EACCES' });
      real.rename(from, to);
    },
  };
}

type Seed = (file: string) => void;
const write = (text: string): Seed => (file) => nodeFs.writeFileSync(file, text);

describe('sealedLinkForcedOff', () => {
  // Only the exact text 'off' counts: capitals, a trailing space and an empty value all leave the
  // link alone.
  it.each([
    [{ TALVERO_SEALED_LINK: 'off' }, 'env'],
    [{ TALVERO_SEALED_LINK: 'OFF' }, null],
    [{ TALVERO_SEALED_LINK: 'off ' }, null],
    [{ TALVERO_SEALED_LINK: '' }, null],
    [{}, null],
  ])('%j gives %j', (env, want) => {
    expect(sealedLinkForcedOff(env)).toBe(want);
  });
});

describe('NetworkSetting: reading the choice', () => {
  // The two flags are the expected `on` and `unreadable`. A missing file means on, but a file that
  // is there and can't be understood means off, so a damaged choice does not switch the link on.
  it.each<[string, Seed | null, boolean, boolean]>([
    ['no file: on, nothing written', null, true, false],
    ['{"sealedLink":true}', write('{"sealedLink":true}\n'), true, false],
    ['{"sealedLink":false}', write('{"sealedLink":false}\n'), false, false],
    ['{"sealedLink":"yes"}', write('{"sealedLink":"yes"}\n'), false, true],
    ['no member', write('{}\n'), false, true],
    ['not JSON', write('{"sealedLink":tru'), false, true],
    ['an array', write('[true]\n'), false, true],
    ['null', write('null\n'), false, true],
    ['over 1,024 bytes', write(`{"sealedLink":true,"pad":"${'x'.repeat(1024)}"}\n`), false, true],
    ['a folder', (f) => nodeFs.mkdirSync(f), false, true],
    ['a link to a good file', (f) => {
      // The target holds a valid choice, so it is the symbolic link itself that makes the setting
      // unreadable.
      nodeFs.writeFileSync(`${f}.real`, '{"sealedLink":true}\n');
      nodeFs.symlinkSync(`${f}.real`, f);
    }, false, true],
  ])('%s', (_name, seed, on, unreadable) => {
    const dir = folder();
    const file = path.join(dir, 'network-setting.json');
    // The file must be in place before the setting is built, as its state and the log line are
    // checked straight after.
    seed?.(file);
    const { d, lines } = deps(dir);
    const s = new NetworkSetting(d);
    // `kept` is true even for an unreadable file: it turns false only once a choice has been made
    // that did not reach the disk.
    expect({ on: s.on, unreadable: s.unreadable, kept: s.kept }).toEqual({ on, unreadable, kept: true });
    expect(lines).toEqual(unreadable ? [UNREADABLE_LINE] : []);
    if (seed === null) expect(nodeFs.existsSync(file)).toBe(false);
  });
});

describe('NetworkSetting: setting the choice', () => {
  it('anything but a boolean fails with the fixed words and changes nothing', () => {
    const dir = folder();
    const { d } = deps(dir);
    const s = new NetworkSetting(d);
    for (const bad of ['off', 0, null, undefined, {}]) expect(s.set(bad)).toEqual({ ok: false, reason: REASON_ON_OR_OFF });
    expect(s.on).toBe(true);
    // An empty folder shows that a refused value leaves neither a setting file nor a temporary one
    // behind.
    expect(nodeFs.readdirSync(dir)).toEqual([]);
  });

  it('a choice takes effect at once and is written whole, privately', () => {
    const dir = folder();
    const { d } = deps(dir);
    const s = new NetworkSetting(d);
    expect(s.set(false)).toEqual({ ok: true, written: true });
    expect(s.on).toBe(false);
    const file = path.join(dir, 'network-setting.json');
    expect(nodeFs.readFileSync(file, 'utf8')).toBe('{"sealedLink":false}\n');
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(nodeFs.statSync(file).mode & 0o777).toBe(0o600);
    // A second setting with its own deps shares no memory with the first, so its answer can only
    // come from the file.
    expect(new NetworkSetting(deps(dir).d).on).toBe(false);
  });

  it('an unreadable file is set aside with its bytes when the person chooses, never written over', () => {
    const dir = folder();
    const file = path.join(dir, 'network-setting.json');
    const bytes = '{"sealedLink":"yes"}\n';
    nodeFs.writeFileSync(file, bytes);
    const { d, lines } = deps(dir);
    const s = new NetworkSetting(d);
    // until then every start reads it the same way
    expect(new NetworkSetting(deps(dir).d).unreadable).toBe(true);
    // Two settings have read the file by now, and reading alone must not change it.
    expect(nodeFs.readFileSync(file, 'utf8')).toBe(bytes);
    expect(s.set(true)).toEqual({ ok: true, written: true });
    expect({ on: s.on, unreadable: s.unreadable, kept: s.kept }).toEqual({ on: true, unreadable: false, kept: true });
    const aside = path.join(dir, `network-setting.unreadable-${STAMP}.json`);
    expect(nodeFs.readFileSync(aside, 'utf8')).toBe(bytes);
    expect(nodeFs.readFileSync(file, 'utf8')).toBe('{"sealedLink":true}\n');
    expect(lines.at(-1)).toBe(`network: network-setting.json set aside as network-setting.unreadable-${STAMP}.json`);
    // a later choice writes over the program's own file, setting nothing more aside
    s.set(false);
    expect(nodeFs.readdirSync(dir).sort()).toEqual(['network-setting.json', `network-setting.unreadable-${STAMP}.json`]);
  });

  it('a file that cannot be set aside is left as it is: the choice holds for this run only', () => {
    const dir = folder();
    const file = path.join(dir, 'network-setting.json');
    nodeFs.writeFileSync(file, 'garbage');
    // Only renames away from the setting file fail, so a rename onto it would still work. That the
    // old bytes stay therefore shows that no write is tried once setting aside has failed.
    const { d, lines } = deps(dir, failingRename((from) => from === file));
    const s = new NetworkSetting(d);
    expect(s.set(true)).toEqual({ ok: true, written: false });
    // The choice is in force and clears `unreadable`, yet `kept` is false because the next start
    // will read the old file again.
    expect({ on: s.on, unreadable: s.unreadable, kept: s.kept }).toEqual({ on: true, unreadable: false, kept: false });
    expect(nodeFs.readFileSync(file, 'utf8')).toBe('garbage');
    expect(lines.at(-1)).toBe('network: network-setting.json could not be set aside; the choice holds for this run only');
    // and the next choice tries to set it aside again before writing
    expect(s.set(false)).toEqual({ ok: true, written: false });
    expect(nodeFs.readFileSync(file, 'utf8')).toBe('garbage');
  });

  it('a write that fails leaves kept false and the old file whole', () => {
    const dir = folder();
    const file = path.join(dir, 'network-setting.json');
    nodeFs.writeFileSync(file, '{"sealedLink":true}\n');
    // The match is on the target this time: the new text is prepared elsewhere and only the rename
    // into place fails, which is why the old file survives.
    const { d, lines } = deps(dir, failingRename((from, to) => to === file));
    const s = new NetworkSetting(d);
    expect(s.set(false)).toEqual({ ok: true, written: false });
    expect({ on: s.on, kept: s.kept }).toEqual({ on: false, kept: false });
    expect(nodeFs.readFileSync(file, 'utf8')).toBe('{"sealedLink":true}\n');
    // The temporary file of the failed write has been removed as well.
    expect(nodeFs.readdirSync(dir)).toEqual(['network-setting.json']);
    expect(lines.at(-1)).toBe('network: network-setting.json could not be written (EACCES); the choice holds for this run only');
    // a later write that lands is kept again
    const ok = new NetworkSetting(deps(dir).d);
    ok.set(false);
    expect(ok.kept).toBe(true);
  });
});

describe('HostingSetting', () => {
  // The default is the reverse of the network setting: no file means off, and only the boolean
  // true turns holding on. The text "true" and the number 1 do not count.
  it.each<[string, Seed | null, boolean]>([
    ['no file', null, false],
    ['{"hold":true}', write('{"hold":true}\n'), true],
    ['{"hold":false}', write('{"hold":false}\n'), false],
    ['{"hold":"true"}', write('{"hold":"true"}\n'), false],
    ['{"hold":1}', write('{"hold":1}\n'), false],
    ['not JSON', write('{hold:true}'), false],
    ['over 4,096 bytes', write(`{"hold":true,"pad":"${'x'.repeat(4096)}"}\n`), false],
  ])('%s reads as %s', (_name, seed, on) => {
    const dir = folder();
    seed?.(path.join(dir, 'hosting.json'));
    const { d, lines } = deps(dir);
    expect(new HostingSetting(d).on).toBe(on);
    // Unlike the network setting, this one reads a bad file as off without a log line.
    expect(lines).toEqual([]);
  });

  it('a file that cannot be parsed reads as off; turning holding on sets it aside and writes a new one', () => {
    const dir = folder();
    const file = path.join(dir, 'hosting.json');
    // The key has no quotes, so this is not JSON although it looks like a choice to hold.
    nodeFs.writeFileSync(file, '{hold:true}');
    const { d } = deps(dir);
    const s = new HostingSetting(d);
    expect(s.on).toBe(false);
    expect(s.set(true)).toEqual({ ok: true, written: true });
    expect(s.on).toBe(true);
    expect(nodeFs.readFileSync(file, 'utf8')).toBe('{"hold":true}\n');
    expect(nodeFs.readFileSync(path.join(dir, `hosting.unreadable-${STAMP}.json`), 'utf8')).toBe('{hold:true}');
    expect(new HostingSetting(deps(dir).d).on).toBe(true);
  });

  it('a choice that cannot be written takes effect for the run and says so', () => {
    const dir = folder();
    // Every rename fails here. The folder starts empty, so there is nothing to set aside and the
    // failure is that of the write itself.
    const { d } = deps(dir, failingRename(() => true));
    const s = new HostingSetting(d);
    expect(s.set(true)).toEqual({ ok: true, written: false });
    expect(s.on).toBe(true);
    expect(nodeFs.readdirSync(dir)).toEqual([]);
  });
});
