import { FieldFailure } from '../api/failure';
import { reporter } from '../platform/reporter';
import { guarded, UNEXPECTED_FAILURE, type PageContext } from './PageFrame';

const TOKEN = 'tfo_Q2xhc3NpZmllZC1iZWFyZXItdG9rZW4tOTk0MjE';
const NOTES = 'Dog in yard, gate code 4471';

function shownPage(said: string[]): PageContext {
  return { shown: () => true, say: (text: string) => void said.push(text), reporter } as unknown as PageContext;
}

let consoleError: jest.SpyInstance;
beforeEach(() => {
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => consoleError.mockRestore());

test('an unexpected error shows the generic sentence and leaves one scrubbed trace', async () => {
  const said: string[] = [];
  await guarded(shownPage(said), () => Promise.reject(new TypeError(`Cannot save "${NOTES}" with Bearer ${TOKEN}`)));
  expect(said).toEqual([UNEXPECTED_FAILURE]);
  expect(consoleError).toHaveBeenCalledTimes(1);
  const written = consoleError.mock.calls.flat().join(' ');
  expect(written).toContain('Unexpected TypeError in guarded: Cannot save');
  expect(written).not.toContain('gate code');
  expect(written).not.toContain(TOKEN.slice(4, 16));
});

test('a FieldFailure is expected: shown, not reported', async () => {
  const said: string[] = [];
  await guarded(shownPage(said), () => Promise.reject(new FieldFailure('Sign in again.')));
  expect(said).toEqual(['Sign in again.']);
  expect(consoleError).not.toHaveBeenCalled();
});
