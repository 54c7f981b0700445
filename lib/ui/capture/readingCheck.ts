/**
 * A reading lower than the meter's previous one is usually a slip of the
 * digits, so the form says so under the field before it is queued. It never
 * blocks: a meter rolls over past its last digit, or was replaced.
 */
import type { JsonValue } from '../../models/json';
import { meterReading, parseDecimal, textForm } from './model';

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
