/**
 * The command-line switches that turn off certificate checks. Kept free of imports so the
 * start script can load this same rule before any engine is looked for.
 */
export const TLS_WEAKENING_SWITCHES: readonly string[] = Object.freeze([
  '--ignore-certificate-errors',
  '--ignore-certificate-errors-spki-list',
  '--allow-insecure-localhost',
  '--ignore-urlfetcher-cert-requests',
]);

/**
 * The engine reads a switch written with one dash as well as two (and, on Windows, with a slash
 * and in any case), so each of those spellings names the switch too: a one-dash
 * `-ignore-certificate-errors` turns the checks off just the same.
 */
function switchNameOf(arg: string, windows: boolean): string | undefined {
  const prefix = arg.startsWith('--') ? 2 : arg.startsWith('-') || (windows && arg.startsWith('/')) ? 1 : 0;
  if (prefix === 0) return undefined;
  const name = arg.slice(prefix).split('=', 1)[0]!;
  return windows ? name.toLowerCase() : name;
}

/** The first switch of the list (the list's order, not the command line's) that any argument names. */
export function weakeningSwitchIn(args: readonly unknown[], options: { readonly windows?: boolean } = {}): string | undefined {
  const windows = options.windows === true;
  const named = new Set(
    args.filter((a): a is string => typeof a === 'string').map((a) => switchNameOf(a, windows)),
  );
  return TLS_WEAKENING_SWITCHES.find((s) => named.has(s.slice(2)));
}

/** The refusal message for a command line that weakens certificate checking, or undefined. */
export function tlsWeakeningRefusal(args: readonly unknown[], options: { readonly windows?: boolean } = {}): string | undefined {
  const found = weakeningSwitchIn(args, options);
  return found === undefined
    ? undefined
    : `Talvero does not start with ${found}: it turns off the certificate checks that its https reads of Orvane depend on.`;
}
