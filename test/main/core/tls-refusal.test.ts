/*
 * Checks the wording and choice of the refusal for command-line switches that weaken certificate
 * checks. Each row gives arguments, an optional Windows flag and the switch the message must name;
 * a row without one expects undefined, meaning the start may go on.
 */
import { describe, expect, it } from 'vitest';
import { tlsWeakeningRefusal } from '../../../src/main/base/index.js';

const refusal = (s: string) =>
  `Talvero does not start with ${s}: it turns off the certificate checks that its https reads of Orvane depend on.`;

/**
 * When several refused switches are given, one is named, and not by argument order:
 * --allow-insecure-localhost before --ignore-certificate-errors reports the latter. The whole
 * switch name must match, so --ignore-certificate-errorsX starts, while anything from the = on is
 * ignored.
 */
const rows: Array<{ args: string[]; refused?: string; windows?: boolean }> = [
  { args: [] },
  { args: ['--ignore-certificate-errors'], refused: '--ignore-certificate-errors' },
  { args: ['--ignore-certificate-errors=1'], refused: '--ignore-certificate-errors' },
  { args: ['--ignore-certificate-errors-spki-list=abc'], refused: '--ignore-certificate-errors-spki-list' },
  { args: ['--allow-insecure-localhost'], refused: '--allow-insecure-localhost' },
  { args: ['--ignore-urlfetcher-cert-requests'], refused: '--ignore-urlfetcher-cert-requests' },
  { args: ['--ignore-certificate-errorsX'] },
  { args: ['--IGNORE-CERTIFICATE-ERRORS', 'x--allow-insecure-localhost', 'ignore-certificate-errors', '---ignore-certificate-errors'] },
  // the engine reads one dash as two, and on Windows a slash and any case
  { args: ['-ignore-certificate-errors'], refused: '--ignore-certificate-errors' },
  { args: ['-allow-insecure-localhost=1'], refused: '--allow-insecure-localhost' },
  { args: ['/ignore-certificate-errors'] },
  { args: ['/ignore-certificate-errors'], windows: true, refused: '--ignore-certificate-errors' },
  { args: ['--IGNORE-CERTIFICATE-ERRORS'], windows: true, refused: '--ignore-certificate-errors' },
  { args: ['/Allow-Insecure-Localhost=yes'], windows: true, refused: '--allow-insecure-localhost' },
  { args: ['--allow-insecure-localhost', '--ignore-certificate-errors'], refused: '--ignore-certificate-errors' },
  { args: ['--ignore-urlfetcher-cert-requests=', '--ignore-certificate-errors-spki-list'], refused: '--ignore-certificate-errors-spki-list' },
  { args: ['https://a.example/', '--allow-insecure-localhost=true'], refused: '--allow-insecure-localhost' },
];

describe('tlsWeakeningRefusal', () => {
  for (const row of rows) {
    it(`${JSON.stringify(row.args)}${row.windows ? ' on Windows' : ''} → ${row.refused ?? 'starts'}`, () => {
      // A row with no windows flag passes false, which is why the same slash argument starts in
      // one row and is refused in another.
      expect(tlsWeakeningRefusal(row.args, { windows: row.windows === true })).toBe(row.refused === undefined ? undefined : refusal(row.refused));
    });
  }
});
