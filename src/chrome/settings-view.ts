/**
 * The settings view: a cover over the tab area with the appearance, the sealed link and holding
 * switches, what is kept on this computer, the keyboard shortcuts and the About facts. It keeps
 * nothing of its own: every value is drawn from the main process's last settings record, and a
 * switch shows a new state only once the main process has answered with it.
 */
import { asSealedStatus, type ChromeBridge, type SealedStatus } from './bridge.js';
import { el, setAttr, setText } from './dom.js';
import { icon } from './icons.js';
import { CLEAR_CONFIRM_TEXT } from './library-view.js';
import type { NoticeTone } from './notices.js';
import { capitalised, shownText } from './panel-format.js';
import type { CopyText } from './panel-parts.js';
import {
  ABOUT_PAGE,
  SECTION_IDS,
  SECTION_NAMES,
  SETTINGS_SECTIONS,
  asSettings,
  dataWords,
  groupHex,
  hasSome,
  hostingNote,
  isSection,
  networkNote,
  stateWords,
  statusParts,
  type SettingsRecord,
  type SettingsSection,
} from './settings-data.js';
import type { ChromeTime } from './time.js';
import { APPEARANCE_ITEMS, isAppearance, sealedLook } from './view-model.js';

/**
 * The setting's name as the notes quote it, held once so the data lede and the history note use
 * the same wording.
 */
const REOPEN = '“Reopen my tabs on start”';
export const DATA_LEDE =
  'Everything below is kept on this computer only, and Talvero sends none of it anywhere. One exception: while holding is on, the public node id of the network identity is announced to Orvane seats. ' +
  `While ${REOPEN} is on, your open tabs are kept with their full addresses, query strings included.`;
export const APPEARANCE_LEDE = 'One appearance for the whole app: this window, the start page, the notices and the wallet window.';
export const KEYS_LEDE =
  "Read from the menu, so this list is always the one the app uses. Esc closes this panel and the Library. Cut, copy, paste, undo and full screen use your system's usual keys.";
export const ABOUT_NOTE = 'Talvero holds no keys. Signing happens in the Orvane wallet, in its own window.';
export const NOT_AVAILABLE_TEXT = 'Settings are not available.';
/**
 * A function rather than a constant because the host is only known once the deps arrive.
 */
const linkNote = (rpcHost: string): string =>
  `One encrypted session to an Orvane seat, compared every 30 seconds with ${rpcHost}. Off: chain reads go over https only.`;

/** Where the index looks for the current section: from this far below the view's top... */
const BAND_TOP_PX = 64;
/** ...to this share of the view's height above its bottom. */
const BAND_BOTTOM_SHARE = 0.6;

type ActionKey = 'history' | 'bookmarks' | 'identity';

/**
 * The fixed words and ids of one confirmed action. `id` is also the stem of other element ids:
 * `actionBlock` appends `-note`, `-confirm` and `-outcome` to it, and the button's ARIA attributes
 * point at the first two, so it has to be unique in the page. `fallback` serves both a failed call
 * and an answer that `actionOutcome` cannot read.
 */
interface ActionSpec {
  readonly key: ActionKey;
  readonly id: string;
  readonly title: string;
  readonly note: string;
  readonly button: string;
  readonly label: string;
  readonly text: string;
  readonly confirm: string;
  readonly keep: string;
  readonly fallback: string;
  /** the words of a success the answer gives no words for */
  readonly done: string;
}

/**
 * Blocks are drawn in this order. `key` ties an entry to two other places: `drawData` passes it to
 * `hasSome` to decide whether the button is enabled, and `confirmAction` picks the bridge call by
 * it. The last branch there takes whatever is not history or bookmarks, so a new key needs its own
 * branch or it would forget the node identity.
 */
const ACTIONS: readonly ActionSpec[] = [
  {
    key: 'history',
    id: 'settings-clear-history',
    title: 'Clear history',
    note: `Deletes every page in your history, the open tabs kept for ${REOPEN} and the list of closed tabs. Bookmarks are kept.`,
    button: 'Clear history',
    label: 'Clear history?',
    text: CLEAR_CONFIRM_TEXT,
    confirm: 'Clear history',
    keep: 'Keep it',
    fallback: 'History could not be cleared.',
    done: 'All history on this computer was cleared.',
  },
  {
    key: 'bookmarks',
    id: 'settings-clear-bookmarks',
    title: 'Clear bookmarks',
    note: 'Deletes every bookmark. History is kept.',
    button: 'Clear bookmarks',
    label: 'Clear bookmarks?',
    text: 'Delete all bookmarks on this computer? This cannot be undone.',
    confirm: 'Clear bookmarks',
    keep: 'Keep them',
    fallback: 'Bookmarks could not be cleared.',
    done: 'All bookmarks on this computer were deleted.',
  },
  {
    key: 'identity',
    id: 'settings-forget-identity',
    title: 'Forget the node identity',
    note: "Deletes this computer's network identity and turns holding off. The sealed link opens again with a throwaway identity. Nothing on chain changes.",
    button: 'Forget it',
    label: 'Forget the node identity?',
    text: 'Delete the node identity? Peers will not recognise this computer as the same holder again.',
    confirm: 'Forget it',
    keep: 'Keep it',
    fallback: 'The node identity could not be forgotten.',
    done: 'The node identity was forgotten.',
  },
];

/**
 * Everything the view reaches outside its own elements comes in here, and the bridge is narrowed
 * to the calls the view makes, so using another one means adding its name to the `Pick`.
 */
