/** Suggestions per keystroke: what the main process does for each edit of the address field. */
import { HISTORY_LIST_MAX } from '../src/shared/library-rules.js';
import { SuggestionMemo, buildSuggestions, searchHistory } from '../src/shared/suggestions.js';
import { compared, median, type Benchmark } from './harness.js';

const WORDS = ['harbor', 'tide', 'ledger', 'atlas', 'lighthouse', 'market', 'news', 'chart', 'weather', 'ferry', 'dock', 'pier'];

function library(): { history: { url: string; title: string; atMs: number }[]; bookmarks: { url: string; title: string; addedAtMs: number }[] } {
  const history = Array.from({ length: 10_000 }, (_, i) => {
    const w = WORDS[i % WORDS.length]!;
    const url = i % 3 === 0 ? `qel://${w}${i % 97}/page/${i}` : `https://www.${w}-${i % 211}.example/articles/${i}`;
    return { url, title: `${w[0]!.toUpperCase()}${w.slice(1)} article ${i}: ${WORDS[(i * 7) % WORDS.length]} and more`, atMs: 1_790_000_000_000 + i * 1000 };
  });
  const bookmarks = Array.from({ length: 1000 }, (_, i) => ({ url: `https://${WORDS[i % WORDS.length]}-${i}.example/`, title: `Saved ${WORDS[(i * 5) % WORDS.length]} ${i}`, addedAtMs: 1_790_000_000_000 + i }));
  return { history, bookmarks };
}

/** What a person types, one keystroke at a time. */
const KEYSTROKES = ['h', 'ha', 'har', 'harb', 'harbo', 'harbor', 'QEL.l', 'QEL.li', 'QEL.lig', 't', 'ti', 'tid', 'tide', 'n', 'ne', 'new', 'news'];

export const benchmarks: Benchmark[] = [
  {
    name: 'suggestions per keystroke',
    async run() {
      const lib = library();
      const walletHost = 'wallet.orvane.example';
      // as the main process answers: the history's own search (newest 500 matches), all bookmarks, then the ranking
      const memo = new SuggestionMemo();
      const newestFirst = [...lib.history].reverse();
      const ours = (text: string): number => {
        const history = searchHistory(newestFirst, text, HISTORY_LIST_MAX, walletHost, memo);
        return buildSuggestions(text, { history, bookmarks: lib.bookmarks, walletHost }, () => 'checking', memo).items.length;
      };
      // a plain linear scan of the same entries: every entry's address and title searched for the text
      const plain = (text: string): number => {
        const q = text.trim().toLowerCase();
        const out: string[] = [];
        for (const e of lib.history) if (e.url.toLowerCase().includes(q) || e.title.toLowerCase().includes(q)) out.push(e.url);
        for (const b of lib.bookmarks) if (b.url.toLowerCase().includes(q) || b.title.toLowerCase().includes(q)) out.push(b.url);
        return out.length;
      };
      const time = (fn: (t: string) => number): number => {
        const per: number[] = [];
        for (let round = 0; round < 15; round++) {
          for (const k of KEYSTROKES) {
            const t0 = performance.now();
            fn(k);
            per.push(performance.now() - t0);
          }
        }
        return median(per);
      };
      // the first keystrokes after start derive every entry's forms once; then each keystroke reuses them
      time(ours);
      time(plain);
      return [
        compared(
          'suggestions per keystroke over 10,000 history entries and 1,000 bookmarks',
          time(ours),
          time(plain),
          'ms',
          'median over 17 keystrokes × 15 rounds; baseline: a plain linear scan of the same entries for the text',
        ),
      ];
    },
  },
];
