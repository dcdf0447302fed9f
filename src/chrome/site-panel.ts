/**
 * The site panel the identity chip opens under the toolbar: what the page in the shown tab is,
 * how and when it was checked, against which root and through which doors, with a button to
 * check it again. It draws only the site-information record the main process answers for the
 * tab, asked afresh each time it opens and whenever the page it describes changes.
 */
import { holdTip, setAttr } from './dom.js';
import { el } from './dom.js';
import { glyphIcon } from './icons.js';
import { asSiteInfo, type QelInfo, type SiteInfo } from './panel-records.js';
import {
  capitalised,
  formatAgo,
  formatBytes,
  formatCount,
  formatUntil,
  formatWhen,
  holderParts,
  qelName,
  servedFromText,
  shortHex,
  shownText,
} from './panel-format.js';
import { NOT_AVAILABLE, button, fold, monoText, row, rows, valueText, type CopySpec, type CopyText, type RowSpec } from './panel-parts.js';
import type { ChromeBridge, TabRecord } from './bridge.js';
import type { LiveAges } from './live-ages.js';
import type { ChipTone, Glyph } from './view-model.js';
import type { NoticeTone } from './notices.js';
import { displayUrl } from '../shared/site-identity.js';

export const PANEL_NOT_AVAILABLE = 'Site information is not available.';
export const HTTPS_NOTE = 'This page is not from Orvane. Its certificate was checked by the browser; errors are never ignored.';
export const LOADING_NOTE = 'Nothing from this page has loaded yet, so nothing is said about it.';
/**
 * Compared with the end of the holder door's text to choose between the two descriptions of how
 * the bytes came, so it must match that text exactly, brackets included.
 */
export const SEALED_SUFFIX = '(sealed MIRL)';

/** What the root was checked against, as the chain client really checks it. */
export const limitText = (rpcHost: string): string =>
  `The root is what ${rpcHost} reports, with a proof against the state root of a block header signed by the validators fixed in the pinned genesis.`;

/**
 * Typed over the whole set of check states, so a state added to the record type does not compile
 * until it has a heading, tone and glyph here.
 */
const QEL_LOOKS: Record<QelInfo['checkState'], { heading: string; tone: ChipTone; glyph: Glyph }> = {
  checked: { heading: 'Orvane site · checked', tone: 'ok', glyph: 'ok' },
  expired: { heading: 'Orvane site · check expired', tone: 'warn', glyph: 'warn' },
  notice: { heading: 'Orvane site · did not open', tone: 'bad', glyph: 'warn' },
  loading: { heading: 'Orvane site · loading', tone: 'warn', glyph: 'spin' },
  unknown: { heading: 'Orvane site · not checked', tone: 'bad', glyph: 'warn' },
};

/** "Checked: …" under the head, by the check state. */
export function checkedText(info: QelInfo, rpcHost: string): string {
  switch (info.checkState) {
    case 'checked':
      return `every file, against the root ${rpcHost} reports for this name`;
    case 'expired':
      return `every file, against the root ${rpcHost} reports for this name, when this page was served; that check has expired`;
    case 'notice':
      return info.noticeStatus === null
        ? 'no: a Talvero notice is shown instead'
        : `no: a Talvero notice (qel:// ${info.noticeStatus}) is shown instead`;
    default:
      return 'no';
  }
}

/** The Files section the panel carries for a chain-name page. */
export interface FilesSectionPart {
  /**
   * Null means the page gets no Files section, and the panel then leaves the part out.
   */
  section(info: QelInfo, tabId: number): HTMLElement | null;
}

export interface SitePanelDeps {
  readonly doc: Document;
  readonly panel: HTMLElement;
  readonly chip: HTMLElement;
  readonly bridge: Pick<ChromeBridge, 'siteInfo' | 'checkAgain'>;
  readonly zone: string | null;
  readonly rpcHost: string;
  readonly copy: CopyText;
  readonly showNotice: (text: string, tone?: NoticeTone) => void;
  readonly placeTabs: () => void;
  /** closes whatever else is open under the bar */
  readonly beforeOpen: () => void;
  readonly shownTab: () => TabRecord | null;
  /** the identity kind of the shown tab, for the panel key */
  readonly identityKind: () => string;
  readonly files: FilesSectionPart;
  /** keeps the panel's ages ("(23 s ago)") following the clock while they are shown */
  readonly ages: LiveAges;
}

/**
 * Opening asks the main process for the record and draws the reply; follow does the same again
 * when the tab's key has changed. No record is kept between openings, so what is drawn comes from
 * the latest question.
 */
export class SitePanel {
  /**
   * The panel key as it was when the last question was asked; follow compares the present key with
   * it.
   */
  private key = '';
  /** raised by every question, so only the latest answer is drawn */
  private asked = 0;