export interface SettingsViewDeps {
  readonly doc: Document;
  /** the cover's element, filled by the view */
  readonly root: HTMLElement;
  readonly bridge: Pick<
    ChromeBridge,
    | 'settingsGet'
    | 'settingsSetNetwork'
    | 'settingsSetHosting'
    | 'settingsClearBookmarks'
    | 'settingsForgetIdentity'
    | 'settingsShown'
    | 'historyClear'
    | 'appearanceSet'
    | 'sealedRetry'
    | 'newTab'
  >;
  readonly time: Pick<ChromeTime, 'nextFrame'>;
  /** the chain door's host the notes name */
  readonly rpcHost: string;
  readonly copy: CopyText;
  showNotice(text: string, tone?: NoticeTone): void;
  /** wears an appearance the main process answered on the whole page */
  wear(key: string): void;
  /** whether the system asks for reduced motion */
  reducedMotion(): boolean;
  /** the covers' make-way step: panels under the bar close, the other cover hides */
  makeWay(): void;
  /** the covers' after-hide step */
  afterHide(): void;
}

/** A bridge call whose refusal by the bridge script (a throw) reads like any other failure. */
function attempt<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return fn();
  } catch (e) {
    return Promise.reject(e);
  }
}

/**
 * `typeof null` is also 'object', hence the second test. Arrays pass as well, so callers still
 * check each property they read.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** An action's answer: its words when it did it, or the refusal's own words, or nothing usable. */
function actionOutcome(value: unknown, done: string): { ok: boolean; text: string } | null {
  // For example, `{ ok: true }` without usable `did` words gives `done`, and `{ ok: false, reason:
  // 'Busy' }` gives the reason. `{ ok: false }` with no reason, or with an empty one, gives null,
  // and the caller then shows the action's fallback text.
  if (!isRecord(value)) return null;
  if (value['ok'] === true) return { ok: true, text: shownText(value['did'], 600) ?? done };
  if (value['ok'] === false && typeof value['reason'] === 'string' && value['reason'] !== '') return { ok: false, text: shownText(value['reason'], 600) ?? '' };
  return null;
}

interface SwitchParts {
  readonly row: HTMLElement;
  readonly button: HTMLButtonElement;
  readonly state: HTMLElement;
  readonly note: HTMLElement;
}

interface ActionParts {
  readonly spec: ActionSpec;
  readonly button: HTMLButtonElement;
  readonly confirm: HTMLElement;
  readonly keep: HTMLButtonElement;
  readonly yes: HTMLButtonElement;
  readonly outcome: HTMLElement;
}

/**
 * Settings records come in by three ways: the answer to `ask`, one pushed through `changed`, and
 * the answer to a flipped switch. Each passes `asSettings` first and ends in `take`, which redraws
 * everything. The worn appearance and the sealed status also arrive on their own and redraw only
 * their part. The elements are built once in the constructor; drawing later changes their state or
 * refills the lists inside them.
 */
export class SettingsView {
  /**
   * The last record that passed `asSettings`, or null until the first one. While it is null both
   * switches are drawn off and locked, and `flip` does nothing. Once set it never goes back to
   * null, so a failed question leaves the earlier values on view.
   */
  private record: SettingsRecord | null = null;
  /**
   * Held apart from the record because `appearanceChanged` and `choose` can change it without a
   * new record arriving.
   */
  private worn: string | null = null;
  private sealed: SealedStatus | null = null;
  /**
   * Number of the latest question. If question 1 is still open when question 2 is asked, the
   * answer to 1 finds 2 here and is dropped, whichever comes back first.
   */
  private question = 0;
  private appearanceBusy = false;
  /**
   * One flag per switch, so a waiting link does not hold up the holding switch. `flip` refuses a
   * second click while its flag is set, which matters because a busy switch is not really disabled
   * and still receives clicks.
   */
  private readonly waiting = { link: false, hold: false };
  private current: SettingsSection = 'appearance';

  private readonly scroller: HTMLElement;
  private readonly problem: HTMLElement;
  private readonly closeButton: HTMLButtonElement;
  private readonly navButtons = new Map<SettingsSection, HTMLButtonElement>();
  private readonly sections = new Map<SettingsSection, HTMLElement>();
  private readonly headings = new Map<SettingsSection, HTMLElement>();
  private readonly radioGroup: HTMLElement;
  private readonly radios = new Map<string, HTMLButtonElement>();
  private readonly link: SwitchParts;
  private readonly linkExtra: HTMLElement;
  private readonly statusRow: HTMLElement;
  private readonly status: HTMLElement;
  private readonly retry: HTMLButtonElement;
  private readonly hold: SwitchParts;
  private readonly folder: HTMLElement;
  private readonly logFolder: HTMLElement;
  private readonly items: HTMLUListElement;
  /**
   * Filled by `actionBlock` while the view is built. `hide`, `onKey` and `drawData` go through it
   * to find or close open confirmations.
   */
  private readonly actions: ActionParts[] = [];
  private readonly keys: HTMLElement;
  private readonly about: Record<'version' | 'engineLabel' | 'engine' | 'chainId' | 'genesis', HTMLElement>;

