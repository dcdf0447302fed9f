/*
 * Checks how the active page is saved as a PDF and how it is printed, without a real dialog, disk
 * or printer. A fake page goes into a small world whose queued answers play the person at the save
 * dialog, and the calls under test leave their traces in that world's arrays of prompts, writes,
 * notices and log lines. The tests compare those arrays with the returned outcome, so a refusal
 * has to show in both places. Time comes from a fake clock, which lets the rendering deadline pass
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import type { Notice } from '../../../src/shared/bridge/index.js';
import type { Page } from '../../../src/platform/index.js';
import { cleanTitle } from '../../../src/shared/library-rules.js';
import {
  NOT_A_PDF_NAME,
  NO_PAGE_TO_PRINT,
  PDF_FAILED,
  PDF_RENDER_DEADLINE_MS,
  PRINT_COVERED,
  isPdfPath,
  isPrintCancel,
  pdfFileName,
  printTab,
  savePageAsPdf,
  withPdfExtension,
  type PrintTabs,
  type SavePdfDeps,
} from '../../../src/main/windows/index.js';
import { pdfNameRules } from '../../../src/entry/tab-wiring.js';
import { FakeTime } from '../../support/fake-time.js';

const WALLET = 'wallet.orvane.example';
/**
 * The rules are built around the wallet's host, and the row with an empty title at that host
 * expects page.pdf: the wallet's address does not turn into a file name, while other web hosts do.
 */
const rules = pdfNameRules(WALLET);

describe('pdfFileName', () => {
  // Title, address, expected name. The length rows pin the order of the steps: 117 letters plus
  // "...b" is 121 characters, the cut at 120 leaves three dots at the end, and those must go after
  // the cut, giving 117. With 119 letters and an emoji, a cut at 120 would halve a surrogate pair,
  // so the emoji is dropped whole. 71 characters of three bytes make 213 bytes, 217 with the
  // ending.
  const rows: Array<[string, string, string]> = [
    ['Quarterly report: Q1/Q2', 'https://corp.example/r', 'Quarterly report_ Q1_Q2.pdf'],
    ['a<b>c"d\\e|f?g*h', 'https://corp.example/', 'a_b_c_d_e_f_g_h.pdf'],
    ['tab\there', 'https://corp.example/', 'tab here.pdf'],
    ['https://docs.example/x', 'https://docs.example/x', 'docs.example.pdf'],
    ['docs.example/x', 'https://Docs.Example/x', 'docs.example.pdf'],
    ['', 'qel://Harbor/docs', 'QEL.harbor.pdf'],
    ['harbor', 'qel://harbor/', 'harbor.pdf'],
    ['', 'app://talvero/#/start', 'page.pdf'],
    ['', `https://${WALLET}/`, 'page.pdf'],
    ['   ', 'data:text/html,x', 'page.pdf'],
    ['CON', 'https://a.example/', '_CON.pdf'],
    ['con', 'https://a.example/', '_con.pdf'],
    ['lpt1.txt', 'https://a.example/', '_lpt1.txt.pdf'],
    ['COM9', 'https://a.example/', '_COM9.pdf'],
    ['COM10', 'https://a.example/', 'COM10.pdf'],
    ['console', 'https://a.example/', 'console.pdf'],
    ['...hidden', 'https://a.example/', 'hidden.pdf'],
    ['name...', 'https://a.example/', 'name.pdf'],
    ['..', 'https://a.example/', 'page.pdf'],
    ['\u202Egnp.exe', 'https://a.example/', 'gnp.exe.pdf'],
    ['a'.repeat(200), 'https://a.example/', `${'a'.repeat(120)}.pdf`],
    [`${'a'.repeat(117)}...b`, 'https://a.example/', `${'a'.repeat(117)}.pdf`],
    [`${'a'.repeat(119)}\u{1F600}`, 'https://a.example/', `${'a'.repeat(119)}.pdf`],
    // a name a file system takes, with room for the atomic write's name beside it: at most 220
    // bytes with the ending, whole characters only
    ['報'.repeat(120), 'https://a.example/', `${'報'.repeat(71)}.pdf`],
    ['é'.repeat(130), 'https://a.example/', `${'é'.repeat(107)}.pdf`],
    [`${'報'.repeat(70)} ...報`, 'https://a.example/', `${'報'.repeat(70)}.pdf`],
  ];
  // The title is put first once more, cut to 40 characters, just to name the test; the full title
  // is what reaches pdfFileName, or the rows about length would check nothing.
  it.each(rows.map(([t, u, e]) => [t.slice(0, 40), t, u, e] as const))('%s', (_n, title, url, expected) => {
    expect(pdfFileName(title, url, rules)).toBe(expected);
  });

  it.each([
    ['report.pdf', true],
    ['Report.PDF', true],
    ['report', false],
    ['report.pdf.txt', false],
    ['/a/b.pdf', true],
  ])('isPdfPath(%s) is %s', (path, yes) => {
    expect(isPdfPath(path)).toBe(yes);
    // A path that already counts as a PDF comes back unchanged, capitals included, so Report.PDF
    // does not become Report.PDF.pdf. Just the last ending matters: report.pdf.txt becomes
    // report.pdf.txt.pdf.
    expect(withPdfExtension(path)).toBe(yes ? path : `${path}.pdf`);
  });

  it.each([
    ['cancelled', true],
    ['Print job CANCELED by user', true],
    ['printer on fire', false],
    [undefined, false],
  ])('isPrintCancel(%s) is %s', (reason, yes) => {
    // Both spellings count, in either case and inside a longer sentence. A missing reason is not a
    // cancel, so a failure without one is still reported.
    expect(isPrintCancel(reason)).toBe(yes);
  });
});

