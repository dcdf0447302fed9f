/*
 * Checks how one raw line of the engine host's standard error becomes the line to show: one that
 * starts with the host's name passes unchanged, others get the name put in front, and complaints
 * about a missing accessibility or session bus give null.
 */
import { describe, expect, it } from 'vitest';
import { hostDiagnosticLine } from '../../../src/platform/webkit/index.js';

describe('the engine host’s lines on standard error', () => {
  // In the third row the name begins at index 10, so it must be looked for at the start only.
  const cases: [string, string, string | null][] = [
    ['a line of the host’s own is named once', 'webkit host: window 2 was destroyed by another client; it is closed', 'webkit host: window 2 was destroyed by another client; it is closed'],
    ['a line of GTK’s is named as the host’s', '(gjs:32295): Gdk-WARNING **: GdkSurface 0x400010 unexpectedly destroyed', 'webkit host: (gjs:32295): Gdk-WARNING **: GdkSurface 0x400010 unexpectedly destroyed'],
    ['the name inside a line is not taken for its start', 'GTK said: webkit host: x', 'webkit host: GTK said: webkit host: x'],
    ['a missing accessibility bus is left out', 'dbind-WARNING **: Couldn’t connect to accessibility bus', null],
    ['a missing session bus is left out', 'Failed to connect to the D-Bus session', null],
  ];
  it.each(cases)('%s', (_, line, shown) => expect(hostDiagnosticLine(line)).toBe(shown));
});