  /**
   * Builds the whole view once, hidden, and puts it in place of whatever the root held. It ends
   * with a `draw` while there is no record yet, so the first state is the locked and "not
   * available" one rather than empty elements.
   */
  constructor(private readonly deps: SettingsViewDeps) {
    const { doc, root } = deps;
    root.hidden = true;
    root.classList.add('settings');
    setAttr(root, 'aria-labelledby', 'settings-title');

    const head = el(doc, 'div', 'settings-head');
    const title = el(doc, 'h2', 'settings-title', 'Settings');
    title.id = 'settings-title';
    title.tabIndex = -1;
    this.closeButton = el(doc, 'button', 'settings-button settings-close', 'Close');
    this.closeButton.type = 'button';
    this.closeButton.id = 'settings-close';
    setAttr(this.closeButton, 'title', 'Close settings (Esc)');
    head.append(title, this.closeButton);

    this.problem = el(doc, 'p', 'settings-problem');
    this.problem.id = 'settings-problem';
    setAttr(this.problem, 'role', 'alert');
    this.problem.hidden = true;

    const nav = el(doc, 'nav', 'settings-nav');
    nav.id = 'settings-nav';
    setAttr(nav, 'aria-label', 'Settings sections');
    const navList = el(doc, 'ol', 'settings-nav-list');
    SETTINGS_SECTIONS.forEach((key, i) => {
      const b = el(doc, 'button', 'settings-nav-button');
      b.type = 'button';
      b.dataset['section'] = key;
      setAttr(b, 'aria-controls', SECTION_IDS[key]);
      // Counts from one with two digits: index 0 becomes "01". The section headings work out the
      // same number from the same list.
      const num = el(doc, 'span', 'settings-num', String(i + 1).padStart(2, '0'));
      b.append(num, el(doc, 'span', 'settings-nav-name', SECTION_NAMES[key]));
      b.addEventListener('click', () => this.goTo(key));
      const li = el(doc, 'li');
      li.appendChild(b);
      navList.appendChild(li);
      this.navButtons.set(key, b);
    });
    nav.appendChild(navList);

    this.scroller = el(doc, 'div', 'settings-scroll');
    // Builds a section, registers it in both maps and appends it to the scroller, so the order of
    // the `make` calls is the order on the page. Keep that order equal to `SETTINGS_SECTIONS`: the
    // printed number comes from the list, and `followScroll` takes the first match in list order.
    const make = (key: SettingsSection, lede: string | null): HTMLElement => {
      const s = el(doc, 'section', 'settings-section');
      s.id = SECTION_IDS[key];
      const h = el(doc, 'h3', 'settings-section-heading');
      h.id = `${SECTION_IDS[key]}-heading`;
      // Makes the heading focusable from script without adding a Tab stop. `goTo` and `focusOr`
      // depend on it; without it their `focus` calls would do nothing.
      h.tabIndex = -1;
      const num = el(doc, 'span', 'settings-num', String(SETTINGS_SECTIONS.indexOf(key) + 1).padStart(2, '0'));
      setAttr(num, 'aria-hidden', 'true');
      h.append(num, el(doc, 'span', '', SECTION_NAMES[key]));
      setAttr(s, 'aria-labelledby', h.id);
      s.appendChild(h);
      if (lede !== null) s.appendChild(el(doc, 'p', 'settings-lede', lede));
      this.sections.set(key, s);
      this.headings.set(key, h);
      this.scroller.appendChild(s);
      return s;
    };

    // 01 appearance
    const appearance = make('appearance', APPEARANCE_LEDE);
    this.radioGroup = el(doc, 'div', 'settings-radios');
    this.radioGroup.id = 'settings-appearance-choices';
    setAttr(this.radioGroup, 'role', 'radiogroup');
    setAttr(this.radioGroup, 'aria-label', 'Appearance');
    for (const item of APPEARANCE_ITEMS) {
      const r = el(doc, 'button', 'settings-radio');
      r.type = 'button';
      r.dataset['key'] = item.key;
      setAttr(r, 'role', 'radio');
      setAttr(r, 'aria-checked', 'false');
      const swatch = el(doc, 'span', `swatch swatch-${item.key}`);
      setAttr(swatch, 'aria-hidden', 'true');
      const words = el(doc, 'span', 'settings-radio-words');
      words.append(el(doc, 'span', 'settings-radio-name', item.name), el(doc, 'span', 'settings-radio-description', item.description));
      r.append(swatch, words);
      r.addEventListener('click', () => void this.choose(item.key));
      this.radioGroup.appendChild(r);
      this.radios.set(item.key, r);
    }
    this.radioGroup.addEventListener('keydown', (e) => this.radioKey(e));
    appearance.appendChild(this.radioGroup);

    // 02 network
    const network = make('network', null);
    this.link = this.switchRow('settings-link', 'Sealed link to Orvane', linkNote(deps.rpcHost));
    this.linkExtra = el(doc, 'p', 'settings-note settings-extra');
    this.linkExtra.id = 'settings-link-extra';
    this.linkExtra.hidden = true;
    // Goes right under the switch's own note, inside the row that `switchRow` returned, and stays
    // hidden until `networkNote` has something to say.
    this.link.note.after(this.linkExtra);
    // Replaces the single id that `switchRow` set, so the switch is described by both its fixed
    // note and the extra one.
    setAttr(this.link.button, 'aria-describedby', 'settings-link-note settings-link-extra');
    this.statusRow = el(doc, 'div', 'settings-status-row');
    this.statusRow.id = 'settings-link-status-row';
    this.statusRow.hidden = true;
    this.status = el(doc, 'div', 'settings-status');
    this.status.id = 'settings-link-status';
    // A polite live region: a change to its content is announced. That is why `drawStatus`
    // replaces the content only when the words differ.
    setAttr(this.status, 'role', 'status');
    setAttr(this.status, 'aria-live', 'polite');
    this.retry = el(doc, 'button', 'settings-button settings-retry', 'Try again now');
    this.retry.type = 'button';
    this.retry.id = 'settings-link-retry';
    this.retry.hidden = true;
    this.retry.addEventListener('click', () => {
      try {
        this.deps.bridge.sealedRetry();
      } catch {
        // a refused one-way message is dropped
      }
    });
    this.statusRow.append(this.status, this.retry);
    // Starts with an empty note because its words depend on the record; `drawSwitches` fills them
    // in.
    this.hold = this.switchRow('settings-hold', 'Hold the hostless sites I open', '');
    network.append(this.link.row, this.statusRow, this.hold.row);
    this.link.button.addEventListener('click', () => void this.flip('link'));
    this.hold.button.addEventListener('click', () => void this.flip('hold'));

    // 03 privacy and data
    const data = make('data', DATA_LEDE);
    const places = el(doc, 'dl', 'settings-facts settings-places');
    this.folder = el(doc, 'span', 'settings-path');
    this.folder.id = 'settings-folder';
    this.logFolder = el(doc, 'span', 'settings-path');
    this.logFolder.id = 'settings-log-folder';
    places.append(
      this.fact('Folder', this.folder, this.copyButton('the folder', () => this.record?.data.folder ?? '')),
      this.fact('Logs', this.logFolder),
    );
    this.items = el(doc, 'ul', 'settings-items');
    this.items.id = 'settings-items';
    setAttr(this.items, 'aria-label', 'What is kept on this computer');
    const actions = el(doc, 'div', 'settings-actions');
    for (const spec of ACTIONS) actions.appendChild(this.actionBlock(spec));
    data.append(places, this.items, actions);

    // 04 keyboard shortcuts
    const keys = make('shortcuts', KEYS_LEDE);
    this.keys = el(doc, 'div', 'settings-shortcuts');
    this.keys.id = 'settings-shortcuts';
    keys.appendChild(this.keys);

    // 05 about
    const about = make('about', null);
    const facts = el(doc, 'dl', 'settings-facts settings-about-facts');
    // `engineLabel` is the row's label element itself, not a value. It is kept so that `drawAbout`
    // can swap the generic label for the engine's name from the record.
    this.about = {
      version: el(doc, 'span', 'settings-fact-value'),
      engineLabel: el(doc, 'dt', 'settings-fact-label', 'Browser engine'),
      engine: el(doc, 'span', 'settings-fact-value'),
      chainId: el(doc, 'span', 'settings-fact-value'),
      genesis: el(doc, 'span', 'settings-fact-value settings-mono'),
    };
    this.about.genesis.id = 'settings-genesis';
    facts.append(
      this.fact('Talvero', this.about.version),
      this.fact(this.about.engineLabel, this.about.engine),
      this.fact('Chain id', this.about.chainId),
      this.fact('Genesis pin', this.about.genesis, this.copyButton('the genesis hash', () => this.record?.about.genesisHashHex ?? '')),
    );
    const openAbout = el(doc, 'button', 'settings-button', 'Open the About page');
    openAbout.type = 'button';
    openAbout.id = 'settings-open-about';
    openAbout.addEventListener('click', () => void this.openAbout());
    about.append(facts, el(doc, 'p', 'settings-note', ABOUT_NOTE), openAbout);

    const main = el(doc, 'div', 'settings-main');
    main.append(nav, this.scroller);
    root.replaceChildren(head, this.problem, main);

    this.closeButton.addEventListener('click', () => this.hide());
    // Handles keys pressed while the focus is somewhere inside the view. The document listener
    // below covers only the case where nothing, or just the body, has the focus.
    root.addEventListener('keydown', (e) => this.onKey(e));
    // a click on the view's empty space leaves the keyboard on the page itself: Escape still closes
    doc.addEventListener('keydown', (e) => {
      if (this.shown && (doc.activeElement === null || doc.activeElement === doc.body)) this.onKey(e);
    });
    // Passive is fine here because `followScroll` never cancels the event, and it lets the browser
    // scroll without waiting for the handler.
    this.scroller.addEventListener('scroll', () => this.followScroll(), { passive: true });
    this.markCurrent('appearance');
    this.draw();
  }