interface FakePage {
  page: Page;
  printed: number;
}

/**
 * The returned object is the same one the print closure changes, so a test can read printed after
 * the call and see the current count. A test overrides just the parts it cares about.
 */
function fakePage(over: Partial<Record<'title' | 'url', string>> & { pdf?: () => Promise<Uint8Array>; print?: () => Promise<{ ok: boolean; reason?: string }> } = {}): FakePage {
  const state = { printed: 0 } as FakePage;
  state.page = {
    isDestroyed: () => false,
    title: () => over.title ?? 'Quarterly report: Q1/Q2',
    url: () => over.url ?? 'https://corp.example/r',
    printToPdf: over.pdf ?? (async () => new TextEncoder().encode('%PDF-1.4 x')),
    print: async () => {
      // Counted before the outcome is produced, so a print that fails or is cancelled still counts
      // as one attempt.
      state.printed += 1;
      return over.print ? over.print() : { ok: true };
    },
  } as unknown as Page;
  return state;
}

/**
 * Builds the dependencies around one page. Each dialog takes the next entry of answers: a string
 * is the chosen path, undefined a cancel, an Error a dialog that throws. Once the entries run out,
 * shift gives undefined, so an unexpected extra dialog reads as a cancel and changes the outcome a
 * test compares.
 */
function world(page: Page | undefined, answers: Array<string | undefined | Error>, options: { covered?: boolean; writeFails?: boolean } = {}) {
  const notices: Notice[] = [];
  const logs: string[] = [];
  const asked: string[] = [];
  const written: Array<[string, string]> = [];
  const time = new FakeTime();
  const tabs: PrintTabs = { activePage: () => page, covered: () => options.covered === true };
  const deps: SavePdfDeps = {
    downloadsFolder: '/home/p/Downloads',
    join: (...parts) => parts.join('/'),
    basename: (p) => p.slice(p.lastIndexOf('/') + 1),
    ask: async (o) => {
      // One line per dialog, as title, button, filter with its extensions, and proposed path, so a
      // single comparison covers everything the dialog was given.
      asked.push(`${o.title}|${o.buttonLabel}|${o.filters?.[0]?.name}:${o.filters?.[0]?.extensions.join(',')}|${o.defaultPath}`);
      const a = answers.shift();
      if (a instanceof Error) throw a;
      return a === undefined ? { canceled: true } : { canceled: false, filePath: a };
    },
    write: async (p, bytes) => {
      // Throws before anything is recorded, so written holds completed writes and nothing else.
      if (options.writeFails) throw new Error('EACCES: permission denied, open /x');
      written.push([p, new TextDecoder().decode(bytes)]);
    },
    notice: (n) => void notices.push(n),
    log: (l) => void logs.push(l),
    rules,
    timers: time,
  };
  return { tabs, deps, notices, logs, asked, written, time };
}

