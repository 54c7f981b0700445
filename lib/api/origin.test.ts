/*
 * Pins the two outcomes of validatedOrigin: a setting reduced to one canonical https origin, or a
 * TypeError carrying one of two sentences. The tables pair a setting with its origin or its
 * message.
 */
import { validatedOrigin } from './origin';

const NOT_ORIGIN = 'API_BASE_URL must be a website origin.';
const NOT_HTTPS = 'Use an HTTPS TAMBRIL server.';

// Spellings of one server collapse: 443 is dropped as the https default, and 08443 goes through
// Number to become 8443.
test.each([
  ['https://Field.TAMBRIL.example/', 'https://field.tambril.example'],
  ['HTTPS://field.tambril.example', 'https://field.tambril.example'],
  ['https://field.tambril.example:443', 'https://field.tambril.example'],
  ['https://localhost:8443', 'https://localhost:8443'],
  ['https://127.0.0.1:08443/', 'https://127.0.0.1:8443'],
  ['https://[::1]:9443', 'https://[::1]:9443'],
])('%s is the origin %s', (setting, origin) => {
  expect(validatedOrigin(setting)).toBe(origin);
});

test.each([
  ['http://field.tambril.example', NOT_HTTPS],
  ['ftp://field.tambril.example', NOT_HTTPS],
  ['http://localhost:80', NOT_HTTPS],
  ['field.tambril.example', NOT_ORIGIN],
  ['https://field.tambril.example/api', NOT_ORIGIN],
  ['https://field.tambril.example?', NOT_ORIGIN],
  ['https://field.tambril.example#top', NOT_ORIGIN],
  ['https://user@field.tambril.example', NOT_ORIGIN],
  ['https://', NOT_ORIGIN],
  ['https://:8443', NOT_ORIGIN],
  ['https://field.tambril.example:99999', NOT_ORIGIN],
  ['https://exa mple.com', NOT_ORIGIN],
  ['', NOT_ORIGIN],
  ['http://x/path', NOT_ORIGIN],
])('%s fails with "%s"', (setting, message) => {
  expect(() => validatedOrigin(setting)).toThrow(new TypeError(message));
});

// Holds while EXPO_PUBLIC_API_BASE_URL is unset when the module loads.
test('the default setting is the reference server', () => {
  expect(validatedOrigin()).toBe('https://localhost:8443');
});
