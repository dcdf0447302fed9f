/**
 * Addresses given on the command line, the first start's or a second start's, open in new tabs of
 * the main window as if the person had typed them: through the classifier here and the
 * navigation policy in the tab manager. A text the address bar would refuse opens nothing.
 */
import { classifyInput } from '../../shared/address-input.js';
import type { Log } from '../../platform/index.js';
import { readCommandLine } from '../base/index.js';
import type { WindowTabs } from './browser-windows.js';
import type { MainWindowKeeper } from './main-window.js';

export interface CommandLineOpenDeps {
  readonly keeper: Pick<MainWindowKeeper, 'focus' | 'show'>;
  readonly tabs: () => WindowTabs | undefined;
  readonly log: Log;
}

/** The addresses of a command line, each classified; the refused ones are only logged. */
export function typedAddressesOf(argv: readonly string[], log: Log): readonly string[] {
  const line = readCommandLine(argv);
  if (line.kind !== 'open') return [];
  const urls: string[] = [];
  for (const text of line.addresses) {
    const classified = classifyInput(text);
    if (classified.ok) urls.push(classified.url);
    else log(`command line: an address was not opened: ${classified.reason}`);
  }
  return urls;
}

/** Brings the main window forward (built again when closed) and opens the addresses in it. */
export function openCommandLine(deps: CommandLineOpenDeps, argv: readonly string[], options: { readonly focus: boolean }): void {
  const urls = typedAddressesOf(argv, deps.log);
  if (urls.length === 0) {
    if (options.focus) deps.keeper.focus();
    return;
  }
  deps.keeper.show(() => {
    const tabs = deps.tabs();
    for (const url of urls) tabs?.create(url, true);
  });
}
