// The engine's own page menu keeps only what acts inside the page or through the program.
import { execFileSync, spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { PAGE_MENU_ACTIONS, pageMenuKeeps } from '../../../src/platform/webkit/page-menu.js';

describe('the page menu rule', () => {
  // Columns: action name, whether it is kept, and why. The rule is a list of what may stay, so a
  // name it does not hold is dropped, be it a new action such as `SHARE_SOMEWHERE` or a known one
  // in another case such as `open_link`.
  const rows: ReadonlyArray<[string, boolean, string]> = [
    ['OPEN_LINK', true, 'opens in the same tab, where the navigation rules judge it'],
    ['COPY_LINK_TO_CLIPBOARD', true, 'copies text only'],
    ['COPY', true, 'copies the selection'],
    ['PASTE', true, 'pastes into the page'],
    ['GO_BACK', true, 'history through the page'],
    ['RELOAD', true, 'loads the same address through the handler again'],
    ['SPELLING_GUESS', true, 'mends a word in a field'],
    ['OPEN_LINK_IN_NEW_WINDOW', false, 'a window the program never decided on'],
    ['OPEN_IMAGE_IN_NEW_WINDOW', false, 'a window the program never decided on'],
    ['OPEN_FRAME_IN_NEW_WINDOW', false, 'a window the program never decided on'],
    ['OPEN_VIDEO_IN_NEW_WINDOW', false, 'a window the program never decided on'],
    ['OPEN_AUDIO_IN_NEW_WINDOW', false, 'a window the program never decided on'],
    ['DOWNLOAD_LINK_TO_DISK', false, 'a file saved past the downloads rules'],
    ['DOWNLOAD_IMAGE_TO_DISK', false, 'a file saved past the downloads rules'],
    ['DOWNLOAD_VIDEO_TO_DISK', false, 'a file saved past the downloads rules'],
    ['DOWNLOAD_AUDIO_TO_DISK', false, 'a file saved past the downloads rules'],
    ['INSPECT_ELEMENT', false, 'developer tools are off'],
    ['ENTER_VIDEO_FULLSCREEN', false, 'fullscreen is off'],
    ['CUSTOM', false, 'nothing the program added'],
    ['NO_ACTION', false, 'an item with no known action'],
    ['SHARE_SOMEWHERE', false, 'an action a later engine adds stays out until judged'],
    ['open_link', false, 'names are exact'],
  ];
  it.each(rows)('%s kept: %s (%s)', (action, kept) => {
    expect(pageMenuKeeps(action)).toBe(kept);
  });

  it('answers anything else as not kept, never throwing', () => {
    // `['OPEN_LINK']` turns into the text `OPEN_LINK` when used as a key, so a lookup that
    // converts its input would keep it. The value has to be a string itself.
    for (const odd of [undefined, null, 3, {}, ['OPEN_LINK'], '']) expect(pageMenuKeeps(odd)).toBe(false);
  });

  it('is a frozen list with no action twice', () => {
    // Freezing is shallow, but the entries are strings, so no entry can be changed, added or
    // removed at run time.
    expect(Object.isFrozen(PAGE_MENU_ACTIONS)).toBe(true);
    expect(new Set(PAGE_MENU_ACTIONS).size).toBe(PAGE_MENU_ACTIONS.length);
  });

  // where the engine's bindings are installed, every kept name is one WebKit knows
  const gjs = spawnSync('gjs', ['-c', "imports.gi.versions.WebKit = '6.0'; imports.gi.WebKit;"], { timeout: 20_000 }).status === 0;
  // The probe above runs while the tests are collected. Its status is null when `gjs` cannot be
  // started or runs out of time, which counts as not installed and skips this test.
  it.skipIf(!gjs)('names only actions WebKitGTK has', () => {
    // The version must be set before `WebKit` is first read from `imports.gi`. `trim` removes the
    // newline that `print` adds, which would otherwise stick to the last name.
    const known = execFileSync('gjs', ['-c', "imports.gi.versions.WebKit = '6.0'; print(Object.keys(imports.gi.WebKit.ContextMenuAction).join(' '));"], { encoding: 'utf8', timeout: 20_000 })
      .trim()
      .split(' ');
    // Comparing the filtered list with an empty one makes a failure show the names that WebKit
    // does not know.
    expect(PAGE_MENU_ACTIONS.filter((a) => !known.includes(a))).toEqual([]);
  });
});
