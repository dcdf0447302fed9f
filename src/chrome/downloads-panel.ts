/**
 * The downloads button, its badge and its panel: this run's downloads as the main process keeps
 * them. The page names a download by its id only; where a file went never reaches it.
 */
import type { ChromeBridge } from './bridge.js';
import { el, setAttr, setText, setTip } from './dom.js';
import type { NoticeTone } from './notices.js';

/**
 * A row as `downloadRowsOf` builds it: the id, name and state have been checked, and a byte count
 * that could not be used has become 0. `draw` relies on that and checks nothing again.
 */
export interface DownloadRow {
  readonly id: number;
  readonly name: string;
  /**
   * Left an open string: `downloadRowView` tells four states apart and words any other as
   * cancelled.
   */
  readonly state: string;
  readonly receivedBytes: number;
  /**
   * 0 stands for an unknown size: the status then gives the received bytes alone, and a bar has no
   * percentage.
   */
  readonly totalBytes: number;
  /** why it failed or stopped, in the main process's words; absent or empty when there is none */
  readonly reason?: string;
}

/** A byte count in the panel's words: `1 byte`, `512 bytes`, `512.0 KiB`, `2.0 MiB`. */
export function shortBytes(n: unknown): string {
  // Anything but a whole number from 0 up gives an empty text, so a bad count never reads as `NaN`
  // or a negative size.
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) return '';
  if (n < 1024) return n === 1 ? '1 byte' : `${n} bytes`;
  const units = ['KiB', 'MiB', 'GiB', 'TiB'];
  let value = n / 1024;
  let u = 0;
  // The test uses the value rounded as it will be shown. 1048575 bytes is 1023.999 KiB, which
  // would print as `1024.0 KiB`; rounded it reaches 1024, so it moves on to `1.0 MiB`. The last
  // unit has no successor, so larger counts just grow in TiB.
  while (u < units.length - 1 && Math.round(value * 10) / 10 >= 1024) {
    value /= 1024;
    u += 1;
  }
  return `${value.toFixed(1)} ${units[u]}`;
}

export function badgeText(active: number): string {
  return active <= 0 ? '' : active > 9 ? '9+' : String(active);
}

/**
 * An interrupted download still counts as active: it stays in the badge, keeps its Cancel button,
 * and `draw` shows no reason under it.
 */
const isActive = (r: DownloadRow): boolean => r.state === 'progressing' || r.state === 'interrupted';

export interface RowView {
  readonly status: string;
  /** 0 to 100, null when unknown; undefined: no bar */
  readonly percent: number | null | undefined;
  readonly button: 'Cancel' | 'Show in folder' | null;
  readonly tone: 'plain' | 'warn' | 'ok' | 'bad';
}

export function downloadRowView(r: DownloadRow): RowView {
  const sizes = r.totalBytes > 0 ? `${shortBytes(r.receivedBytes)} of ${shortBytes(r.totalBytes)}` : shortBytes(r.receivedBytes);
  // Rounding down keeps 100 for a complete download: 999 of 1000 bytes gives 99. The cap covers
  // more bytes received than the total announced.
  const percent = r.totalBytes > 0 ? Math.min(100, Math.floor((r.receivedBytes / r.totalBytes) * 100)) : null;
  switch (r.state) {
    case 'progressing':
      return { status: sizes, percent, button: 'Cancel', tone: 'plain' };
    case 'interrupted':
      return { status: `Interrupted, ${sizes}`, percent, button: 'Cancel', tone: 'warn' };
    case 'done':
      return { status: `Done, ${shortBytes(r.receivedBytes)}`, percent: undefined, button: 'Show in folder', tone: 'ok' };
    case 'failed':
      return { status: 'Failed', percent: undefined, button: null, tone: 'bad' };
    default:
      return { status: 'Cancelled', percent: undefined, button: null, tone: 'plain' };
  }
}

/** The rows of a list as the main process sent it; anything out of shape is left out. */
export function downloadRowsOf(value: unknown): readonly DownloadRow[] | null {
  // Null means "not a list" and differs from an empty list: `take` keeps the old rows on null, but
  // clears them on an empty array.
  if (!Array.isArray(value)) return null;
  // A bad byte count only becomes 0 and the row survives, whereas a bad id, name or state drops
  // the whole row below.
  const count = (v: unknown): number => (Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : 0);
  // The cut to 100 comes before the checks, so malformed entries use up places too. Returning an
  // empty array makes `flatMap` drop the entry.
  return value.slice(0, 100).flatMap((v): DownloadRow[] => {
    if (typeof v !== 'object' || v === null) return [];
    const r = v as Record<string, unknown>;
    if (!Number.isSafeInteger(r.id) || typeof r.name !== 'string' || typeof r.state !== 'string') return [];
    const reason = typeof r.reason === 'string' ? r.reason.slice(0, 300) : '';
    return [{ id: r.id as number, name: r.name.slice(0, 300), state: r.state, receivedBytes: count(r.receivedBytes), totalBytes: count(r.totalBytes), reason }];
  });
}