  // --- building ---------------------------------------------------------------------------------

  private switchRow(id: string, label: string, note: string): SwitchParts {
    const { doc } = this.deps;
    const row = el(doc, 'div', 'settings-switch-row');
    row.id = `${id}-row`;
    const words = el(doc, 'div', 'settings-switch-words');
    const name = el(doc, 'span', 'settings-switch-label', label);
    name.id = `${id}-label`;
    const noteEl = el(doc, 'p', 'settings-note', note);
    noteEl.id = `${id}-note`;
    words.append(name, noteEl);
    const button = el(doc, 'button', 'settings-switch');
    button.type = 'button';
    button.id = id;
    setAttr(button, 'role', 'switch');
    setAttr(button, 'aria-checked', 'false');
    setAttr(button, 'aria-labelledby', name.id);
    setAttr(button, 'aria-describedby', noteEl.id);
    const track = el(doc, 'span', 'settings-track');
    setAttr(track, 'aria-hidden', 'true');
    track.appendChild(el(doc, 'span', 'settings-thumb'));
    const state = el(doc, 'span', 'settings-switch-state', 'Off');
    // the state word is what the switch's checked state already says to a screen reader
    setAttr(state, 'aria-hidden', 'true');
    button.append(track, state);
    row.append(words, button);
    return { row, button, state, note: noteEl };
  }

  /**
   * A string label gets a new `dt`, while an element is used as it is and has to be a `dt`
   * already. The optional extra, here a copy button, sits after the value in the same `dd`.
   */
  private fact(label: string | HTMLElement, value: HTMLElement, extra?: HTMLElement): HTMLElement {
    const { doc } = this.deps;
    const item = el(doc, 'div', 'settings-fact');
    const dt = typeof label === 'string' ? el(doc, 'dt', 'settings-fact-label', label) : label;
    const dd = el(doc, 'dd', 'settings-fact-body');
    dd.appendChild(value);
    if (extra) dd.appendChild(extra);
    item.append(dt, dd);
    return item;
  }

  /**
   * `text` is called on each click, not when the button is made. The copy's result decides the
   * notice, and `what` is worded to fit inside a sentence: 'the folder' gives "Copied the folder."
   * on success and is capitalised when it opens the failure notice.
   */
  private copyButton(what: string, text: () => string): HTMLButtonElement {
    const b = el(this.deps.doc, 'button', 'icon-button settings-copy');
    b.type = 'button';
    setAttr(b, 'title', `Copy ${what}`);
    setAttr(b, 'aria-label', `Copy ${what}`);
    b.appendChild(icon(this.deps.doc, 'copy'));
    b.addEventListener('click', () => {
      void this.deps.copy(text()).then((ok) => {
        if (ok) this.deps.showNotice(`Copied ${what}.`, 'ok');
        else this.deps.showNotice(`${capitalised(what)} could not be copied.`);
      });
    });
    return b;
  }

