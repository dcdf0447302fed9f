/*
 * Checks that relative times already drawn on a page are said again for a later clock, using plain
 * objects in place of elements.
 */
import { describe, expect, it } from 'vitest';
import { ago, restampAgo, type AgoText } from '../../web/src/format.js';

const T = 1_800_000_000_000;
/**
 * `agoMs` is text, as a real dataset holds it, and the prefix is kept apart so it can be put back.
 */
const drawn = (agoMs: string | undefined, text: string, agoPrefix?: string): AgoText => ({ dataset: { agoMs, agoPrefix }, textContent: text });

describe('restampAgo', () => {
  it('says a drawn time again as the clock moves on, keeping its prefix', () => {
    const head = drawn(String(T), ` · ${ago(T, T)}`, ' · ');
    const cell = drawn(String(T - 30_000), ago(T - 30_000, T));
    expect([head.textContent, cell.textContent]).toEqual([' · just now', '30 s ago']);
    // The cell is then 6.5 minutes old and still reads 6: minutes are rounded down.
    restampAgo([head, cell], T + 6 * 60_000);
    expect([head.textContent, cell.textContent]).toEqual([' · 6 min ago', '6 min ago']);
  });

  it('leaves a text with no time, or a time that is not a number, as it was', () => {
    // The empty string matters because `Number('')` is 0, which would pass as a time.
    const rows = [drawn(undefined, 'kept'), drawn('soon', 'kept'), drawn('', 'kept')];
    restampAgo(rows, T);
    expect(rows.map((r) => r.textContent)).toEqual(['kept', 'kept', 'kept']);
  });
});
