/**
 * What the program reads of its command line besides the refused certificate switches: `--help`,
 * `--version`, and addresses to open as if typed into the address bar. Pure: the entries print and
 * exit, the frame opens the addresses through the classifier and the navigation policy.
 */
import { MAX_INPUT_LENGTH, PRODUCT_NAME } from './constants.js';

/** more than a person passes at once; the rest is dropped, not queued */
export const MAX_COMMAND_LINE_ADDRESSES = 16;

export type CommandLine =
  | { readonly kind: 'help' }
  | { readonly kind: 'version' }
  | { readonly kind: 'unknown-option'; readonly option: string }
  | { readonly kind: 'open'; readonly addresses: readonly string[] };

export function helpText(command: string): string {
  return [
    `Usage: ${command} [ADDRESS…]`,
    '',
    `${PRODUCT_NAME}, a browser for the Orvane chain and its naming system.`,
    '',
    'Each ADDRESS opens in a tab, read as if typed into the address bar: a chain name',
    '(QEL.example or qel://example/), an https address, or a block height, transaction id',
    `or chain address. With ${PRODUCT_NAME} already running, they open in its window.`,
    '',
    'Options:',
    '  -h, --help       show this help and exit',
    '  -V, --version    show the version and exit',
    '',
    'Switches that weaken certificate checks are refused.',
    '',
  ].join('\n');
}

export function versionText(version: string): string {
  return `${PRODUCT_NAME} ${version}\n`;
}

/**
 * Reads the arguments after the program's own path. An argument after `--` is always an address.
 * Texts too long to be typed are dropped here so a second start never hands on more than the
 * address bar would take.
 */
export function readCommandLine(argv: readonly unknown[]): CommandLine {
  const addresses: string[] = [];
  let optionsEnded = false;
  for (const arg of argv) {
    if (typeof arg !== 'string' || arg === '') continue;
    if (!optionsEnded && arg === '--') {
      optionsEnded = true;
      continue;
    }
    if (!optionsEnded && arg.startsWith('-')) {
      if (arg === '--help' || arg === '-h') return Object.freeze({ kind: 'help' });
      if (arg === '--version' || arg === '-V') return Object.freeze({ kind: 'version' });
      return Object.freeze({ kind: 'unknown-option', option: arg.length > 64 ? `${arg.slice(0, 64)}…` : arg });
    }
    if (arg.length <= MAX_INPUT_LENGTH && addresses.length < MAX_COMMAND_LINE_ADDRESSES) addresses.push(arg);
  }
  return Object.freeze({ kind: 'open', addresses: Object.freeze(addresses) });
}

/** The one line an unknown option gets; the option is shown as code points when it holds controls. */
export function unknownOptionText(command: string, option: string): string {
  const shown = Array.from(option, (c) => (/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(c) ? `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}` : c)).join('');
  return `${command}: unknown option '${shown}'. Try '${command} --help'.\n`;
}