  /**
   * Builds one action with its hidden confirmation and outcome line, and registers the parts. The
   * first button only opens the question; the bridge is called from the `yes` button alone.
   */
  private actionBlock(spec: ActionSpec): HTMLElement {
    const { doc } = this.deps;
    const block = el(doc, 'div', 'settings-action');
    const words = el(doc, 'div', 'settings-action-words');
    const name = el(doc, 'h4', 'settings-action-title', spec.title);
    const note = el(doc, 'p', 'settings-note', spec.note);
    note.id = `${spec.id}-note`;
    words.append(name, note);
    const button = el(doc, 'button', 'settings-button settings-danger', spec.button);
    button.type = 'button';
    button.id = spec.id;
    // Disabled until a record shows there is something to delete; `drawData` decides that on each
    // draw.
    button.disabled = true;
    setAttr(button, 'aria-expanded', 'false');
    setAttr(button, 'aria-controls', `${spec.id}-confirm`);
    setAttr(button, 'aria-describedby', note.id);
    const confirm = el(doc, 'div', 'settings-confirm');
    confirm.id = `${spec.id}-confirm`;
    setAttr(confirm, 'role', 'group');
    setAttr(confirm, 'aria-label', spec.label);
    confirm.hidden = true;
    const yes = el(doc, 'button', 'settings-button settings-danger settings-confirm-yes', spec.confirm);
    yes.type = 'button';
    const keep = el(doc, 'button', 'settings-button settings-keep', spec.keep);
    keep.type = 'button';
    const buttons = el(doc, 'div', 'settings-confirm-buttons');
    buttons.append(yes, keep);
    confirm.append(el(doc, 'p', 'settings-confirm-label', spec.label), el(doc, 'p', 'settings-confirm-text', spec.text), buttons);
    const outcome = el(doc, 'p', 'settings-outcome');
    outcome.id = `${spec.id}-outcome`;
    outcome.hidden = true;
    const top = el(doc, 'div', 'settings-action-top');
    top.append(words, button);
    block.append(top, confirm, outcome);
    const parts: ActionParts = { spec, button, confirm, keep, yes, outcome };
    this.actions.push(parts);
    button.addEventListener('click', () => this.openConfirm(parts));
    keep.addEventListener('click', () => this.closeConfirm(parts));
    yes.addEventListener('click', () => void this.confirmAction(parts));
    return block;
  }

  // --- showing and hiding -------------------------------------------------------------------------

  get shown(): boolean {
    // The root's `hidden` attribute is the only record of whether the view is open, so there is no
    // second flag to keep in step.
    return !this.deps.root.hidden;
  }

  /**
   * Accepts anything as the section and falls back to the appearance. When the view is already
   * open it skips the make-way step, but it still reports itself shown, asks for fresh settings
   * and moves to the section.
   */
  show(section: unknown = 'appearance'): void {
    const at: SettingsSection = isSection(section) ? section : 'appearance';
    if (!this.shown) {
      this.deps.makeWay();
      this.deps.root.hidden = false;
    }
    this.oneWay(() => this.deps.bridge.settingsShown(true));
    // Not awaited: the view opens at once with the values it last drew, and they are replaced when
    // the answer comes.
    void this.ask();
    // The view may be hidden again before the frame runs, so `shown` is checked once more before
    // the focus and the scroll position are moved.
    this.deps.time.nextFrame(() => {
      if (this.shown) this.goTo(at);
    });
  }

  hide(): void {
    // Hiding twice must not tell the main process or run the after-hide step a second time.
    if (!this.shown) return;
    // Closes any open question, so that the next opening does not start with a delete button
    // already on offer.
    for (const a of this.actions) this.setConfirm(a, false);
    // Comes before `afterHide`, so that step already finds `shown` false.
    this.deps.root.hidden = true;
    this.oneWay(() => this.deps.bridge.settingsShown(false));
    this.deps.afterHide();
  }

  /**
   * Used for messages that expect no answer. Swallowing a throw here keeps `show` and `hide`
   * going: without it a refused `settingsShown` would skip the question in one and the after-hide
   * step in the other.
   */
  private oneWay(fn: () => void): void {
    try {
      fn();
    } catch {
      // a refused one-way message is dropped; nothing to show
    }
  }

  // --- sections -----------------------------------------------------------------------------------

  /** Scrolls a section to the top of the view, marks it current and focuses its heading. */
  goTo(section: SettingsSection): void {
    const target = this.sections.get(section);
    if (!target) return;
    // the focus first: a focus change in WebKit ends a smooth scroll begun before it
    this.headings.get(section)?.focus({ preventScroll: true });
    // Both tops are measured from the window, so their difference is how far the section now sits
    // below the view's top, and adding `scrollTop` turns that into a position in the scrolled
    // content. With the section at 500, the view at 100 and 300 already scrolled, the target is
    // 500 - 100 + 300 = 700.
    const top = target.getBoundingClientRect().top - this.scroller.getBoundingClientRect().top + this.scroller.scrollTop;
    const smooth = this.shown && !this.deps.reducedMotion();
    this.scroller.scrollTo({ top, behavior: smooth ? 'smooth' : 'auto' });
    // Marks the section at once instead of waiting for the scroll. The scroll events that follow
    // run `followScroll`, which marks sections by position again.
    this.markCurrent(section);
  }

  get currentSection(): SettingsSection {
    return this.current;
  }

  private markCurrent(section: SettingsSection): void {
    this.current = section;
    for (const [key, b] of this.navButtons) setAttr(b, 'aria-current', key === section ? 'true' : null);
  }

  /** The first section, in order, that lies in the reading band of the view. */
  private followScroll(): void {
    const view = this.scroller.getBoundingClientRect();
    const from = view.top + BAND_TOP_PX;
    // For a view from 100 to 700 the band runs from 164 to 700 - 600 * 0.6 = 340. A section ending
    // at 150 is passed over, and one from 150 to 500 is taken.
    const to = view.bottom - view.height * BAND_BOTTOM_SHARE;
    for (const key of SETTINGS_SECTIONS) {
      const r = this.sections.get(key)!.getBoundingClientRect();
      // In a view less than 160 pixels high the band's lower edge would lie above its upper one.
      // `Math.max` keeps the band at least one pixel tall, so a section crossing its top edge can
      // still match. If no section matches, the current mark stays.
      if (r.bottom > from && r.top < Math.max(to, from + 1)) {
        if (key !== this.current) this.markCurrent(key);
        return;
      }
    }
  }

