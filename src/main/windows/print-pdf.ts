/**
 * Print and save as PDF of the acting window's active tab, never the chrome page. Printing goes
 * through the platform's print dialog; saving always asks where, offers a safe name in the
 * downloads folder, and writes exactly where the person confirmed and only under a `.pdf` name.
 * Whatever happens is told as a notice; nothing is thrown.
 */
import type { Notice } from '../../shared/bridge/index.js';
import { MAX_NAME_BYTES, cutName } from '../../shared/file-names.js';
import type { Log, Page, SaveDialogOptions, Timers } from '../../platform/index.js';

export const NO_PAGE_TO_PRINT = 'There is no page to print.';
export const PRINT_COVERED = 'The library is open. Close it to print or save the page.';
export const NOT_A_PDF_NAME = 'The page was not saved: a PDF file name must end in .pdf.';
export const PDF_FAILED = 'The page could not be saved as PDF.';
export const printFailed = (reason: string): string => `The page could not be printed: ${reason}.`;
export const savedAsPdf = (fileName: string): string => `Saved as PDF: ${fileName}`;

/** The longest a PDF's rendering may take before it counts as failed. */
export const PDF_RENDER_DEADLINE_MS = 60_000;
/** The longest an offered name may be, before `.pdf`. */
export const PDF_NAME_MAX = 120;

/** The save dialog of "Save page as PDF…", but for its default path. */
export const PDF_SAVE_DIALOG = Object.freeze({
  title: 'Save page as PDF',
  buttonLabel: 'Save',
  filters: Object.freeze([Object.freeze({ name: 'PDF', extensions: Object.freeze(['pdf']) })]),
});

/** The library's text and address rules the offered name is made with. */
export interface PdfNameRules {
  cleanTitle(raw: unknown): string;
  /** whether a title only repeats the page's address */
  isUrlEcho(title: string, url: string): boolean;
  /** the kept form of an address, or null when the library would not record it */
  libraryUrlOf(url: string): string | null;
  /** `QEL.<identifier>` for a chain-name page, the host in lower case otherwise */
  siteNameOf(url: string): string;
}