export interface DownloadsPanelDeps {
  readonly doc: Document;
  readonly button: HTMLButtonElement;
  readonly badge: HTMLElement;
  readonly panel: HTMLElement;
  readonly bridge: Pick<ChromeBridge, 'downloadsList' | 'downloadShow' | 'downloadCancel'>;
  showNotice(text: string, tone?: NoticeTone): void;
  /** the panel's size may have changed: the top inset is reported again */
  changed(): void;
}

export class DownloadsPanel {
  private rows: readonly DownloadRow[] = [];
  private readonly list: HTMLElement;

  constructor(private readonly deps: DownloadsPanelDeps) {
    const { doc, panel } = deps;
    const note = el(doc, 'p', 'panel-body', 'This run only: the list is forgotten when Talvero closes. Files stay where you saved them.');
    this.list = el(doc, 'div', 'download-list');
    panel.append(note, this.list);
    // The answer comes after the constructor has returned, so the `draw` below first shows the
    // empty list. A failed request is swallowed and leaves the rows as they are.
    deps.bridge.downloadsList().then((v) => this.take(v), () => undefined);
    this.draw();
  }

  take(value: unknown): void {
    const rows = downloadRowsOf(value);
    if (rows === null) return;
    this.rows = rows;
    this.draw();
  }

  /**
   * Changes no row itself: the new state shows once `take` is given a fresh list. A refusal shows
   * the bridge's own reason, a rejected call the fixed sentence, and success says nothing.
   */
  private act(row: DownloadRow, button: 'Cancel' | 'Show in folder'): void {
    const { bridge, showNotice } = this.deps;
    const call = button === 'Cancel' ? bridge.downloadCancel(row.id) : bridge.downloadShow(row.id);
    const failed = button === 'Cancel' ? 'The download could not be cancelled.' : 'The folder could not be opened.';
    call.then(
      (answer) => {
        if (answer && answer.ok === false) showNotice(answer.reason);
      },
      () => showNotice(failed),
    );
  }

  /**
   * Rebuilds the list from `rows` each time, so a row's elements must hold no state of their own.
   * The badge and the button's label are updated even while the panel is hidden.
   */
  private draw(): void {
    const { doc, button, badge } = this.deps;
    const active = this.rows.filter(isActive).length;
    setText(badge, badgeText(active));
    badge.hidden = active === 0;
    const label = active === 0 ? 'Downloads' : `Downloads, ${active} in progress`;
    // Goes through `setTip`, not `title`, so that a redraw while the panel is open leaves a held
    // tooltip held.
    setTip(button, label);
    setAttr(button, 'aria-label', label);
    if (this.rows.length === 0) {
      this.list.replaceChildren(el(doc, 'p', 'download-empty', 'No downloads in this run yet.'));
    } else {
      this.list.replaceChildren(
        ...this.rows.map((row) => {
          const view = downloadRowView(row);
          const item = el(doc, 'div', `download tone-${view.tone}`);
          item.title = row.name;
          item.dataset.state = row.state;
          item.append(el(doc, 'span', 'download-name', row.name), el(doc, 'span', 'download-status', view.status));
          // a failed or stopped download says why, under its status
          if (!isActive(row) && row.state !== 'done' && row.reason) item.append(el(doc, 'span', 'download-reason', row.reason));
          if (view.percent !== undefined) {
            const bar = el(doc, 'progress', 'download-bar');
            bar.max = 100;
            // Without a value the browser draws a progress element as indeterminate, which is how
            // an unknown size appears.
            if (view.percent !== null) bar.value = view.percent;
            bar.setAttribute('aria-label', `${row.name}: ${view.status}`);
            item.append(bar);
          }
          if (view.button !== null) {
            const b = el(doc, 'button', 'text-button', view.button);
            b.type = 'button';
            const which = view.button;
            b.addEventListener('click', () => this.act(row, which));
            item.append(b);
          }
          return item;
        }),
      );
    }
    // A hidden panel takes no room, so only a visible one reports a change of size.
    if (!this.deps.panel.hidden) this.deps.changed();
  }
}