  // --- keys ---------------------------------------------------------------------------------------

  private onKey(e: KeyboardEvent): void {
    // The `defaultPrevented` test leaves alone an Escape that something else has already handled.
    // It also stops a second run when one key press reaches both the root's listener and the
    // document's.
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    e.preventDefault();
    // Escape goes one step at a time. Opening one confirmation does not close another, so several
    // can be open; each press closes the first of them in drawn order and returns to its button,
    // and only when none is left does the press close the view.
    const open = this.actions.find((a) => !a.confirm.hidden);
    if (open) {
      this.setConfirm(open, false);
      open.button.focus();
    } else {
      this.hide();
    }
  }

  /** Arrows move between the appearances; Space, Enter or a click chooses one. */
  private radioKey(e: KeyboardEvent): void {
    const rows = [...this.radios.values()];
    // The position comes from the focused radio, not the checked one, because arrows move the
    // focus without choosing. With the focus elsewhere `indexOf` gives -1 and the key is ignored.
    const at = rows.indexOf(this.deps.doc.activeElement as HTMLButtonElement);
    if (at < 0) return;
    let next = -1;
    // Both directions wrap. With four radios, Down on the last gives (3 + 1) % 4 = 0, and Up on
    // the first gives (0 - 1 + 4) % 4 = 3. Without the added length the remainder would be -1,
    // which the check below reads as "not one of our keys".
    if (e.key === 'ArrowDown' || e.key === 'ArrowRight') next = (at + 1) % rows.length;
    else if (e.key === 'ArrowUp' || e.key === 'ArrowLeft') next = (at - 1 + rows.length) % rows.length;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = rows.length - 1;
    if (next < 0) return;
    // Reached only for the keys handled above, so the arrows, Home and End do not also scroll the
    // view while other keys keep their usual effect.
    e.preventDefault();
    // The single Tab stop travels with the focus, so leaving the group and coming back lands on
    // the same radio. `aria-checked` is untouched, as nothing has been chosen yet.
    for (const [i, r] of rows.entries()) r.tabIndex = i === next ? 0 : -1;
    rows[next]!.focus();
  }

  // --- asking and drawing -------------------------------------------------------------------------

  /** Asks the settings afresh; only the latest question's answer is drawn. */
  async ask(): Promise<void> {
    // Taking the number before the call makes every earlier open question stale at once. The
    // failure path compares it too, so an old question that fails late cannot put up the alert
    // over a newer answer.
    const asked = ++this.question;
    let value: unknown;
    try {
      value = await attempt(() => this.deps.bridge.settingsGet());
    } catch {
      if (asked === this.question) this.unavailable();
      return;
    }
    if (asked !== this.question) return;
    const next = asSettings(value);
    if (next === null) this.unavailable();
    else this.take(next);
  }

  /** A record the main process sent on its own; anything out of shape is ignored. */
  changed(value: unknown): void {
    const next = asSettings(value);
    if (next !== null) this.take(next);
  }

  /**
   * Shows the alert without clearing the record, so values drawn earlier stay visible and usable.
   * The next `take` hides it again.
   */
  private unavailable(): void {
    setText(this.problem, NOT_AVAILABLE_TEXT);
    this.problem.hidden = false;
  }

  /**
   * Where an accepted record becomes visible. It expects a value that `asSettings` has already
   * passed, and it also takes the worn appearance from the record and removes the alert.
   */
  private take(next: SettingsRecord): void {
    this.record = next;
    this.worn = next.appearance;
    this.problem.hidden = true;
    this.draw();
  }

  /** The appearance the whole page now wears, announced by the main process. */
  appearanceChanged(key: unknown): void {
    if (!isAppearance(key)) return;
    this.worn = key;
    this.drawRadios();
  }

  /** A sealed status record; the status row follows it. */
  sealedChanged(value: unknown): void {
    const status = asSealedStatus(value);
    if (!status) return;
    this.sealed = status;
    this.drawStatus();
  }

  private draw(): void {
    this.drawRadios();
    this.drawSwitches();
    this.drawStatus();
    this.drawData();
    this.drawShortcuts();
    this.drawAbout();
  }

  private drawRadios(): void {
    setAttr(this.radioGroup, 'aria-busy', this.appearanceBusy ? 'true' : null);
    // An appearance with no radio here counts as none: nothing is checked, and the first radio
    // takes the Tab stop so the group can still be reached by keyboard.
    const worn = this.worn !== null && this.radios.has(this.worn) ? this.worn : null;
    const focusable = worn ?? APPEARANCE_ITEMS[0]!.key;
    const active = this.deps.doc.activeElement;
    // A redraw can arrive while someone is moving through the group with the arrows. Resetting
    // `tabIndex` then would put the Tab stop on a radio other than the focused one.
    const focusInGroup = active instanceof HTMLElement && this.radioGroup.contains(active);
    for (const [key, r] of this.radios) {
      setAttr(r, 'aria-checked', key === worn ? 'true' : 'false');
      // one radio in the tab order: the worn one, unless the keyboard is already in the group
      if (!focusInGroup) r.tabIndex = key === focusable ? 0 : -1;
    }
  }

  /**
   * `locked` means the setting cannot be changed now and really disables the button. `busy` means
   * an answer is awaited and only marks it.
   */
  private drawSwitch(parts: SwitchParts, on: boolean, locked: boolean, busy: boolean): void {
    setAttr(parts.button, 'aria-checked', on ? 'true' : 'false');
    setText(parts.state, on ? 'On' : 'Off');
    parts.button.disabled = locked;
    // a waiting switch keeps the keyboard: it is marked unavailable rather than disabled
    setAttr(parts.button, 'aria-disabled', busy ? 'true' : null);
    setAttr(parts.row, 'aria-busy', busy ? 'true' : null);
    parts.row.classList.toggle('busy', busy);
  }

