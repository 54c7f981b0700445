// Browser: the origin the page was opened at, which a Content Security Policy compares requests with.

/** The page's own origin ("https://host[:port]"); undefined outside a page. */
export function pageOrigin(): string | undefined {
  return typeof window !== 'undefined' && typeof window.location?.origin === 'string'
    ? window.location.origin
    : undefined;
}
