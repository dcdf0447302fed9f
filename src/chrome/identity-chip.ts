/**
 * The identity chip at the start of the address field: what the shown page is and how far it was
 * checked, in words and with a glyph, never by colour alone.
 */
import type { Identity } from '../shared/site-identity.js';
import { part, setAttr, setText, setTip } from './dom.js';
import { glyphIcon } from './icons.js';
import { chipLook, securityFor, type ChipLook } from './view-model.js';

/** A name taller than this has wrapped. */
export const SINGLE_LINE_PX = 20;

export class IdentityChip {
  private readonly glyph: HTMLElement;
  private readonly label: HTMLElement;
  private readonly namePart: HTMLElement;
  private readonly prefix: HTMLElement;
  private readonly host: HTMLElement;
  private forms: readonly string[] = [];
  private lastGlyph = '';

  constructor(
    private readonly doc: Document,
    readonly chip: HTMLElement,
  ) {
    this.glyph = part(chip, '.chip-glyph');
    this.label = part(chip, '.chip-label');
    this.namePart = part(chip, '.chip-name');
    this.prefix = part(chip, '.chip-prefix');
    this.host = part(chip, '.chip-host');
  }

  render(identity: Identity, loading: boolean): ChipLook {
    const look = chipLook(identity, loading);
    const chip = this.chip;
    setAttr(chip, 'data-security', securityFor(identity.kind));
    setAttr(chip, 'data-tone', look.tone);
    setAttr(chip, 'data-glyph', look.glyph);
    setAttr(chip, 'data-kind', identity.kind);
    setAttr(chip, 'data-warning', identity.warning ? 'true' : null);
    const glyphKey = look.tone === 'blank' && look.glyph === 'none' ? '' : look.glyph;
    if (glyphKey !== this.lastGlyph) {
      this.glyph.replaceChildren(...(glyphKey ? [glyphIcon(this.doc, look.glyph)] : []));
      this.lastGlyph = glyphKey;
    }
    setText(this.label, identity.label);
    setText(this.prefix, identity.prefix ?? '');
    this.prefix.hidden = identity.prefix === null;
    this.host.hidden = identity.name === null;
    this.namePart.hidden = identity.prefix === null && identity.name === null;
    this.forms = identity.nameForms;
    if (this.forms.length === 0) setText(this.host, identity.name ?? '');
    this.fit();
    const named = identity.name === null ? '' : ` ${identity.prefix ?? ''}${identity.name}`;
    setTip(chip, `${identity.label}${named}. ${identity.title}`);
    setAttr(chip, 'aria-label', `Site information: ${identity.label}${named}`);
    return look;
  }

  /** Tries the name's forms, longest first; the first that fits stays, else the last shows whole. */
  fit(): void {
    const forms = this.forms;
    if (forms.length === 0) return;
    for (const form of forms) {
      setText(this.host, form);
      if (this.fits()) return;
    }
    setText(this.host, forms[forms.length - 1]!);
  }

  private fits(): boolean {
    const wordsWhole = this.label.scrollWidth <= this.label.clientWidth + 1;
    // the name keeps to one line; a form that does not fit runs past the name's own box
    const nameWhole = this.namePart.scrollWidth <= this.namePart.clientWidth + 1;
    return wordsWhole && nameWhole && this.host.getBoundingClientRect().height <= SINGLE_LINE_PX;
  }
}