  private drawSwitches(): void {
    const r = this.record;
    if (r === null) {
      this.drawSwitch(this.link, false, true, this.waiting.link);
      this.drawSwitch(this.hold, false, true, this.waiting.hold);
      setText(this.hold.note, '');
      return;
    }
    // The switch shows what is wanted, not whether the link is up; that is the status row's job. A
    // `forcedOff` that is not null locks it, and in the same way the holding switch is locked
    // while hosting is not available.
    this.drawSwitch(this.link, r.network.wanted, r.network.forcedOff !== null, this.waiting.link);
    const extra = networkNote(r.network);
    setText(this.linkExtra, extra ?? '');
    this.linkExtra.hidden = extra === null;
    this.drawSwitch(this.hold, r.hosting.on, !r.hosting.available, this.waiting.hold);
    setText(this.hold.note, hostingNote(r.hosting, r.network));
  }

  private drawStatus(): void {
    const status = this.sealed;
    // No status yet and a link that is off look the same: the whole row is hidden, retry button
    // included.
    const off = status === null || status.state === 'off';
    this.statusRow.hidden = off;
    if (off) return;
    const look = sealedLook(status, this.deps.rpcHost);
    setAttr(this.status, 'data-tone', look.tone);
    const parts = statusParts(look.words, look.line);
    const words = el(this.deps.doc, 'strong', 'settings-status-words', parts.words);
    const line = el(this.deps.doc, 'span', 'settings-status-line', shownText(parts.rest, 2000) ?? '');
    const text = `${parts.words}${parts.rest}`;
    // The last text is kept on the element for comparison. A status that repeats the same words
    // leaves the live region's content alone, so it is not announced again, while the tone above
    // and the retry button below are still updated.
    if (this.status.getAttribute('data-text') !== text) {
      this.status.setAttribute('data-text', text);
      this.status.replaceChildren(words, line);
    }
    // Trying again is offered only in the 'down' state.
    this.retry.hidden = status.state !== 'down';
  }

  /**
   * Rebuilds the list from scratch on each draw, then sets the delete buttons from the same items.
   * Without a record it works on an empty list.
   */
  private drawData(): void {
    const { doc } = this.deps;
    const data = this.record?.data ?? null;
    this.pathText(this.folder, data?.folder ?? null);
    this.pathText(this.logFolder, data?.logFolder ?? null);
    const rows = (data?.items ?? []).map((item) => {
      const words = dataWords(item.key);
      const li = el(doc, 'li', 'settings-item');
      li.dataset['key'] = item.key;
      li.classList.toggle('present', item.present);
      const mark = el(doc, 'span', 'settings-item-mark');
      setAttr(mark, 'aria-hidden', 'true');
      const body = el(doc, 'div', 'settings-item-body');
      const name = el(doc, 'span', 'settings-item-name', shownText(words.name) ?? '');
      body.appendChild(name);
      if (words.what !== '') body.appendChild(el(doc, 'span', 'settings-item-what', words.what));
      const where = el(doc, 'span', 'settings-item-where');
      const file = el(doc, 'code', 'settings-item-file', shownText(item.file) ?? '');
      setAttr(file, 'dir', 'ltr');
      where.appendChild(file);
      if (item.key === 'log') where.appendChild(doc.createTextNode(' in the logs folder'));
      where.append(doc.createTextNode(' · '), el(doc, 'span', 'settings-item-state', stateWords(item)));
      body.appendChild(where);
      li.append(mark, body);
      return li;
    });
    this.items.replaceChildren(...rows);
    const items = data?.items ?? [];
    for (const a of this.actions) {
      const can = hasSome(items, a.spec.key);
      a.button.disabled = !can;
      // An open question is closed when a new record shows nothing left to delete, for instance
      // after the data was cleared elsewhere. The outcome line is left alone, so the words of an
      // action just done survive the redraw that follows it.
      if (!can) this.setConfirm(a, false);
    }
  }

  private pathText(node: HTMLElement, value: string | null): void {
    const shown = shownText(value, 4096);
    setText(node, shown ?? 'not available');
    node.classList.toggle('muted', shown === null);
    // Keeps a path in left-to-right order even when the text around it runs the other way.
    setAttr(node, 'dir', 'ltr');
  }

  private drawShortcuts(): void {
    const { doc } = this.deps;
    const groups = (this.record?.shortcuts ?? []).map((g) => {
      const box = el(doc, 'div', 'settings-key-group');
      const heading = el(doc, 'h4', 'settings-key-menu', shownText(g.menu) ?? '');
      const list = el(doc, 'dl', 'settings-key-list');
      for (const item of g.items) {
        const row = el(doc, 'div', 'settings-key-row');
        const dt = el(doc, 'dt', 'settings-key-label', shownText(item.label) ?? '');
        const dd = el(doc, 'dd', 'settings-key-caps');
        item.keys.forEach((k, i) => {
          // The plus goes before each key but the first, so keys of 'Ctrl', 'Shift' and 'T' read
          // Ctrl + Shift + T with none at either end.
          if (i > 0) dd.appendChild(el(doc, 'span', 'settings-key-plus', '+'));
          dd.appendChild(el(doc, 'kbd', 'settings-kbd', shownText(k, 40) ?? ''));
        });
        row.append(dt, dd);
        list.appendChild(row);
      }
      box.append(heading, list);
      return box;
    });
    this.keys.replaceChildren(...groups);
  }

  private drawAbout(): void {
    const a = this.record?.about ?? null;
    const put = (node: HTMLElement, text: string | null): void => {
      const shown = shownText(text);
      setText(node, shown ?? 'not available');
      node.classList.toggle('muted', shown === null);
    };
    put(this.about.version, a?.version ?? null);
    setText(this.about.engineLabel, shownText(a?.engineName ?? null, 60) ?? 'Browser engine');
    put(this.about.engine, a?.engineVersion ?? null);
    // Tests for null and undefined rather than for falsiness, so a chain id of 0 would be shown as
    // "0" and not as "not available".
    put(this.about.chainId, a?.chainId === null || a?.chainId === undefined ? null : String(a.chainId));
    const hash = shownText(a?.genesisHashHex ?? null, 200);
    put(this.about.genesis, hash === null ? null : groupHex(hash));
    // The visible hash is grouped for reading, and the title holds it ungrouped. The copy button
    // uses neither and takes the record's own value, so the grouping never reaches the clipboard.
    setAttr(this.about.genesis, 'title', hash);
  }

