/**
 * The one appearance choice the whole program wears: kept by the main process in
 * `appearance.json`, checked against the four on the way in and on the way out, and handed to
 * each surface without any new route into a page (a boot script, a bridge event, a query
 * parameter on the wallet's address).
 */
import {
  APPEARANCES,
  APPEARANCE_QUERY,
  APPEARANCE_STORAGE_KEY,
  normalizeAppearance,
  type AppearanceKey,
} from '../../../packages/appearances/src/index.js';
import type { Log } from '../../platform/index.js';
import { CHROME_MAX_HEIGHT, HOME_URL } from '../base/index.js';
import { errorCode, readRegularFileSync, writeFileAtomicSync, type SyncFileOps } from '../library/index.js';
import { windowSurfaceOf } from './window-surface.js';

export type { AppearanceKey } from '../../../packages/appearances/src/index.js';

/**
 * The surface an appearance paints first: what a page view shows before its page has drawn, so a
 * dark appearance never flashes a light surface.
 */
export function appearanceBackground(key: unknown): string {
  return windowSurfaceOf(key).background;
}

/** The chrome's tab strip, in CSS pixels. */
export const CHROME_STRIP_HEIGHT = 40;
export const APPEARANCE_BOOT_PATH = '/appearance-boot.js';
export const APPEARANCE_FILE = 'appearance.json';
export const APPEARANCE_FILE_MAX_BYTES = 1024;
export const REASON_NOT_AN_APPEARANCE = 'not one of the four appearances';

/** True exactly for a text that is one of the four keys. */
export function validAppearance(value: unknown): value is AppearanceKey {
  return typeof value === 'string' && normalizeAppearance(value) === value;
}

type Looks = ReadonlyArray<{ readonly key: string; readonly tokens: Readonly<Record<string, string>> }>;

/** A toolbar height written as whole pixels, or null when it cannot be read. */
function barHeight(key: string, looks: Looks): number | null {
  const token = looks.find((a) => a.key === key)?.tokens['--bar-min'];
  const m = token === undefined ? null : /^(\d+)px$/.exec(token);
  return m ? Number(m[1]) : null;
}

/** The tallest chrome of these looks; the most room when any height cannot be read. */
export function chromeFloorMaxOf(looks: Looks): number {
  const heights = looks.map((a) => barHeight(a.key, looks));
  if (heights.length === 0 || heights.some((h) => h === null)) return CHROME_MAX_HEIGHT;
  return Math.min(CHROME_MAX_HEIGHT, CHROME_STRIP_HEIGHT + Math.max(...(heights as number[])));
}

/** The floor of one key among these looks. */
export function chromeFloorOf(key: unknown, looks: Looks): number {
  const max = chromeFloorMaxOf(looks);
  if (!validAppearance(key)) return max;
  const h = barHeight(key, looks);
  return h === null ? max : Math.min(CHROME_MAX_HEIGHT, CHROME_STRIP_HEIGHT + h);
}

/** The tallest the chrome is in any appearance; the most room when a height cannot be read. */
export const CHROME_FLOOR_MAX: number = chromeFloorMaxOf(APPEARANCES);

/** The least top inset of the tab views in this appearance, so a tab never covers the toolbar. */
export function chromeFloor(key: unknown): number {
  return chromeFloorOf(key, APPEARANCES);
}

/**
 * The script a page runs before its first paint: it wears the key and keeps it in the page's
 * own storage, so a page that reads its storage agrees. Only one of the four words is ever
 * written into it.
 */
export function appearanceBootScript(key: unknown): string {
  const k: AppearanceKey = validAppearance(key) ? key : 'meridian';
  return (
    `(function(){var k=${JSON.stringify(k)};document.documentElement.setAttribute("data-appearance",k);` +
    `try{localStorage.setItem(${JSON.stringify(APPEARANCE_STORAGE_KEY)},k);}catch(e){}})();\n`
  );
}

function isAppearancePair(pair: string): boolean {
  const eq = pair.indexOf('=');
  const raw = (eq < 0 ? pair : pair.slice(0, eq)).replace(/\+/g, ' ');
  try {
    return decodeURIComponent(raw) === APPEARANCE_QUERY;
  } catch {
    return false;
  }
}

/**
 * The address wearing the key as its query parameter. The query is edited as text and never
 * serialised again, so every other byte of it and of the fragment stays (a byte-exact sign-in
 * challenge survives).
 */
export function withAppearance(address: string, key: unknown): string {
  if (!validAppearance(key) || typeof address !== 'string') return address;
  try {
    new URL(address);
  } catch {
    return address;
  }
  const hash = address.indexOf('#');
  const fragment = hash < 0 ? '' : address.slice(hash);
  const beforeFragment = hash < 0 ? address : address.slice(0, hash);
  const q = beforeFragment.indexOf('?');
  const base = q < 0 ? beforeFragment : beforeFragment.slice(0, q);
  const query = q < 0 ? '' : beforeFragment.slice(q + 1);
  const kept = q < 0 || query === '' ? [] : query.split('&').filter((pair) => !isAppearancePair(pair));
  return `${base}?${[...kept, `${APPEARANCE_QUERY}=${key}`].join('&')}${fragment}`;
}

