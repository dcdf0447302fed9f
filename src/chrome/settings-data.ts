/**
 * What the settings view reads of the settings state record, and the words it draws from it.
 * Pure: the record is checked here field by field, so a malformed answer is never half drawn,
 * and every sentence the view shows for a record comes from one of these rules.
 */
import { SETTINGS_SECTIONS, type SettingsSection } from '../shared/bridge/index.js';
import { grouped, shortHex } from './panel-format.js';

export { SETTINGS_SECTIONS, type SettingsSection };

/** Each section's element id, in the order of the sections. */
export const SECTION_IDS: Readonly<Record<SettingsSection, string>> = Object.freeze({
  appearance: 'settings-appearance',
  network: 'settings-network',
  data: 'settings-data',
  shortcuts: 'settings-keys',
  about: 'settings-about',
});

export const SECTION_NAMES: Readonly<Record<SettingsSection, string>> = Object.freeze({
  appearance: 'Appearance',
  network: 'Network',
  data: 'Privacy and data',
  shortcuts: 'Keyboard shortcuts',
  about: 'About',
});

export const ABOUT_PAGE = 'app://talvero/#/about';
/** Values shorter than this are shown whole. */
export const HEX_GROUP_THRESHOLD = 20;

export const isSection = (v: unknown): v is SettingsSection => typeof v === 'string' && (SETTINGS_SECTIONS as readonly string[]).includes(v);

export interface NetworkState {
  readonly wanted: boolean;
  readonly forcedOff: string | null;
  readonly unreadable: boolean;
  readonly kept: boolean;
}
export interface HostingState {
  readonly on: boolean;
  readonly available: boolean;
  readonly kept: boolean;
}
export interface DataItem {
  readonly key: string;
  readonly file: string;
  readonly present: boolean;
  readonly count: number | null;
  readonly sealed: boolean | null;
}
export interface ShortcutItem {
  readonly label: string;
  readonly keys: readonly string[];
}
export interface ShortcutGroup {
  readonly menu: string;
  readonly items: readonly ShortcutItem[];
}
export interface AboutFacts {
  readonly version: string | null;
  readonly engineVersion: string | null;
  /** the engine's name, when the record gives one */
  readonly engineName: string | null;
  readonly chainId: number | null;
  readonly genesisHashHex: string | null;
}
export interface SettingsRecord {
  readonly appearance: string;
  readonly network: NetworkState;
  readonly hosting: HostingState;
  readonly data: { readonly folder: string | null; readonly logFolder: string | null; readonly items: readonly DataItem[] };
  readonly shortcuts: readonly ShortcutGroup[];
  readonly about: AboutFacts;
}

type Loose = Record<string, unknown>;
const isRecord = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function asItem(v: unknown): DataItem | null {
  if (!isRecord(v) || typeof v['key'] !== 'string' || typeof v['file'] !== 'string' || !isBool(v['present'])) return null;
  const sealed = v['sealed'];
  return {
    key: v['key'],
    file: v['file'],
    present: v['present'],
    count: isCount(v['count']) ? v['count'] : null,
    sealed: isBool(sealed) ? sealed : null,
  };
}

function asGroup(v: unknown): ShortcutGroup | null {
  if (!isRecord(v) || typeof v['menu'] !== 'string' || !Array.isArray(v['items'])) return null;
  const items = (v['items'] as unknown[]).flatMap((i): ShortcutItem[] =>
    isRecord(i) && typeof i['label'] === 'string' && Array.isArray(i['keys']) && (i['keys'] as unknown[]).every((k) => typeof k === 'string') && (i['keys'] as unknown[]).length > 0
      ? [{ label: i['label'], keys: [...(i['keys'] as string[])] }]
      : [],
  );
  return items.length > 0 ? { menu: v['menu'], items } : null;
}

/**
 * The settings state record as the view draws it, or null when it is out of shape. The two
 * switches' records must be whole (a switch is never drawn from a guess); the lists keep their
 * well-formed entries, and a missing fact reads as not available.
 */
export function asSettings(value: unknown): SettingsRecord | null {
  if (!isRecord(value) || typeof value['appearance'] !== 'string') return null;
  const n = value['network'];
  const h = value['hosting'];
  if (!isRecord(n) || !isBool(n['wanted']) || !isBool(n['unreadable']) || !isBool(n['kept'])) return null;
  if (!(n['forcedOff'] === null || typeof n['forcedOff'] === 'string')) return null;
  if (!isRecord(h) || !isBool(h['on']) || !isBool(h['available']) || !isBool(h['kept'])) return null;
  const d = isRecord(value['data']) ? value['data'] : {};
  const a = isRecord(value['about']) ? value['about'] : {};
  const items = Array.isArray(d['items']) ? (d['items'] as unknown[]).map(asItem).filter((i): i is DataItem => i !== null) : [];
  const shortcuts = Array.isArray(value['shortcuts']) ? (value['shortcuts'] as unknown[]).map(asGroup).filter((g): g is ShortcutGroup => g !== null) : [];
  return {
    appearance: value['appearance'],
    network: { wanted: n['wanted'], forcedOff: n['forcedOff'] as string | null, unreadable: n['unreadable'], kept: n['kept'] },
    hosting: { on: h['on'], available: h['available'], kept: h['kept'] },
    data: { folder: textOrNull(d['folder']), logFolder: textOrNull(d['logFolder']), items },
    shortcuts,
    about: {
      version: textOrNull(a['version']),
      engineVersion: textOrNull(a['engineVersion']),
      engineName: textOrNull(a['engineName']),
      chainId: typeof a['chainId'] === 'number' && Number.isSafeInteger(a['chainId']) ? a['chainId'] : null,
      genesisHashHex: textOrNull(a['genesisHashHex']),
    },
  };
}

