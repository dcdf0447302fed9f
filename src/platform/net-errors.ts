/** Chromium's net error codes (the sim and Electron report them) as the program's failure kinds. */
import type { LoadFailureKind } from './engine.js';

export function chromiumFailureKind(code: number): LoadFailureKind {
  if (code === -3) return 'cancelled';
  if (code === -102 || code === -104 || code === -100 || code === -101) return 'refused';
  if (code === -105 || code === -137) return 'unknown-host';
  if (code === -106 || code === -109 || code === -21) return 'offline';
  if (code === -7 || code === -118) return 'timed-out';
  if (code === -20 || code === -27 || code === -301 || code === -302) return 'blocked';
  // -200 to -299: the certificate and its checks
  if (code <= -200 && code >= -299) return 'certificate';
  return 'other';
}
