// Address comparison for sender checks and page addresses: the URL parser's own printed
// form, so that equivalent spellings of one address (scheme case, default port, dot
// segments, percent-encoding case of the host) compare equal.

/** Parses `text` as a URL and prints it back; throws TypeError when it does not parse. */
export function normalizeUrl(text: string): string {
  return new URL(text).href;
}

/** True when both addresses parse and their normalised forms are equal. */
export function isSameUrl(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  try {
    return normalizeUrl(a) === normalizeUrl(b);
  } catch {
    return false;
  }
}