export interface AppearanceStoreDeps {
  readonly profileDir: string;
  /** whether the operating system prefers dark colours; asked at every reading while there is no choice */
  readonly prefersDark: () => boolean;
  readonly log: Log;
  readonly files: SyncFileOps;
}

export type AppearanceSetOutcome =
  | { readonly ok: true; readonly written: boolean }
  | { readonly ok: false; readonly reason: string; readonly code: string };

/** The kept choice. Read once, at construction; written whole on each new choice. */
export class AppearanceStore {
  readonly path: string;
  private choice: AppearanceKey | null;

  constructor(private readonly deps: AppearanceStoreDeps) {
    this.path = deps.files.fs.join(deps.profileDir, APPEARANCE_FILE);
    this.choice = this.read();
  }

  private read(): AppearanceKey | null {
    const got = readRegularFileSync(this.path, APPEARANCE_FILE_MAX_BYTES, this.deps.files);
    if (!got.ok) {
      if (got.why !== 'missing') {
        this.deps.log(`appearance: ${APPEARANCE_FILE} is not a small regular file (${got.why}); following the machine`);
      }
      return null;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(got.text);
    } catch {
      return null;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const key: unknown = Object.prototype.hasOwnProperty.call(parsed, 'appearance')
      ? (parsed as { appearance: unknown }).appearance
      : undefined;
    return validAppearance(key) ? key : null;
  }

  /** The chosen key, or the machine's: Meridian on a dark one, Daylight on a light one. */
  get(): AppearanceKey {
    if (this.choice !== null) return this.choice;
    let dark = true;
    try {
      dark = this.deps.prefersDark();
    } catch {
      // a machine that cannot say wears the default
    }
    return dark ? 'meridian' : 'daylight';
  }

  /** Whether a choice was made (and kept). */
  chosen(): boolean {
    return this.choice !== null;
  }

  /**
   * Keeps a new choice: the file first, the choice second, so memory never runs ahead of the
   * disk. `written` is false when it already was the choice.
   */
  set(key: unknown): AppearanceSetOutcome {
    if (!validAppearance(key)) return Object.freeze({ ok: false as const, reason: REASON_NOT_AN_APPEARANCE, code: 'invalid' });
    if (key === this.choice) return Object.freeze({ ok: true as const, written: false });
    try {
      writeFileAtomicSync(this.path, `${JSON.stringify({ appearance: key })}\n`, this.deps.files);
    } catch (e) {
      return Object.freeze({ ok: false as const, reason: 'the choice could not be kept', code: errorCode(e) ?? 'error' });
    }
    this.choice = key;
    return Object.freeze({ ok: true as const, written: true });
  }
}

/** What a new appearance changes beyond the store, in the order they run. */
export interface AppearanceEffects {
  /** move every window's tab views down to at least this inset (never up) */
  readonly floor: (px: number) => void;
  /** tell every browser window's chrome page the new key */
  readonly notify: (key: AppearanceKey) => void;
  /** reload every tab, in every window, whose address the predicate matches */
  readonly reload: (matches: (url: string) => boolean) => void;
  readonly log: Log;
}

export type AppearanceChoiceOutcome = { readonly ok: true; readonly key: AppearanceKey } | { readonly ok: false; readonly reason: 'refused' };

const REFUSED: AppearanceChoiceOutcome = Object.freeze({ ok: false as const, reason: 'refused' as const });

/** Whether an address is the web app's, whose pages fetch the boot script again on a reload. */
export const isWebAppAddress = (url: string): boolean => typeof url === 'string' && url.startsWith(HOME_URL);

/**
 * The person chose an appearance from the chrome's menu. The chrome page is told only
 * "refused" on failure; the cause goes to the log.
 */
export function applyAppearanceChoice(
  store: AppearanceStore | undefined,
  key: unknown,
  wornBefore: AppearanceKey,
  effects: AppearanceEffects,
): AppearanceChoiceOutcome {
  if (!store || !validAppearance(key)) return REFUSED;
  const kept = store.set(key);
  if (!kept.ok) {
    effects.log(`appearance: the choice could not be kept (${kept.code})`);
    return REFUSED;
  }
  const done: AppearanceChoiceOutcome = Object.freeze({ ok: true as const, key });
  if (key === wornBefore) return done;
  // the tab views move down first, so no part of either toolbar is covered while the chrome redraws
  const steps: Array<[string, () => void]> = [
    ['floor', () => effects.floor(chromeFloor(key))],
    ['notify', () => effects.notify(key)],
    ['reload', () => effects.reload(isWebAppAddress)],
  ];
  for (const [name, step] of steps) {
    try {
      step();
    } catch (e) {
      // the choice is kept; one window that cannot follow must not keep the others from it
      effects.log(`appearance: could not ${name} after the choice (${errorCode(e) ?? 'error'})`);
    }
  }
  return done;
}
