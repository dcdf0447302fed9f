/** The parts of a `qel:` address the handler and the status pages both read. */

/** The parsed URL, or undefined for text that is not one. */
export function parseUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** The URL's host name, or its host when that is empty; undefined without one. */
export function hostOf(url: string): string | undefined {
  const u = parseUrl(url);
  if (!u) return undefined;
  return u.hostname || u.host || undefined;
}
