/** Why a meter could not be read: the keys the phone sends and the words shown back. */
export const CANNOT_READ_REASONS: Record<string, string> = {
  no_access: 'No access to the meter',
  locked_gate: 'Gate locked / nobody home',
  animal: 'Dog or animal',
  display_blank: 'Display blank',
  display_damaged: 'Display or meter damaged',
  meter_missing: 'Meter missing',
  unsafe: 'Unsafe: not approached',
  other: 'Other',
};

/** Reasons for which the reader must describe what they saw. */
export const NOTES_REQUIRED = new Set(['other', 'unsafe']);

export function isReason(value: unknown): value is string {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(CANNOT_READ_REASONS, value);
}

/** Consumption checks applied to every reading. */
export const HIGH_CONSUMPTION_FACTOR = 3;

export interface Validation {
  consumption: number;
  status: 'valid' | 'for_review';
  message: string;
}

export function validateConsumption(current: number, previous: number, averageKwh: number | null): Validation {
  const consumption = Math.round((current - previous) * 1000) / 1000;
  if (consumption < 0) {
    return {
      consumption,
      status: 'for_review',
      message: 'The reading is lower than the previous reading. The office will check it.',
    };
  }
  if (averageKwh !== null && averageKwh > 0 && consumption > averageKwh * HIGH_CONSUMPTION_FACTOR) {
    return {
      consumption,
      status: 'for_review',
      message: `Consumption of ${consumption} kWh is more than ${HIGH_CONSUMPTION_FACTOR} times this meter's average of ${averageKwh} kWh. The office will check it.`,
    };
  }
  return { consumption, status: 'valid', message: 'Consumption is within the expected range.' };
}
