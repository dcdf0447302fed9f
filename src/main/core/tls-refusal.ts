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

/** The first switch of the list (the list's order, not the command line's) that any argument names. */
export function weakeningSwitchIn(args: readonly unknown[]): string | undefined {
  const texts = args.filter((a): a is string => typeof a === 'string');
  return TLS_WEAKENING_SWITCHES.find((s) => texts.some((a) => a === s || a.startsWith(`${s}=`)));
}

/** The refusal message for a command line that weakens certificate checking, or undefined. */
export function tlsWeakeningRefusal(args: readonly unknown[]): string | undefined {
  const found = weakeningSwitchIn(args);
  return found === undefined
    ? undefined
    : `Talvero does not start with ${found}: it turns off the certificate checks that its https reads of Orvane depend on.`;
}
