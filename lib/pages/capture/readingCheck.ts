/**
 * A reading lower than the meter's previous one is usually a slip of the
 * digits, so the form says so under the field before it is queued. It never
 * blocks: a meter rolls over past its last digit, or was replaced.
 */
import { READING_BOUNDS } from '../../models/facts';
import type { JsonValue } from '../../models/json';
import { meterReading, parseDecimal, textForm } from './model';

/**
 * What the reading field keeps of what was typed or pasted: digits and the
 * first decimal separator (a comma is taken as a point, as some keypads give it).
 */
export function readingKeys(typed: string): string {
  let kept = '';
  let separator = false;
  for (const key of typed) {
    if (key >= '0' && key <= '9') kept += key;
    else if ((key === '.' || key === ',') && !separator) {
      separator = true;
      kept += '.';
    }
  }
  return kept;
}

const RANGE = `from ${READING_BOUNDS.min} to ${READING_BOUNDS.max} kWh`;

/**
 * What is wrong with the reading as typed, said under the field while typing; an
 * empty field only once "Save to outbox" was pressed.
 */
export function readingProblem(typed: string, tried: boolean): string | undefined {
  if (typed === '') return tried ? `Enter the reading shown on the meter, ${RANGE}.` : undefined;
  try {
    meterReading(typed);
    return undefined;
  } catch {
    return `Enter a reading ${RANGE}.`;
  }
}

/** The warning for a typed reading below the previous one, or undefined. */
export function lowerReadingWarning(typed: string, previous: JsonValue | undefined): string | undefined {
  let value: number;
  try {
    value = meterReading(typed);
  } catch {
    return undefined;
  }
  const before =
    typeof previous === 'number' ? previous : typeof previous === 'string' ? parseDecimal(previous) : undefined;
  if (before === undefined || !Number.isFinite(before) || value >= before) return undefined;
  return `Lower than the previous reading of ${textForm(previous)} kWh. Check the digits.`;
}