describe('savePageAsPdf', () => {
  it('offers the safe name in the downloads folder and writes exactly where the person confirmed', async () => {
    const w = world(fakePage().page, ['/tmp/out/Report.PDF']);
    expect(await savePageAsPdf(w.tabs, w.deps)).toEqual({ ok: true, path: '/tmp/out/Report.PDF' });
    expect(w.asked).toEqual(['Save page as PDF|Save|PDF:pdf|/home/p/Downloads/Quarterly report_ Q1_Q2.pdf']);
    expect(w.written).toEqual([['/tmp/out/Report.PDF', '%PDF-1.4 x']]);
    expect(w.notices).toEqual([{ text: 'Saved as PDF: Report.PDF', tone: 'ok' }]);
  });

  it('shows the dialog again with .pdf added, and writes only under a PDF name', async () => {
    // The first answer lacks the ending, so the second dialog must propose /tmp/report.pdf.
    // Nothing is written on the strength of the added ending alone, since the changed path might
    // name a file the person did not agree to replace.
    const again = world(fakePage().page, ['/tmp/report', '/tmp/report.pdf']);
    expect(await savePageAsPdf(again.tabs, again.deps)).toEqual({ ok: true, path: '/tmp/report.pdf' });
    expect(again.asked[1]).toContain('|/tmp/report.pdf');

    // A second answer that is still no PDF name ends the attempt. A third dialog would find no
    // answer left and return cancelled instead of this reason.
    const refused = world(fakePage().page, ['/tmp/report', '/tmp/report.txt']);
    expect(await savePageAsPdf(refused.tabs, refused.deps)).toEqual({ ok: false, reason: 'not a pdf name' });
    expect(refused.written).toEqual([]);
    expect(refused.notices).toEqual([{ text: NOT_A_PDF_NAME, tone: 'warn' }]);
  });

  it.each([
    ['the first dialog cancelled', [undefined]],
    ['the second dialog cancelled', ['/tmp/report', undefined]],
    ['an empty path', ['']],
  ])('says nothing and writes nothing when %s', async (_name, answers) => {
    // The empty path arrives with canceled set to false, so the path itself has to be checked as
    // well as the flag.
    const w = world(fakePage().page, answers);
    expect(await savePageAsPdf(w.tabs, w.deps)).toEqual({ ok: false, cancelled: true });
    expect(w.written).toEqual([]);
    expect(w.notices).toEqual([]);
  });

  it('logs a failed dialog and counts it as cancelled', async () => {
    const w = world(fakePage().page, [new Error('no portal')]);
    expect(await savePageAsPdf(w.tabs, w.deps)).toEqual({ ok: false, cancelled: true });
    expect(w.logs).toEqual(['save as PDF: the save dialog failed: no portal']);
  });

  it.each([
    ['no page', undefined, {}, NO_PAGE_TO_PRINT],
    ['covered tabs', fakePage().page, { covered: true }, PRINT_COVERED],
  ])('with %s asks nothing and says why', async (_name, page, options, text) => {
    // A usable path is queued on purpose: if the check for a page came after the dialog, asked and
    // written would show it. Both cases return the same reason, and the notice tells them apart.
    const w = world(page, ['/tmp/x.pdf'], options);
    expect(await savePageAsPdf(w.tabs, w.deps)).toEqual({ ok: false, reason: 'no page' });
    expect(w.asked).toEqual([]);
    expect(w.written).toEqual([]);
    expect(w.notices).toEqual([{ text, tone: 'warn' }]);
  });

  it('tells a failed rendering or write in fixed words, the cause only in the log', async () => {
    // The error text may hold paths or engine details, so the person gets the fixed sentence and
    // the log keeps the message.
    const render = world(fakePage({ pdf: async () => Promise.reject(new Error('renderer gone')) }).page, ['/tmp/x.pdf']);
    expect(await savePageAsPdf(render.tabs, render.deps)).toEqual({ ok: false, reason: 'failed' });
    expect(render.notices).toEqual([{ text: PDF_FAILED, tone: 'warn' }]);
    expect(render.logs).toEqual(['save as PDF: renderer gone']);

    const write = world(fakePage().page, ['/tmp/x.pdf'], { writeFails: true });
    expect(await savePageAsPdf(write.tabs, write.deps)).toEqual({ ok: false, reason: 'failed' });
    expect(write.notices).toEqual([{ text: PDF_FAILED, tone: 'warn' }]);
    expect(write.logs[0]).toContain('EACCES');
  });

  it('gives up on a rendering that never ends, at its deadline', async () => {
    const w = world(fakePage({ pdf: () => new Promise<Uint8Array>(() => undefined) }).page, ['/tmp/x.pdf']);
    const outcome = savePageAsPdf(w.tabs, w.deps);
    // The clock must not move until the dialog's answer has passed through its awaits and the
    // rendering has begun. A deadline timer set after the advance would not fire, and the outcome
    // would stay pending.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await w.time.advanceAsync(PDF_RENDER_DEADLINE_MS);
    expect(await outcome).toEqual({ ok: false, reason: 'failed' });
    expect(w.written).toEqual([]);
    expect(w.logs[0]).toContain('was not rendered within 60 s');
  });
});

describe('printTab', () => {
  it.each([
    ['a print that worked', { ok: true }, []],
    ['a closed dialog', { ok: false, reason: 'cancelled' }, []],
    ['a failure', { ok: false, reason: 'printer\u202E on fire' }, [{ text: 'The page could not be printed: printer on fire.', tone: 'warn' }]],
    ['a failure with no reason', { ok: false, reason: ' \u0007 ' }, [{ text: 'The page could not be printed: no reason was given.', tone: 'warn' }]],
  ])('says the right thing after %s', async (_name, outcome, expected) => {
    // The reason passes through cleanTitle before it is shown: the direction mark inside "printer
    // on fire" disappears, and a reason of spaces and a control character is left empty, which
    // selects the "no reason was given" wording. A cancel yields no notice at all.
    const notices: Notice[] = [];
    const p = fakePage({ print: async () => outcome });
    await printTab({ activePage: () => p.page, covered: () => false }, (n) => void notices.push(n), cleanTitle);
    expect(p.printed).toBe(1);
    expect(notices).toEqual(expected);
  });

  it('prints nothing while the library covers the tabs', async () => {
    const notices: Notice[] = [];
    const p = fakePage();
    await printTab({ activePage: () => p.page, covered: () => true }, (n) => void notices.push(n), cleanTitle);
    // The cover is checked before the page is asked to print; a check afterwards would leave the
    // count at 1.
    expect(p.printed).toBe(0);
    expect(notices).toEqual([{ text: PRINT_COVERED, tone: 'warn' }]);
  });
});
