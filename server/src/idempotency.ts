import { createHash } from 'node:crypto';
import { ApiError } from './errors';
import { ANY_UUID_PATTERN } from './ids';
import { keepAnswer, reserve, storedAnswer } from './store/answers';
import type { Sql, Store } from './store/engine';
import { isPlainObject } from './validation';

export interface Answer {
  status: number;
  body: unknown;
}

type Piece = { text: string } | { value: unknown };

/**
 * Walks `value` as JSON text with object keys sorted, so the same content always
 * reads alike, handing each piece of text to `emit`; a string `long` takes is not
 * emitted. Built with an explicit stack rather than recursion, so no nesting can
 * exhaust the call stack.
 */
function walkSorted(value: unknown, emit: (text: string) => void, long: (text: string) => boolean): void {
  const stack: Piece[] = [{ value }];
  while (stack.length > 0) {
    const piece = stack.pop()!;
    if ('text' in piece) {
      emit(piece.text);
      continue;
    }
    const current = piece.value;
    if (typeof current === 'string' && long(current)) continue;
    const parts: Piece[] = [];
    if (Array.isArray(current)) {
      parts.push({ text: '[' });
      current.forEach((item, index) => {
        if (index > 0) parts.push({ text: ',' });
        parts.push({ value: item });
      });
      parts.push({ text: ']' });
    } else if (isPlainObject(current)) {
      parts.push({ text: '{' });
      Object.keys(current)
        .sort()
        .forEach((key, index) => {
          parts.push({ text: `${index > 0 ? ',' : ''}${JSON.stringify(key)}:` });
          parts.push({ value: current[key] });
        });
      parts.push({ text: '}' });
    } else {
      emit(JSON.stringify(current) ?? 'null');
      continue;
    }
    for (let index = parts.length - 1; index >= 0; index -= 1) stack.push(parts[index]!);
  }
}

/** JSON text with object keys sorted, so the same content always hashes alike. */
export function canonicalJson(value: unknown): string {
  const out: string[] = [];
  walkSorted(
    value,
    (text) => out.push(text),
    () => false,
  );
  return out.join('');
}

/** Texts longer than this (photos, signatures) go into the hash as they are, not as JSON. */
const LONG_TEXT = 1024;

/**
 * SHA-256 of the path and the body with its keys sorted, fed to the hash as
 * it is walked: short values as canonical JSON, long texts (a photo's half a
 * megabyte of base64) raw with their length between NUL bytes, which JSON
 * text never holds, so no two bodies share a stream. Building and escaping
 * one canonical string of the whole body cost as much again as hashing it.
 */
export function contentHash(path: string, body: Record<string, unknown>): string {
  const hash = createHash('sha256').update(path).update('\n');
  let pending: string[] = [];
  walkSorted(
    body,
    (text) => pending.push(text),
    (text) => {
      if (text.length <= LONG_TEXT) return false;
      hash.update(pending.join('')).update(`\0${text.length}\0`).update(text);
      pending = [];
      return true;
    },
  );
  return hash.update(pending.join('')).digest('hex');
}

/** The hash answers were stored under before contentHash: SHA-256 of the whole canonical JSON. */
function canonicalHash(path: string, body: Record<string, unknown>): string {
  return createHash('sha256').update(path).update('\n').update(canonicalJson(body)).digest('hex');
}

function clientUuid(body: Record<string, unknown>): string {
  const value = body.client_uuid;
  if (typeof value !== 'string' || !ANY_UUID_PATTERN.test(value)) {
    throw new ApiError(422, 'This submission has no valid client_uuid. Update the app and capture it again.', {
      client_uuid: ['This submission has no valid client_uuid. Update the app and capture it again.'],
    });
  }
  return value.toLowerCase();
}

/**
 * Whether an answer stored by an earlier version of this server was for this
 * body: hashed as one canonical JSON text, and before that with client_uuid
 * as sent rather than in lower case. Only a repeat whose hash differs gets here.
 */
function storedEarlierAs(
  stored: string,
  path: string,
  body: Record<string, unknown>,
  folded: Record<string, unknown>,
): boolean {
  return stored === canonicalHash(path, folded) || stored === canonicalHash(path, body);
}

/**
 * Runs one posted submission exactly once per (user, client_uuid).
 *
 * The pair is claimed first, then `work` makes the business write and the
 * answer is stored, all in one transaction; a repeat with the same path and
 * body gets that answer text again, byte for byte. The same client_uuid with
 * other content is refused. A refusal raised by `work` rolls everything back,
 * the claim included, so the submission can be sent again once the cause is
 * fixed.
 */
export async function runOnce(
  store: Store,
  userId: string,
  path: string,
  body: Record<string, unknown>,
  now: Date,
  work: (tx: Sql) => Promise<Answer>,
): Promise<{ status: number; text: string; replayed: boolean }> {
  const uuid = clientUuid(body);
  // The identifier is compared in lower case everywhere, the body hash included,
  // so a repeat that spells it in upper case is the same submission.
  const folded = { ...body, client_uuid: uuid };
  const requestHash = contentHash(path, folded);
  return store.transaction(async (tx) => {
    if (!(await reserve(tx, { userId, uuid, path, requestHash, at: now.toISOString() }))) {
      const earlier = (await storedAnswer(tx, userId, uuid))!;
      if (earlier.request_hash !== requestHash && !storedEarlierAs(earlier.request_hash, path, body, folded)) {
        throw new ApiError(
          422,
          'This submission ID was already used for different content. Remove the item from the outbox and capture it again.',
          {
            client_uuid: [
              'This submission ID was already used for different content. Remove the item from the outbox and capture it again.',
            ],
          },
        );
      }
      return { status: earlier.status_code, text: earlier.response, replayed: true };
    }
    const answer = await work(tx);
    const text = JSON.stringify(answer.body);
    await keepAnswer(tx, userId, uuid, answer.status, text);
    return { status: answer.status, text, replayed: false };
  });
}
