import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { Script } from 'node:vm';
import ts from 'typescript';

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

/** An error whose stack is `frames`, as an engine wrote them. */
function withStack(frames: string[]): Error {
  const error = new Error('failed');
  error.stack = ['Error: failed', ...frames.map((frame) => `    ${frame}`)].join('\n');
  return error;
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
    ['a token in the page address of a frame', () => withStack([`at https://field.example.org/?code=${TOKEN}#t:3:7`])],
    [
      'a password in the user part of an address',
      () => withStack([`at https://ama:${PASSWORD}@host.example/x.js:1:2`]),
    ],
    ['a token as the name of what ran', () => withStack([`at Object.${TOKEN} (lib/x.ts:1:2)`, `${TOKEN}@x.js:1:2`])],
    ['a line among the frames that is not one', () => withStack([`at x.ts:1:2`, `notes "${NOTES}" ${VAULT_KEY}`])],
  ])('%s', (_, make) => {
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
    (undefined as unknown as { reading: number }).reading.toFixed();
  } catch (error) {
    caught = error;
  }
  const report = errorReport(caught);
  expect(report.name).toBe('TypeError');
  expect(report.message).toMatch(/^Cannot read properties of undefined \(reading "…"\)$/);
  // Written from the project's folder, wherever the clone is.
  expect(report.stack.split('\n')[0]).toMatch(/^at \S+ \(lib\/platform\/reporter\.test\.ts:\d+:\d+\)$/);
  // The stack does not repeat the message.
  expect(report.stack).not.toContain('Cannot read');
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

/**
 * The reporter as an engine loads it from `file` (a module in a clone, a bundle
 * at an address): the same source, compiled, run under that name. Returns the
 * reported stack of an error whose frames are given.
 */
function reporterLoadedFrom(file: string): (frames: string[]) => string {
  const source = readFileSync(path.join(__dirname, 'reporter.ts'), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  // The error is made inside, so that it is an Error of the reporter's own realm.
  const wrapped = `(function (exports) {${outputText}
    return (frames) => {
      const error = new Error('failed');
      error.stack = ['Error: failed', ...frames.map((frame) => '    ' + frame)].join('\\n');
      return errorReport(error).stack;
    };
  })`;
  const load = new Script(wrapped, { filename: file }).runInThisContext() as (
    exports: object,
  ) => (frames: string[]) => string;
  return load({});
}

const WEB = 'https://127.0.0.1:47501/_expo/static/js/web';
const ENTRY = 'entry-5f0c3b9e8d7a6f1e2c4b3a59d8e7f6a1.js';
const UPDATE = '/data/user/0/com.tambril.field/files/.expo-internal';
const UPDATE_BUNDLE = '7Xq2LmB9vK4pR8sT1wY6zN3cD5fG0hJa.bundle';

describe('a frame keeps its location, written from the project or bundle it ran in', () => {
  test.each<[string, string, [written: string, reported: string][]]>([
    [
      'a clone in a folder with capitals, digits and spaces',
      '/srv/Field Work 2027/Tambril1/lib/platform/reporter.ts',
      [
        [
          'at Object.reading (/srv/Field Work 2027/Tambril1/lib/session/session.ts:87:51)',
          'at Object.reading (lib/session/session.ts:87:51)',
        ],
        [
          'at async FieldSession.sync (/srv/Field Work 2027/Tambril1/lib/session/outbox.ts:120:7)',
          'at async FieldSession.sync (lib/session/outbox.ts:120:7)',
        ],
        ['at /srv/Field Work 2027/Tambril1/node_modules/rn/index.js:1:2', 'at node_modules/rn/index.js:1:2'],
        ['at new Promise (<anonymous>)', 'at new Promise (<anonymous>)'],
        [
          'at Module._compile (node:internal/modules/cjs/loader:1554:14)',
          'at Module._compile (node:internal/modules/cjs/loader:1554:14)',
        ],
      ],
    ],
    [
      'a clone whose folder name looks random',
      '/home/ama/Projects2027/tambrilX9f/lib/platform/reporter.ts',
      [
        [
          'at Object.reading (/home/ama/Projects2027/tambrilX9f/lib/pages/capture/useCaptureDraft.tsx:155:30)',
          'at Object.reading (lib/pages/capture/useCaptureDraft.tsx:155:30)',
        ],
        [
          'at eval (eval at load (/home/ama/Projects2027/tambrilX9f/lib/x.ts:3:9), <anonymous>:1:1)',
          'at eval (eval at load (lib/x.ts:3:9), <anonymous>:1:1)',
        ],
        // Another folder's file is kept whole: only the project's own prefix goes.
        [
          'at run (/home/ama/Projects2027/other4Kq/lib/platform/reporter.ts:1:2)',
          'at run (/home/ama/Projects2027/other4Kq/lib/platform/reporter.ts:1:2)',
        ],
      ],
    ],
    [
      'the web bundle in Chromium',
      `${WEB}/${ENTRY}`,
      [
        [`at reading (${WEB}/${ENTRY}:1:2345)`, `at reading (${ENTRY}:1:2345)`],
        [`at ${WEB}/${ENTRY}:1:99`, `at ${ENTRY}:1:99`],
        [
          `at load (${WEB}/prepareInSlices-9AbC3dE4fG5hI6jK.js:2:10)`,
          'at load (prepareInSlices-9AbC3dE4fG5hI6jK.js:2:10)',
        ],
      ],
    ],
    [
      'the web bundle in Firefox and Safari',
      `${WEB}/${ENTRY}`,
      [
        [`reading@${WEB}/${ENTRY}:1:2345`, `reading@${ENTRY}:1:2345`],
        [`global code@${WEB}/${ENTRY}:1:12`, `global code@${ENTRY}:1:12`],
        ['map@[native code]', 'map@[native code]'],
      ],
    ],
    [
      'a phone bundle under Hermes',
      'index.android.bundle',
      [
        ['at reading (address at index.android.bundle:1:234)', 'at reading (address at index.android.bundle:1:234)'],
        ['at map (native)', 'at map (native)'],
        ['at anonymous (main.jsbundle:1:98765)', 'at anonymous (main.jsbundle:1:98765)'],
      ],
    ],
    [
      'an update bundle under Hermes',
      `${UPDATE}/${UPDATE_BUNDLE}`,
      [
        [
          `at anonymous (address at ${UPDATE}/${UPDATE_BUNDLE}:1:9876)`,
          `at anonymous (address at ${UPDATE_BUNDLE}:1:9876)`,
        ],
      ],
    ],
  ])('%s', (_, file, frames) => {
    const reported = reporterLoadedFrom(file)(frames.map(([written]) => written));
    expect(reported.split('\n')).toEqual(frames.map(([, kept]) => kept));
  });

  test('a page address keeps its line and column, not its query', () => {
    const reported = reporterLoadedFrom(`${WEB}/${ENTRY}`)([`at https://127.0.0.1:47501/?next=%2Forders#top:3:7`]);
    expect(reported).toBe('at https://127.0.0.1:47501/?…:3:7');
  });
});
