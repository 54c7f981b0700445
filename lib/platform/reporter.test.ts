/*
 * Builds errors that carry secrets in many places, passes them through `errorReport` and
 * `reporter.report`, and searches the output for pieces of those secrets. Further tests check the
 * opposite side, that the class, a usable message and the stack frames survive, and that a
 * throwing console does not make `report` throw. Tests that replace `console.error` restore it in
 * a `finally`, so a failed expectation does not leave the mock behind for the next test.
 */
import { randomBytes } from 'node:crypto';

import { errorReport, reporter } from './reporter';

// A bearer token as the server issues them, a password and notes as a user types them.
const TOKEN = `tfo_${randomBytes(32).toString('base64url')}`;
const PASSWORD = 'Winter-2026!';
const NOTES = 'Dog in yard, gate code 4471';
/**
 * Plain base64 can contain "+", "/" and "=", which the base64url token above cannot, so the two
 * exercise different alphabets.
 */
const VAULT_KEY = randomBytes(32).toString('base64');

/**
 * Returns the engine's own SyntaxError, whose message may quote the input. Text that parses after
 * all throws, so the case cannot pass without an error to examine.
 */
function parseError(text: string): unknown {
  try {
    JSON.parse(text);
  } catch (error) {
    return error;
  }
  throw new Error('parsed');
}

/**
 * Assigns onto the same error object, so a `name` given here hides the one inherited from the
 * class.
 */
function withField<T extends Error>(error: T, fields: Record<string, unknown>): T {
  return Object.assign(error, fields);
}

function messageChangedLater(): Error {
  const error = new Error(`refused ${TOKEN}`);
  // Reading the stack first ensures its text is made while the message still holds the token.
  // Changing `message` afterwards leaves that text as it was, so a cleaned message alone does not
  // clean the stack.
  void error.stack;
  error.message = 'refused';
  return error;
}

/** Every run of six characters of a secret: a report may hold none of it, not even a snippet. */
function fragments(secret: string): string[] {
  // A text of n characters has n - 5 such runs: the 12 of the password give 7, from "Winter" to
  // "-2026!". Five characters or fewer would give none, and the check would pass without testing
  // anything.
  return Array.from({ length: secret.length - 5 }, (_, i) => secret.slice(i, i + 6));
}

const SECRETS = [TOKEN, PASSWORD, NOTES, VAULT_KEY];

describe('an error report holds no secret', () => {
  test.each<[string, () => unknown]>([
    ['a bearer header echoed in a message', () => new Error(`Request failed with Authorization: Bearer ${TOKEN}`)],
    ['a bare token', () => new TypeError(`Shift ${TOKEN} is not live`)],
    [
      'a token in an address',
      () => new Error(`GET https://field.example.org/api/v1/photos/2?access_token=${TOKEN}#x failed`),
    ],
    ['a labelled password', () => new Error(`login failed: password=${PASSWORD}`)],
    [
      'a request body echoed as JSON',
      () => new Error(`Bad body {"email":"ama@tambril.example","password":"${PASSWORD}"}`),
    ],
    ['typed notes that JSON.parse quotes', () => parseError(NOTES)],
    ['typed notes quoted by hand', () => new RangeError(`Field "notes" cannot hold '${NOTES}'`)],
    ['an unclosed quote', () => new Error(`Unexpected text "${NOTES}`)],
    ['a secret on the second line', () => new Error(`Save failed\nnotes: "${NOTES}" key ${VAULT_KEY}`)],
    ['a vault key in base64', () => new Error(`Import of ${VAULT_KEY} failed`)],
    ['a message changed after the stack was taken', messageChangedLater],
    [
      'secrets in fields and the cause',
      () => withField(new Error('Save failed', { cause: new Error(TOKEN) }), { body: PASSWORD, notes: NOTES }),
    ],
    ['an error class named after the input', () => withField(new Error('x'), { name: `Bad ${NOTES}` })],
    ['a thrown text', () => `token ${TOKEN}`],
  ])('%s', (_, make) => {
    // Serializing the whole report checks its fields in one go, wherever a secret might have ended
    // up.
    const written = JSON.stringify(errorReport(make()));
    for (const secret of SECRETS) {
      for (const fragment of fragments(secret)) expect(written).not.toContain(fragment);
    }
  });

  test('what is written to the console is the scrubbed report only', () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      reporter.report(new Error(`Bearer ${TOKEN} with "${NOTES}"`), 'start-up');
      expect(error).toHaveBeenCalledTimes(1);
      // Joins the arguments of the call into one text, so a secret passed as a separate argument
      // is found too.
      const written = error.mock.calls.flat().join(' ');
      expect(written).toContain('Unexpected Error in start-up');
      for (const fragment of [...fragments(TOKEN), ...fragments(NOTES)]) expect(written).not.toContain(fragment);
    } finally {
      error.mockRestore();
    }
  });
});

test('the report keeps what finds the fault: the class, the message and the frames', () => {
  let caught: unknown;
  try {
    // A real failed property read, so that the message and the frames are the engine's own.
    (undefined as unknown as { reading: number }).reading.toFixed();
  } catch (error) {
    caught = error;
  }
  const report = errorReport(caught);
  expect(report.name).toBe('TypeError');
  // The first "reading" is the engine's wording; the second, the quoted property name, has been
  // replaced by the ellipsis.
  expect(report.message).toMatch(/^Cannot read properties of undefined \(reading "…"\)$/);
  // The first line is already a frame, without the usual "TypeError: …" header.
  expect(report.stack.split('\n')[0]).toMatch(/^at .*reporter\.test\.ts:\d+:\d+/);
  // The stack does not repeat the message.
  expect(report.stack).not.toContain('Cannot read');
  // A message of 1000 characters must come back shortened; the bound is an upper limit, not an
  // exact length.
  expect(errorReport(new Error('x'.repeat(1000))).message.length).toBeLessThanOrEqual(241);
});

test('a failing sink adds no failure of its own', () => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => {
    // The reporter calls this mock in place of the console, so the throw happens inside `report`,
    // which has to absorb it.
    throw new Error('console gone');
  });
  try {
    expect(() => reporter.report(new Error('x'), 'guarded')).not.toThrow();
  } finally {
    error.mockRestore();
  }
});
