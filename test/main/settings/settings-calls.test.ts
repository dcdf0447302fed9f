/*
 * Checks the layer between the settings page and the settings actions. A handler takes the sender
 * first and the argument array second, and it must turn away a wrong sender, then wrong arguments,
 * before an action runs. The two switches and the state query report trouble through the fail
 * callback, while clearing bookmarks and forgetting the identity answer with ok false and a
 * reason, except that a wrong sender gets the fail answer from all five.
 */
import { describe, expect, it } from 'vitest';
import { registerSettingsIpc, type SettingsActions } from '../../../src/main/settings/index.js';

/**
 * A single shared object lets toBe prove that the handler passes on the very record the action
 * returned, not a copy.
 */
const STATE = Object.freeze({ marker: 'state' });

function calls(over: Partial<SettingsActions> = {}, main = true) {
  const asked: string[] = [];
  const actions = {
    state: () => STATE,
    // The comma expression records the call and then returns the state. Only the two switches
    // record, so an empty list says nothing about the other actions.
    setNetwork: (on: boolean) => (asked.push(`network ${on}`), STATE),
    setHosting: (on: boolean) => (asked.push(`hosting ${on}`), STATE),
    clearBookmarks: () => ({ ok: true, did: 'cleared' }),
    forgetIdentity: () => ({ ok: true, did: 'forgotten' }),
    syncMenu: () => undefined,
    linkChanged: () => false,
    ...over,
  } as unknown as SettingsActions;
  const covered: boolean[] = [];
  const ipc = registerSettingsIpc<{ main: boolean }>({
    actions,
    isMainChrome: (m) => m.main,
    setCovered: (b) => void covered.push(b),
    fail: (word) => ({ failed: word }),
  });
  return { ipc, asked, covered, m: { main } };
}

describe('registerSettingsIpc', () => {
  // The arguments are valid for each operation, so the sender alone can cause the refusal.
  it.each([
    ['settingsGet', []],
    ['settingsSetNetwork', [true]],
    ['settingsSetHosting', [false]],
    ['settingsClearBookmarks', []],
    ['settingsForgetIdentity', []],
  ] as const)('%s from anything but the main chrome page is refused before anything runs', (op, args) => {
    const r = calls({}, false);
    expect(r.ipc[op](r.m, args)).toEqual({ failed: 'refused' });
    expect(r.asked).toEqual([]);
  });

  // The number of arguments counts, not just their values: [undefined] is refused because it holds
  // one entry where none is expected. The string 'true' isn't converted to a boolean.
  it.each([
    ['settingsGet', [undefined], { failed: 'invalid input' }],
    ['settingsSetNetwork', [], { failed: 'invalid input' }],
    ['settingsSetNetwork', ['true'], { failed: 'invalid input' }],
    ['settingsSetHosting', [true, true], { failed: 'invalid input' }],
    ['settingsClearBookmarks', [true], { ok: false, reason: 'invalid input' }],
    ['settingsForgetIdentity', [0], { ok: false, reason: 'invalid input' }],
  ] as const)('%s with %j answers %j', (op, args, want) => {
    const r = calls();
    expect(r.ipc[op](r.m, args)).toEqual(want);
    expect(r.asked).toEqual([]);
  });

  it('switches answer the state; an exception inside fails with refused; an action gives its own words', () => {
    const r = calls();
    expect(r.ipc.settingsSetNetwork(r.m, [false])).toBe(STATE);
    expect(r.asked).toEqual(['network false']);
    const boom = () => {
      throw new Error('inside');
    };
    // Each action throws the same error, yet its text 'inside' appears in none of the answers.
    const t = calls({ setHosting: boom, state: boom, clearBookmarks: boom, forgetIdentity: boom });
    expect(t.ipc.settingsSetHosting(t.m, [true])).toEqual({ failed: 'refused' });
    expect(t.ipc.settingsGet(t.m, [])).toEqual({ failed: 'refused' });
    expect(t.ipc.settingsClearBookmarks(t.m, [])).toEqual({ ok: false, reason: 'Bookmarks could not be cleared.' });
    expect(t.ipc.settingsForgetIdentity(t.m, [])).toEqual({ ok: false, reason: 'The node identity could not be forgotten.' });
  });

  it('settingsShown covers or uncovers; a bad argument or another sender is ignored', () => {
    const r = calls();
    r.ipc.settingsShown(r.m, [true]);
    r.ipc.settingsShown(r.m, ['yes']);
    r.ipc.settingsShown(r.m, []);
    r.ipc.settingsShown({ main: false }, [false]);
    r.ipc.settingsShown(r.m, [false]);
    // Five calls leave two entries. Had the other sender's valid false been accepted, the list
    // would be true, false, false.
    expect(r.covered).toEqual([true, false]);
  });
});