export interface DataWords {
  readonly name: string;
  readonly what: string;
  readonly absent: string;
}

/** The words for each kind of kept thing, by key. */
export const DATA_WORDS: Readonly<Record<string, DataWords>> = Object.freeze({
  history: { name: 'History', what: 'The pages you opened in tabs. Search it, pause it or delete single pages in the Library.', absent: 'None' },
  bookmarks: { name: 'Bookmarks', what: 'The pages you starred, with the names you gave them.', absent: 'None' },
  session: {
    name: 'Open tabs',
    what: "Your open tabs, kept only while 'Reopen my tabs on start' is on; full addresses including query strings; sealed like history where the operating system keeps a key.",
    absent: 'None',
  },
  'session-setting': { name: 'Reopen tabs choice', what: "Whether 'Reopen my tabs on start' is on.", absent: 'None: off by default' },
  appearance: { name: 'Appearance', what: 'Which of the four appearances you chose.', absent: "None: following this computer's light or dark setting" },
  network: { name: 'Sealed link choice', what: 'Whether Talvero opens its encrypted link to an Orvane seat.', absent: 'None: the link is on by default' },
  hosting: { name: 'Holding choice', what: 'Whether Talvero holds the hostless sites you open.', absent: 'None: holding is off by default' },
  identity: {
    name: 'Network identity',
    what: "This computer's name on the MIRL network, made only when you turn holding on. It owns nothing and signs nothing on chain, and it is not a wallet.",
    absent: 'None',
  },
  'library-key': { name: 'Library key', what: 'Seals your history and bookmarks on this computer. It unlocks nothing on chain.', absent: 'None' },
  'web-data': { name: 'Web data', what: 'Cookies, cache and site storage of the https pages you open, kept by the browser engine.', absent: 'None yet' },
  log: { name: 'App log', what: 'What the app did and when: link attempts, sites held, errors. For troubleshooting; it is never sent.', absent: 'None yet' },
});

/** The words of a kept thing; one the view has no words for is named by its key. */
export const dataWords = (key: string): DataWords =>
  Object.prototype.hasOwnProperty.call(DATA_WORDS, key) ? DATA_WORDS[key]! : { name: key, what: '', absent: 'None' };

const UNITS: Readonly<Record<string, readonly [string, string]>> = {
  history: ['page', 'pages'],
  bookmarks: ['bookmark', 'bookmarks'],
  session: ['tab', 'tabs'],
};

/** What a kept thing's row says of its state. */
export function stateWords(item: DataItem): string {
  const units = UNITS[item.key];
  const counted = units !== undefined && (item.key !== 'session' || item.present);
  if (!counted) {
    if (!item.present) return dataWords(item.key).absent;
    return item.key === 'identity' || item.key === 'library-key' ? 'Kept, encrypted by the operating system' : 'Kept';
  }
  // nothing kept is simply none: the seal says nothing of an empty list
  if (!item.present && (item.count === null || item.count === 0)) return 'None';
  const amount = item.count === null ? 'Kept' : `${grouped(item.count)} ${item.count === 1 ? units[0] : units[1]}`;
  if (item.sealed === true) return `${amount}, sealed with the library key`;
  if (item.sealed === false) return `${amount}, not sealed: this system offers no encryption`;
  return amount;
}

/** The link switch's extra note, or null when there is nothing more to say. */
export function networkNote(network: NetworkState): string | null {
  if (network.forcedOff !== null) return 'Off for this run: Talvero was started with TALVERO_SEALED_LINK=off.';
  if (network.unreadable) return 'The saved choice could not be read, so the link stayed off. Turn it on to keep a new choice.';
  if (!network.kept) return 'Changed for this run only: the choice could not be saved.';
  return null;
}

export function hostingNote(hosting: HostingState, network: NetworkState): string {
  if (!hosting.available) {
    if (network.forcedOff !== null) return 'Holding needs the sealed link, which is off for this run.';
    if (!network.wanted) return 'Holding needs the sealed link. Turn the link on first.';
    return hosting.on
      ? 'Holding is on, but the sealed link is not open or connecting right now, so nothing is held until it is.'
      : 'Holding needs the sealed link, which is not open or connecting right now. It can be turned on once the link is connecting or open.';
  }
  const base =
    'Off by default. When on, this computer keeps the hostless sites you open and offers them to others under its network identity. The seat it is linked to sees its IP address.';
  return hosting.kept ? base : `${base} Changed for this run only: the choice could not be saved.`;
}

/** A long hexadecimal value grouped for reading, as the site panel groups one. */
export const groupHex = (value: string): string => (value.length < HEX_GROUP_THRESHOLD ? value : shortHex(value));

/** Whether a kept thing is there to be cleared: on disk, or counted above nought. */
export function hasSome(items: readonly DataItem[], key: string): boolean {
  const item = items.find((i) => i.key === key);
  return item !== undefined && (item.present || (item.count !== null && item.count > 0));
}

/** The line of the sealed status for the settings view: the toolbar's retry hint belongs to its button. */
export const statusLine = (line: string): string => line.replace(/ Click to try again\.$/, '');

/**
 * The status box's bold words and the rest of its line. A line that already begins with the words
 * ("Encrypted link to …" under "Encrypted") has them drawn bold in place, so no word is said twice.
 */
export function statusParts(words: string, line: string): { readonly words: string; readonly rest: string } {
  const shown = statusLine(line);
  if (words !== '' && shown.startsWith(`${words} `)) return { words, rest: shown.slice(words.length) };
  return { words, rest: ` ${shown}` };
}