  constructor(private readonly deps: SitePanelDeps) {}

  get isOpen(): boolean {
    // The element's hidden state is the only record of whether the panel is open, so there is no
    // separate flag that could disagree with it.
    return !this.deps.panel.hidden;
  }

  /** What the panel would describe now: "{id}|{url}|{loading}|{committed}|{kind}", or empty with no tab. */
  panelKey(): string {
    const tab = this.deps.shownTab();
    if (tab === null) return '';
    // A change in any one part makes a new key. A tab that goes from loading to loaded at the same
    // address therefore gets a fresh drawing, and so does one whose identity kind alone changes.
    return `${tab.id}|${tab.url}|${tab.loading}|${tab.committed}|${this.deps.identityKind()}`;
  }

  /** Opens (and draws afresh) or closes the panel. */
  toggle(open: boolean): void {
    const { panel, chip, placeTabs } = this.deps;
    setAttr(chip, 'aria-expanded', open ? 'true' : 'false');
    holdTip(chip, open);
    // Runs only on a real opening, and has to be tested before hidden is changed below. When
    // follow redraws a panel that is already open, nothing else needs closing.
    if (open && panel.hidden) this.deps.beforeOpen();
    panel.hidden = !open;
    placeTabs();
    if (!open) {
      // Makes a pending answer out of date. If question 4 is still waiting, closing raises the
      // count to 5, and the reply to 4 is dropped instead of being drawn into a closed panel.
      this.asked++;
      this.deps.ages.clear();
      return;
    }
    // Taken when the question is asked and not when the answer comes, so a change of the page
    // during the wait is still noticed by follow.
    this.key = this.panelKey();
    const question = ++this.asked;
    // Held from the time of asking, so the Files section is tied to the tab the question was
    // about, even if another tab is shown when the answer arrives.
    const tab = this.deps.shownTab();
    let answer: Promise<unknown>;
    // The bridge may throw instead of returning a promise; turning that into a rejection sends
    // both kinds of failure through the one handler below.
    try {
      answer = this.deps.bridge.siteInfo();
    } catch {
      answer = Promise.reject(new Error('refused'));
    }
    answer.then(
      (value) => {
        // Each toggle raises the count, so of several overlapping questions only the newest may
        // draw, whatever order the replies come in.
        if (question !== this.asked) return;
        this.draw(asSiteInfo(value), tab?.id ?? null);
      },
      () => {
        if (question !== this.asked) return;
        panel.replaceChildren(el(this.deps.doc, 'p', 'panel-body', PANEL_NOT_AVAILABLE));
        placeTabs();
      },
    );
  }

  /** Draws the open panel again when what it describes has changed. */
  follow(): void {
    // Does nothing for a closed panel. The toggle stores the new key, so repeated calls without a
    // further change ask nothing more.
    if (this.isOpen && this.panelKey() !== this.key) this.toggle(true);
  }

  /**
   * Kept as an arrow field so that it holds on to this instance when passed along as the callback
   * of a copy button.
   */
  private copyDone = (ok: boolean, what: string): void => {
    if (ok) this.deps.showNotice(`Copied ${what}.`, 'ok');
    else this.deps.showNotice(`${capitalised(what)} could not be copied.`);
  };

  private copySpec(text: string | null, what: string): CopySpec | null {
    // No text means no copy spec, so a missing value is not offered for copying. The text is the
    // full value, even where the row shows a shortened one.
    return text === null ? null : { text, what, copy: this.deps.copy, done: this.copyDone };
  }

  private head(text: string, tone: ChipTone, glyph: Glyph): HTMLElement {
    const { doc } = this.deps;
    const head = el(doc, 'div', 'panel-head');
    head.setAttribute('data-tone', tone);
    const mark = el(doc, 'span', 'panel-glyph');
    mark.appendChild(glyphIcon(doc, glyph));
    head.append(mark, el(doc, 'h2', 'panel-heading', text));
    return head;
  }