  // --- the switches -------------------------------------------------------------------------------

  private async flip(which: 'link' | 'hold'): Promise<void> {
    const r = this.record;
    const parts = which === 'link' ? this.link : this.hold;
    if (r === null || this.waiting[which] || parts.button.disabled) return;
    const wanted = which === 'link' ? !r.network.wanted : !r.hosting.on;
    this.waiting[which] = true;
    // the switch stays at what the main process keeps until it answers
    this.drawSwitches();
    let failed = false;
    try {
      const answer = await attempt(() => (which === 'link' ? this.deps.bridge.settingsSetNetwork(wanted) : this.deps.bridge.settingsSetHosting(wanted)));
      const next = asSettings(answer);
      if (next === null) failed = true;
      else this.record = next;
    } catch {
      failed = true;
    }
    if (failed) this.deps.showNotice(which === 'link' ? 'The sealed link setting could not be changed.' : 'Holding could not be changed.');
    // Has to come before `take`, whose redraw reads this flag; the other way round the switch
    // would stay marked busy until some later draw.
    this.waiting[which] = false;
    // Uses the field and not `r`, because a pushed record may have replaced it during the wait.
    // After a failure this redraw clears the busy state and shows the last known value.
    if (this.record !== null) this.take(this.record);
    if (this.shown) this.focusOr(parts.button, 'network');
  }

  /** Gives a control the keyboard back; one drawn disabled meanwhile passes it to its section. */
  private focusOr(control: HTMLButtonElement, section: SettingsSection): void {
    if (!control.disabled) control.focus();
    else this.headings.get(section)?.focus({ preventScroll: true });
  }

  // --- appearance ---------------------------------------------------------------------------------

  private async choose(key: string): Promise<void> {
    // the radios show only what is worn: a choice is shown once the main process wears it
    this.drawRadios();
    // One choice at a time: a click while an earlier one is unanswered is dropped, not queued.
    if (this.appearanceBusy || !isAppearance(key)) return;
    this.appearanceBusy = true;
    this.drawRadios();
    try {
      const worn = await attempt(() => this.deps.bridge.appearanceSet(key));
      // What is worn is the appearance in the answer, which need not be the one clicked. Any other
      // answer leaves the radios and the page as they were.
      if (isAppearance(worn)) {
        this.worn = worn;
        this.deps.wear(worn);
      }
    } catch {
      this.deps.showNotice('The appearance could not be changed.');
    }
    // Reached after success and failure alike, since the catch does not throw on. The group would
    // otherwise stay busy and refuse later choices.
    this.appearanceBusy = false;
    this.drawRadios();
  }

  // --- confirmed actions --------------------------------------------------------------------------

  private setConfirm(a: ActionParts, open: boolean): void {
    a.confirm.hidden = !open;
    setAttr(a.button, 'aria-expanded', open ? 'true' : 'false');
  }

  private openConfirm(a: ActionParts): void {
    if (a.button.disabled) return;
    // An earlier result would read like the answer to the question now being asked.
    a.outcome.hidden = true;
    this.setConfirm(a, true);
    // The focus goes to the harmless button, so pressing Enter straight away deletes nothing.
    a.keep.focus();
  }

  private closeConfirm(a: ActionParts): void {
    this.setConfirm(a, false);
    a.button.focus();
  }

  /**
   * Runs the confirmed call, writes the result both into the block and as a notice, then asks for
   * the settings again so the lists and buttons match what is left.
   */
  private async confirmAction(a: ActionParts): Promise<void> {
    this.setConfirm(a, false);
    // The `yes` button that had the focus has just been hidden, so the keyboard is moved to a
    // visible button before the wait.
    a.button.focus();
    const { bridge } = this.deps;
    // Kept as a function so that it runs inside `attempt`, which turns a throw from the bridge
    // into the same rejection as a failed call.
    const call = (): Promise<unknown> =>
      a.spec.key === 'history' ? bridge.historyClear() : a.spec.key === 'bookmarks' ? bridge.settingsClearBookmarks() : bridge.settingsForgetIdentity();
    let said: { ok: boolean; text: string };
    try {
      said = actionOutcome(await attempt(call), a.spec.done) ?? { ok: false, text: a.spec.fallback };
    } catch {
      said = { ok: false, text: a.spec.fallback };
    }
    // history's success has no words of its own: these are the library's
    if (said.ok && a.spec.key === 'history') said = { ok: true, text: a.spec.done };
    setText(a.outcome, said.text);
    setAttr(a.outcome, 'data-tone', said.ok ? 'ok' : 'warn');
    a.outcome.hidden = false;
    this.deps.showNotice(said.text, said.ok ? 'ok' : 'warn');
    // `ask` deals with its own failures, so a failed refresh puts up the alert and does not undo
    // the outcome shown above.
    await this.ask();
    // After a successful clear the refresh may have disabled this button, which drops the focus;
    // `focusOr` then moves it to the section's heading. Nothing is focused if the view was closed
    // meanwhile.
    if (this.shown) this.focusOr(a.button, 'data');
  }

  // --- the About page -----------------------------------------------------------------------------

  private async openAbout(): Promise<void> {
    // Hides first, because the view covers the tab area where the new tab appears. A refusal or
    // failure therefore goes to a notice, which does not depend on the view being open.
    this.hide();
    try {
      const r = await attempt(() => this.deps.bridge.newTab(ABOUT_PAGE));
      if (isRecord(r) && r['ok'] === false && typeof r['reason'] === 'string') this.deps.showNotice(r['reason']);
    } catch {
      this.deps.showNotice('The About page could not be opened.');
    }
  }
}
