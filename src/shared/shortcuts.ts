/**
 * How a shortcut of the application menu reads to a person: its key names, for the list Settings
 * shows. The shortcuts themselves are the menu template's (src/main/core/menu.ts).
 */

// null: shown as written
const MODIFIER_NAMES: Readonly<Record<string, readonly [elsewhere: string, mac: string | null]>> = {
  cmdorctrl: ['Ctrl', 'Cmd'],
  commandorcontrol: ['Ctrl', 'Cmd'],
  cmd: ['Super', 'Cmd'],
  command: ['Super', 'Cmd'],
  ctrl: ['Ctrl', 'Ctrl'],
  control: ['Ctrl', 'Ctrl'],
  alt: ['Alt', 'Option'],
  option: ['Alt', 'Option'],
  altgr: ['AltGr', null],
  shift: ['Shift', 'Shift'],
  super: ['Super', 'Cmd'],
  meta: ['Super', 'Cmd'],
};

const KEY_NAMES: Readonly<Record<string, string>> = {
  plus: '+',
  left: 'Left arrow',
  right: 'Right arrow',
  up: 'Up arrow',
  down: 'Down arrow',
  esc: 'Esc',
  escape: 'Esc',
  space: 'Space',
  return: 'Enter',
  enter: 'Enter',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
};

/** The key names of one shortcut, as a person reads them ("Ctrl", "Shift", "T"). */
export function acceleratorKeys(accelerator: string, mac: boolean): readonly string[] {
  const parts = accelerator.split('+');
  const key = parts.pop() ?? '';
  const mods = parts.map((m) => MODIFIER_NAMES[m.toLowerCase()]?.[mac ? 1 : 0] ?? m);
  const named = KEY_NAMES[key.toLowerCase()] ?? (key.length === 1 ? key.toUpperCase() : key);
  return Object.freeze([...mods, named]);
}
