/** Reading addresses without throwing: the rules on both sides of the bridge parse the same way. */

/** The parsed URL, or null for anything that is not one (a value that is not text included). */
export function parseUrl(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The URL's host name, or its host when that is empty; undefined without one. */
export function hostOf(url: string): string | undefined {
  const u = parseUrl(url);
  if (!u) return undefined;
  return u.hostname || u.host || undefined;
}
