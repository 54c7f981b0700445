/**
 * What the phone and the reference server must agree on: the cannot-read reasons,
 * the reading bounds, the text and photo limits, the evidence stages and which
 * routes are open for capture. The app and `server/src` both import this file, so
 * it imports nothing: it must resolve the same way in Metro, Jest and the server's tsx.
 */

/** Why a meter could not be read, in the order the capture form offers them: the key sent, the words shown. */
export const CANNOT_READ_REASONS = [
  { key: 'no_access', label: 'No access to the meter' },
  { key: 'locked_gate', label: 'Gate locked / nobody home' },
  { key: 'animal', label: 'Dog or animal' },
  { key: 'display_blank', label: 'Display blank' },
  { key: 'display_damaged', label: 'Display or meter damaged' },
  { key: 'meter_missing', label: 'Meter missing' },
  { key: 'unsafe', label: 'Unsafe: not approached' },
  { key: 'other', label: 'Other' },
] as const;

export type CannotReadReason = (typeof CANNOT_READ_REASONS)[number]['key'];

/** Reasons for which the reader must describe what they saw. */
const NOTES_REQUIRED_REASONS: readonly CannotReadReason[] = ['unsafe', 'other'];

export function isCannotReadReason(value: unknown): value is CannotReadReason {
  return CANNOT_READ_REASONS.some((reason) => reason.key === value);
}

/** The words for a reason key; undefined for a key that is not one. */
export function cannotReadLabel(key: unknown): string | undefined {
  return CANNOT_READ_REASONS.find((reason) => reason.key === key)?.label;
}

export function notesRequired(reason: unknown): boolean {
  return (NOTES_REQUIRED_REASONS as readonly unknown[]).includes(reason);
}

/** A meter display value in kWh; both bounds are accepted. */
export const READING_BOUNDS = { min: 0, max: 99_999_999 } as const;

/** Longest texts, in characters. */
export const TEXT_LIMITS = {
  /** Notes of a reading or of a cannot-read report. */
  readingNotes: 500,
  /** Findings and work performed of a work-order update. */
  orderText: 2000,
  /** The name of the person who signed an acknowledgment. */
  signerName: 120,
} as const;

/** The stages a work-order photo is taken at, in the order offered. */
export const PHOTO_STAGES = ['before', 'during', 'after'] as const;

export type PhotoStage = (typeof PHOTO_STAGES)[number];

export function isPhotoStage(value: unknown): value is PhotoStage {
  return (PHOTO_STAGES as readonly unknown[]).includes(value);
}

export const PHOTO_LIMITS = {
  /** Photos of one stage in one work-order update. */
  perStage: 6,
  /** Photos in one work-order update: six for each of the three stages. */
  perUpdate: 18,
  /** Photos with one meter reading or cannot-read report. */
  perReading: 1,
  /** Bytes of one JPEG photo. */
  jpegBytes: 2 * 1024 * 1024,
  /** Bytes of one PNG signature. */
  signatureBytes: 1024 * 1024,
} as const;

/** Route statuses in which readings and cannot-read reports are taken. */
const CAPTURE_ROUTE_STATUSES = ['assigned', 'in_progress'] as const;

export function routeOpenForCapture(status: unknown): boolean {
  return (CAPTURE_ROUTE_STATUSES as readonly unknown[]).includes(status);
}
