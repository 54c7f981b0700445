// The one URI splitter: RFC 3986 appendix B over a text checked to hold URI characters only.

// Characters allowed anywhere in a URI reference, plus well-formed percent escapes.
const URI_CHARACTERS = /^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const URI_PARTS = /^(?:([A-Za-z][A-Za-z0-9+.-]*):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

/** The parts of a URI reference; absent parts are undefined, an empty query or fragment is "". */
export interface UriReference {
  scheme?: string;
  authority?: string;
  path: string;
  query?: string;
  fragment?: string;
}

/** Splits a URI reference; a text that is no URI reference raises a URIError. */
export function parseUriReference(value: string): UriReference {
  const parts = URI_CHARACTERS.test(value) ? URI_PARTS.exec(value) : null;
  // A first segment with ":" before any "/" would be a scheme; a bad scheme is not a reference.
  if (parts === null || (parts[1] === undefined && /^[^/?#]*:/.test(value))) {
    throw new URIError(`Not a URI reference: ${value}`);
  }
  return { scheme: parts[1], authority: parts[2], path: parts[3] ?? '', query: parts[4], fragment: parts[5] };
}
