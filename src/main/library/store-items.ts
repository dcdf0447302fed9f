/** What the two stores share about their items: ids, times and what one item adds to its file. */

const encoder = new TextEncoder();

/** A positive whole number up to 2^53 − 1. */
export const validId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;

/** A time in ms since the epoch: a whole number from 0 to 2^53 − 1. */
export const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** The item's compact JSON in UTF-8 bytes, plus the comma after it. */
export function itemBytes(item: object): number {
  return encoder.encode(JSON.stringify(item)).length + 1;
}
