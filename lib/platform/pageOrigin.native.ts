// Phones: the app is no page, so no address can differ from the server's.

export function pageOrigin(): string | undefined {
  return undefined;
}