  private draw(info: SiteInfo, tabId: number | null): void {
    const { doc, panel } = this.deps;
    // the ages of what the panel showed before go with it
    this.deps.ages.clear();
    const parts: HTMLElement[] = [];
    // One branch for each kind of record; a kind without a branch falls to "No site information"
    // and still shows its address if it has one.
    switch (info.kind) {
      case 'qel':
        parts.push(...this.qel(info, tabId));
        break;
      case 'https':
        parts.push(
          this.head('Web page over https', 'web', 'web'),
          rows(doc, [
            { label: 'Origin', value: monoText(doc, info.origin) },
            { label: 'Certificate subject', value: info.certificateSubject },
            { label: 'Issued by', value: info.certificateIssuer },
            { label: 'Valid until', value: info.validUntil },
            { label: 'Fingerprint', value: monoText(doc, info.fingerprint) },
          ]),
          el(doc, 'p', 'panel-note', HTTPS_NOTE),
        );
        break;
      case 'app':
        parts.push(this.head('Talvero home', 'app', 'app'), rows(doc, [{ label: 'Address', value: monoText(doc, info.url) }]));
        if (info.note !== null) parts.push(el(doc, 'p', 'panel-note', shownText(info.note) ?? ''));
        break;
      case 'loading':
        // An empty address becomes null before it reaches displayUrl, so the row is treated as
        // having no value rather than a blank one.
        parts.push(
          this.head('Opening…', 'warn', 'spin'),
          rows(doc, [{ label: 'Address', value: monoText(doc, info.url === '' ? null : displayUrl(info.url)) }]),
          el(doc, 'p', 'panel-note', LOADING_NOTE),
        );
        break;
      default:
        parts.push(this.head('No site information', 'blank', 'none'), rows(doc, [{ label: 'Address', value: monoText(doc, info.url || null) }]));
    }
    panel.replaceChildren(...parts);
    // Called again here, since the panel was first placed while it still held its earlier content.
    this.deps.placeTabs();
  }

  /** A time with its age, written again every second while the panel shows it. */
  private when(ms: number | null, words: (when: string | null) => string | null = (w) => w, className = '', age = formatAgo): HTMLElement | null {
    const { doc, zone, ages } = this.deps;
    // Hands over a function of the present time and not a finished text, so the age can be worked
    // out anew at each tick. The words callback also receives null when there is no time, and so
    // can supply its own wording for that.
    return ages.span(doc, (now) => words(formatWhen(ms, now, zone, age)), className);
  }

  private holderValue(holder: string | null): HTMLElement | null {
    if (holder === null) return null;
    const { doc } = this.deps;
    const shown = shownText(holder);
    // The holder can be present and still give no showable text; the row then counts as having no
    // value, instead of reading "Held by" with nothing after it.
    if (shown === null) return null;
    const value = el(doc, 'span', 'mono holder');
    value.append(doc.createTextNode('Held by '));
    // every character is shown: a shortened address would hide a look-alike
    const { body, checksum } = holderParts(shown);
    const address = el(doc, 'span', 'holder-address', body);
    // The checksum is a separate bold element inside the address, so the address still reads as
    // one unbroken string.
    if (checksum !== null) address.appendChild(el(doc, 'b', 'holder-checksum', checksum));
    value.appendChild(address);
    return value;
  }

