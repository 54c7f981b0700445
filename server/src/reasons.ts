/*
 * Turns the shared list of reasons into a lookup from key to label, and judges a reading's
 * consumption against the previous reading and the meter's average.
 */
import { CANNOT_READ_REASONS } from './sharedFacts';

export { isCannotReadReason as isReason, notesRequired } from './sharedFacts';

/** Why a meter could not be read: the keys the phone sends and the words shown back. */
export const REASON_LABELS: Readonly<Record<string, string>> = Object.fromEntries(
  CANNOT_READ_REASONS.map((reason) => [reason.key, reason.label]),
);

/** Consumption checks applied to every reading. */
const HIGH_CONSUMPTION_FACTOR = 3;

export interface Validation {
  consumption: number;
  status: 'valid' | 'for_review';
  message: string;
}

export function validateConsumption(current: number, previous: number, averageKwh: number | null): Validation {
  // Rounding to three decimals removes floating-point residue: 0.3 - 0.1 becomes 0.2.
  const consumption = Math.round((current - previous) * 1000) / 1000;
  if (consumption < 0) {
    return {
      consumption,
      status: 'for_review',
      message: 'The reading is lower than the previous reading. The office will check it.',
    };
  }
  // A null or zero average skips this check. The limit itself passes: with an average of 100, 300
  // is valid and 300.001 goes to review.
  if (averageKwh !== null && averageKwh > 0 && consumption > averageKwh * HIGH_CONSUMPTION_FACTOR) {
    return {
      consumption,
      status: 'for_review',
      message: `Consumption of ${consumption} kWh is more than ${HIGH_CONSUMPTION_FACTOR} times this meter's average of ${averageKwh} kWh. The office will check it.`,
    };
  }
  return { consumption, status: 'valid', message: 'Consumption is within the expected range.' };
}
