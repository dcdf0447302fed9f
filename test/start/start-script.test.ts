/*
 * Checks how npm start picks an engine or refuses to run. The first two tests run the real script
 * in a child process and compare its exit code and exact error text. The others call the helpers
 * directly, with made-up machine facts for chooseRuntime and a temporary folder tree for onPath,
 * so their results do not depend on what is installed.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chooseRuntime, NO_RUNTIME_SENTENCE, onPath, type MachineFacts } from '../../scripts/runtime.mjs';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

describe('npm start', () => {
  it('refuses a weakening switch before looking for an engine or building', () => {
    // The switch comes after another argument and carries a value, so it has to be found at any
    // position and matched without its "=1"; the message names the bare switch. If the script
    // hangs, the timeout ends it and the status is no longer 1.
    const run = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs'), 'x', '--allow-insecure-localhost=1'], {
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(
      'Talvero does not start with --allow-insecure-localhost: it turns off the certificate checks that its https reads of Orvane depend on.\n',
    );
    expect(run.stdout).toBe('');
  });

  // The electron package has this file once its binary has been fetched. An engine would then be
  // found, so the test below is skipped.
  const electronFetched = existsSync(path.join(ROOT, 'node_modules', 'electron', 'path.txt'));
  it.skipIf(electronFetched)('with no engine on the path, prints the one sentence and exits 1', () => {
    // only node itself on the path: no gjs, so no WebKitGTK
    const bin = mkdtempSync(path.join(os.tmpdir(), 'talvero-path-'));
    symlinkSync(process.execPath, path.join(bin, 'node'));
    let run;
    try {
      // Node is started by its full path, so the narrowed PATH affects only what the script itself
      // looks up.
      run = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs')], { encoding: 'utf8', timeout: 15_000, env: { ...process.env, PATH: bin } });
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(`${NO_RUNTIME_SENTENCE}\n`);
  });

  // The baseline has no engine, but its webkitEntry is true, so a row has to name only the facts
  // it is about.
  const none: MachineFacts = { platform: 'linux', electronBinary: undefined, hasGjs: false, hasWebKitTypelib: false, webkitEntry: true };
  // In the first row both engines are complete and Electron wins. In the last, everything WebKit
  // needs is there and the platform alone rules it out.
  const rows: Array<[string, MachineFacts, string]> = [
    ['Electron fetched', { ...none, electronBinary: '/e/electron', hasGjs: true, hasWebKitTypelib: true }, 'electron'],
    ['Linux with gjs and WebKit 6.0', { ...none, hasGjs: true, hasWebKitTypelib: true }, 'webkit'],
    ['gjs without the typelib', { ...none, hasGjs: true }, 'none'],
    ['WebKit without its entry', { ...none, hasGjs: true, hasWebKitTypelib: true, webkitEntry: false }, 'none'],
    ['macOS without Electron', { ...none, platform: 'darwin', hasGjs: true, hasWebKitTypelib: true }, 'none'],
  ];
  for (const [name, facts, kind] of rows) {
    it(`chooses ${kind} with ${name}`, () => {
      const choice = chooseRuntime(facts);
      expect(choice.kind).toBe(kind);
      if (choice.kind === 'none') expect(choice.sentence).toBe(NO_RUNTIME_SENTENCE);
    });
  }

  it('finds gjs as a spawn would: an executable file in a folder of the PATH', () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'talvero-onpath-'));
    try {
      const made = (dir: string, mode: number | 'folder'): string => {
        const d = path.join(root, dir);
        mkdirSync(d, { recursive: true });
        if (mode === 'folder') mkdirSync(path.join(d, 'gjs'));
        else {
          writeFileSync(path.join(d, 'gjs'), '#!/bin/sh\n');
          // chmod sets the exact mode, which the process's umask could otherwise narrow.
          chmodSync(path.join(d, 'gjs'), mode);
        }
        return d;
      };
      const runnable = made('runnable', 0o755);
      const plain = made('plain', 0o644);
      const folder = made('folder', 'folder');
      const empty = path.join(root, 'empty');
      mkdirSync(empty);
      // The second row shows that the search goes on past a folder without gjs. In the third, one
      // gjs lacks the execute bit and another is a folder, so neither counts.
      const rows: Array<[string, boolean]> = [
        [runnable, true],
        [[empty, runnable].join(path.delimiter), true],
        [['', plain, folder, empty].join(path.delimiter), false],
        [path.join(root, 'missing'), false],
        ['', false],
      ];
      // The PATH is put into both sides of the comparison so that a failure shows which row it
      // came from.
      for (const [PATH, found] of rows) expect([PATH, onPath('gjs', PATH)]).toEqual([PATH, found]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('says in one sentence how to get a runtime', () => {
    // Splitting at a full stop followed by a space leaves one piece; the dots inside version
    // numbers such as 6.0 have no space after them and do not count.
    expect(NO_RUNTIME_SENTENCE.split('. ').length).toBe(1);
    expect(NO_RUNTIME_SENTENCE).toMatch(/^Talvero needs a browser engine: .*npm install.*gjs gir1\.2-webkit-6\.0`\.$/);
  });
});