  private qel(info: QelInfo, tabId: number | null): HTMLElement[] {
    const { doc, rpcHost } = this.deps;
    const name = info.networkAddress ? null : qelName(shownText(info.domain));
    // A network address is refused whatever its check state says, so this test comes before the
    // table and the heading carries no name.
    const look = info.networkAddress ? { heading: 'Network address · refused', tone: 'bad' as const, glyph: 'warn' as const } : QEL_LOOKS[info.checkState];
    const checked = checkedText(info, rpcHost);
    const chainDoor = shownText(info.doors.chain) ?? NOT_AVAILABLE;
    const holderDoor = shownText(info.doors.holder);
    const hex = (value: string | null): HTMLElement => monoText(doc, value === null ? null : shortHex(value), value ?? undefined);

    const count = formatCount(info.fileCount, 'file', 'files');
    const filesValue = ((): HTMLElement | null => {
      // An unknown count leaves the row without a value, mark included, rather than claiming zero
      // files.
      if (count === null) return null;
      const mark = info.checkState === 'checked' ? 'square' : info.checkState === 'expired' ? 'ring' : 'diamond';
      // Mark and words follow the same three cases and must be changed together. Twelve files
      // whose check has expired get a ring and "12 files, check expired"; a loading or notice page
      // gets a diamond and "not checked".
      const words = info.checkState === 'checked' ? `${count} checked` : info.checkState === 'expired' ? `${count}, check expired` : `${count}, not checked`;
      const value = el(doc, 'span', 'files-value');
      value.setAttribute('data-mark', mark);
      value.append(el(doc, 'span', 'files-mark'), doc.createTextNode(words));
      return value;
    })();

    // A null proof leaves out the second line under the holder, so a proof that is merely unknown
    // is not reported as "not proved".
    const main: RowSpec[] = [
      {
        label: 'Name',
        value: this.holderValue(info.holder),
        second: info.proved === null ? null : `${info.proved ? 'proved' : 'not proved'}, on chain ${info.chainId ?? NOT_AVAILABLE}`,
        copy: this.copySpec(info.holder, "the holder's address"),
      },
    ];
    // Added before the remaining rows so that the warning stands directly under the name it
    // concerns.
    if (info.nameWarning !== null) main.push({ label: 'Name note', value: valueText(doc, info.nameWarning, 'warning-text') });
    main.push(
      { label: 'Files', value: filesValue, second: formatBytes(info.totalBytes) },
      { label: 'Content root', value: hex(info.manifestRoot), copy: this.copySpec(info.manifestRoot, 'the content root') },
      { label: 'Door', value: monoText(doc, holderDoor), second: `the holder door; the name was asked of ${chainDoor}` },
      {
        label: 'Genesis',
        value: hex(info.genesisHashHex),
        second: 'the pin this app reads against',
        copy: this.copySpec(info.genesisHashHex, 'the genesis hash'),
      },
    );

    const parts: HTMLElement[] = [
      this.head(name === null ? look.heading : `${name} · ${look.heading}`, look.tone, look.glyph),
      el(doc, 'p', 'panel-checked', `Checked: ${checked}.`),
      rows(doc, main),
      this.actions(info),
    ];
    if (info.note !== null) parts.push(el(doc, 'p', 'panel-note', shownText(info.note) ?? ''));
    parts.push(el(doc, 'p', 'panel-limit', limitText(rpcHost)));
    // The Files section keeps its running checks and outcomes by tab id, so without a tab there is
    // nothing to attach them to and the part is left out.
    if (tabId !== null) {
      const files = this.deps.files.section(info, tabId);
      if (files !== null) parts.push(files);
    }

    const how = holderDoor !== null && holderDoor.endsWith(SEALED_SUFFIX) ? "the site's bytes, over the sealed link" : 'the courier: manifest and chunks';
    const every = fold(doc, 'Every field');
    // Repeats in full what the rows above shorten, such as the content root and the genesis hash.
    // The times for expiry and re-checking are given only when the record says the site was
    // checked, since they mean nothing otherwise.
    every.body.appendChild(
      rows(doc, [
        { label: 'Checked', value: checked },
        { label: 'Checked at', value: this.when(info.verifiedAtMs) },
        { label: 'Check held until', value: info.checked ? this.when(info.expiresAtMs, undefined, '', formatUntil) : null },
        { label: 'Total size', value: formatBytes(info.totalBytes) },
        { label: 'Chain door', value: `${chainDoor} (name, holder, space and root)` },
        { label: 'Holder door', value: holderDoor === null ? null : `${holderDoor} (${how})` },
        { label: 'This page', value: servedFromText(info.servedFrom, rpcHost) },
        { label: 'Re-checked', value: info.checked ? this.when(info.recheckedAtMs, (w) => w ?? 'not since it was checked') : null },
        { label: 'Holder', value: monoText(doc, info.holder) },
        { label: 'Proved', value: info.proved === null ? null : info.proved ? 'yes' : 'no' },
        { label: 'Space id', value: monoText(doc, info.spaceId) },
        { label: 'Manifest root', value: monoText(doc, info.manifestRoot) },
        { label: 'Chain id', value: info.chainId === null ? null : String(info.chainId) },
        { label: 'Genesis pin', value: monoText(doc, info.genesisHashHex) },
      ]),
    );
    parts.push(every.details);
    return parts;
  }

  private actions(info: QelInfo): HTMLElement {
    const { doc, bridge, showNotice } = this.deps;
    const bar = el(doc, 'div', 'panel-actions');
    const again = button(doc, 'Check again', 'reload', 'panel-button primary');
    again.title = 'Drop the cached copy of this site and read it from the doors again';
    again.addEventListener('click', () => {
      // Blocks a second request while the first is pending. Every failure path switches the button
      // on again; after a success it stays off, because the reload brings a new drawing with its
      // own button.
      again.disabled = true;
      // a refusal by the bridge itself (an address over 2048 characters) counts as a failed call
      void Promise.resolve()
        .then(() => bridge.checkAgain(info.url))
        .then(
          (answer) => {
            const a = answer as { ok?: unknown; reason?: unknown } | null;
            if (a?.ok === true) {
              // main drops the cached site and reloads the tab; the panel is drawn again for the new load
              showNotice('Checking this site again.', 'ok');
              return;
            }
            // The answer's own reason is shown only if it is a string; a null answer or one of
            // another shape gets the general sentence.
            showNotice(typeof a?.reason === 'string' ? a.reason : 'This site could not be checked again.');
            again.disabled = false;
          },
          () => {
            showNotice('This site could not be checked again.');
            again.disabled = false;
          },
        );
    });
    // The words given here turn a missing time into "Not checked" and so never yield null, which
    // is what the non-null assertion after the call relies on.
    bar.append(again, this.when(info.verifiedAtMs, (w) => (w === null ? 'Not checked' : `Checked ${w}`), 'panel-when')!);
    return bar;
  }
}
