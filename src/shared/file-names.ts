/**
 * The room a file name has: the file systems of Linux and macOS take at most 255 bytes for one
 * name, so a name of many characters outside ASCII can be short in characters and still be one
 * that no file can be saved under. A writer also puts the file at a longer name beside it while
 * it writes (the engine adds `.wkdownload`, the program's own atomic write a dot, its process id,
 * 16 hex digits and `.tmp`), so a name offered leaves room for that.
 */

/** the most bytes of UTF-8 a name the program offers may take */
export const MAX_NAME_BYTES = 220;

/** Bytes of the text in UTF-8 (a lone surrogate counted as the three-byte replacement it becomes). */
export function utf8Length(text: string): number {
  let n = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    n += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
  }
  return n;
}

/** The longest start of the text, whole characters only, within both bounds. */
export function cutName(text: string, units: number, bytes: number): string {
  let out = '';
  let used = 0;
  for (const ch of text) {
    const size = utf8Length(ch);
    if (out.length + ch.length > units || used + size > bytes) break;
    out += ch;
    used += size;
  }
  return out;
}