const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
// the characters no file system takes in a name, and every control character
const UNSAFE = /[<>:"/\\|?*\u0000-\u001f]/g;
const EDGE_SPACE = /[\s.]/u;

/** The file name offered for a page: its title, else its site's name, else "page"; always `.pdf`. */
export function pdfFileName(title: string, address: string, rules: PdfNameRules): string {
  const cleaned = rules.cleanTitle(title);
  let base = cleaned;
  if (base === '' || rules.isUrlEcho(base, address)) base = rules.libraryUrlOf(address) !== null ? rules.siteNameOf(address) : '';
  base = base.replace(UNSAFE, '_');
  let start = 0;
  while (start < base.length && EDGE_SPACE.test(base[start]!)) start++;
  base = base.slice(start, start + PDF_NAME_MAX);
  // a cut through a pair would leave half a character
  if (/[\uD800-\uDBFF]$/.test(base)) base = base.slice(0, -1);
  // and room for a `_` before and `.pdf` after within the bytes a name may take
  base = cutName(base, PDF_NAME_MAX, MAX_NAME_BYTES - 5);
  let end = base.length;
  while (end > 0 && EDGE_SPACE.test(base[end - 1]!)) end--;
  base = base.slice(0, end);
  if (base === '') base = 'page';
  if (RESERVED.test(base)) base = `_${base}`;
  return `${base}.pdf`;
}

export const isPdfPath = (path: string): boolean => /\.pdf$/i.test(path);
export const withPdfExtension = (path: string): string => (isPdfPath(path) ? path : `${path}.pdf`);
/** the engine's way of saying the person closed the print dialog */
export const isPrintCancel = (reason: unknown): boolean => typeof reason === 'string' && /cancel/i.test(reason);

/** The acting window's tabs, as print and PDF see them. */
export interface PrintTabs {
  /** the active tab's page, if any */
  activePage(): Page | undefined;
  covered(): boolean;
}

type Found = { readonly page: Page } | { readonly notice: string };

function findPage(tabs: PrintTabs | undefined): Found {
  const page = tabs?.activePage();
  if (tabs === undefined || page === undefined || page.isDestroyed()) return { notice: NO_PAGE_TO_PRINT };
  if (tabs.covered()) return { notice: PRINT_COVERED };
  return { page };
}

const warn = (text: string): Notice => Object.freeze({ text, tone: 'warn' as const });

/**
 * Prints the active tab's page through the print dialog; a closed dialog says nothing. `toFile`
 * names the file the dialog offers for printing to a file, from the page.
 */
export async function printTab(
  tabs: PrintTabs | undefined,
  notice: (n: Notice) => void,
  cleanTitle: (raw: unknown) => string,
  toFile?: (page: Page) => string | undefined,
): Promise<void> {
  const found = findPage(tabs);
  if ('notice' in found) {
    notice(warn(found.notice));
    return;
  }
  let outcome: { readonly ok: boolean; readonly reason?: string };
  try {
    const file = toFile?.(found.page);
    outcome = await found.page.print(file ? { silent: false, toFile: file } : { silent: false });
  } catch (e) {
    outcome = { ok: false, reason: e instanceof Error ? e.message : '' };
  }
  if (outcome.ok || isPrintCancel(outcome.reason)) return;
  const reason = cleanTitle(outcome.reason ?? '');
  notice(warn(printFailed(reason === '' ? 'no reason was given' : reason)));
}

export type SaveOutcome =
  | { readonly ok: true; readonly path: string }
  | { readonly ok: false; readonly cancelled: true }
  | { readonly ok: false; readonly reason: 'no page' | 'not a pdf name' | 'failed' };

export interface SavePdfDeps {
  readonly downloadsFolder: string;
  readonly join: (...parts: string[]) => string;
  readonly basename: (path: string) => string;
  /** the save dialog attached to the acting window */
  readonly ask: (options: SaveDialogOptions & { readonly buttonLabel: string }) => Promise<{ readonly canceled: boolean; readonly filePath?: string }>;
  /** writes the bytes to exactly that path, whole and privately */
  readonly write: (path: string, bytes: Uint8Array) => Promise<void>;
  readonly notice: (n: Notice) => void;
  readonly log: Log;
  readonly rules: PdfNameRules;
  readonly timers: Pick<Timers, 'setTimeout'>;
}

/** Saves the active tab's page as PDF where the person says; never rejects. */
export async function savePageAsPdf(tabs: PrintTabs | undefined, deps: SavePdfDeps): Promise<SaveOutcome> {
  try {
    return await savePdf(tabs, deps);
  } catch (e) {
    deps.log(`save as PDF: ${e instanceof Error ? e.message : String(e)}`);
    deps.notice(warn(PDF_FAILED));
    return Object.freeze({ ok: false as const, reason: 'failed' as const });
  }
}

async function savePdf(tabs: PrintTabs | undefined, deps: SavePdfDeps): Promise<SaveOutcome> {
  const found = findPage(tabs);
  if ('notice' in found) {
    deps.notice(warn(found.notice));
    return Object.freeze({ ok: false as const, reason: 'no page' as const });
  }
  const { page } = found;
  const offered = deps.join(deps.downloadsFolder, pdfFileName(page.title(), page.url(), deps.rules));
  const ask = async (defaultPath: string): Promise<string | undefined> => {
    try {
      const answer = await deps.ask({ ...PDF_SAVE_DIALOG, defaultPath });
      return answer.canceled || typeof answer.filePath !== 'string' || answer.filePath === '' ? undefined : answer.filePath;
    } catch (e) {
      deps.log(`save as PDF: the save dialog failed: ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    }
  };
  let path = await ask(offered);
  // a name without .pdf is shown again with it, so nothing is written under a name the person did not see
  if (path !== undefined && !isPdfPath(path)) path = await ask(withPdfExtension(path));
  if (path === undefined) return Object.freeze({ ok: false as const, cancelled: true as const });
  if (!isPdfPath(path)) {
    deps.notice(warn(NOT_A_PDF_NAME));
    return Object.freeze({ ok: false as const, reason: 'not a pdf name' as const });
  }
  const bytes = await withDeadline(page.printToPdf({ printBackground: true }), PDF_RENDER_DEADLINE_MS, deps.timers);
  await deps.write(path, bytes);
  deps.notice(Object.freeze({ text: savedAsPdf(deps.basename(path)), tone: 'ok' as const }));
  return Object.freeze({ ok: true as const, path });
}

function withDeadline<T>(work: Promise<T>, ms: number, timers: Pick<Timers, 'setTimeout'>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new Error(`the page was not rendered within ${ms / 1000} s`)), ms);
    work.then(
      (v) => {
        timer.dispose();
        resolve(v);
      },
      (e: unknown) => {
        timer.dispose();
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
