// The capture form's state, its derived names and its draft record, free of React.
import { FieldFailure } from '../../api/failure';
import { PHOTO_LIMITS, READING_BOUNDS } from '../../models/facts';
import { isJsonObject, objects, present, type JsonObject, type JsonValue } from '../../models/json';
import type { MeterEntry } from '../../models/route';
import type { OrderTransition, WorkOrder } from '../../models/workOrder';

/** What the opening page gives the form, fixed for its life: a meter of a route, or a work order. */
export type CaptureDescription = MeterDescription | OrderDescription;

export interface MeterDescription {
  record: MeterEntry;
  /** The route's identifier. */
  assignment: string;
  captureAllowed: boolean;
}

export interface OrderDescription {
  record: WorkOrder;
  assignment?: undefined;
  captureAllowed: boolean;
}

export interface CaptureState {
  value: string;
  notes: string;
  repair: string;
  gps: JsonObject;
  signature: JsonObject;
  photos: JsonObject[];
  status: string | undefined;
  cause: string | undefined;
  stage: string;
  loaded: boolean;
  cannotRead: boolean;
  reason: string | undefined;
}

export function initialState(): CaptureState {
  return {
    value: '',
    notes: '',
    repair: '',
    gps: {},
    signature: {},
    photos: [],
    status: undefined,
    cause: undefined,
    stage: 'before',
    loaded: false,
    cannotRead: false,
    reason: undefined,
  };
}

/** A value's text form; an absent value is the word null. */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export interface CaptureNames {
  reading: boolean;
  recordId: string;
  slot: string;
  path: string;
  exceptionPath: string;
}

export function captureNames(description: CaptureDescription): CaptureNames {
  const { assignment, record } = description;
  const recordId = record.uuid;
  const reading = assignment !== undefined;
  return {
    reading,
    recordId,
    slot: reading ? `${assignment}-${recordId}` : recordId,
    path: reading ? `routes/${assignment}/readings/${recordId}` : `orders/${recordId}/transition`,
    exceptionPath: `routes/${String(assignment)}/exceptions/${recordId}`,
  };
}

export function exceptionsAllowed(description: CaptureDescription, can: (capability: string) => boolean): boolean {
  return description.assignment !== undefined && can('exceptions') && description.record.exception === null;
}

/** The draft record, keys in their stored order. */
export function draftRecord(state: CaptureState): JsonObject {
  return {
    value: state.value,
    notes: state.notes,
    repair: state.repair,
    gps: state.gps,
    photos: state.photos,
    status: state.status ?? null,
    cause: state.cause ?? null,
    stage: state.stage,
    signature: state.signature,
    cannot_read: state.cannotRead,
    reason: state.reason ?? null,
  };
}

function optionalText(draft: JsonObject, key: string): string | undefined {
  const value = draft[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`Draft member ${key} is not a text`);
  return value;
}

/** What the notes and the work performed start with when the draft has none: the order's findings and work done. */
export interface Prefill {
  notes: string | undefined;
  repair: string | undefined;
}

export function prefill(description: CaptureDescription): Prefill {
  if (description.assignment !== undefined) return { notes: undefined, repair: undefined };
  return { notes: description.record.findings, repair: description.record.repair_description };
}

/**
 * The state a draft brings back. Only an absent or null draft value falls back to the
 * prefill, so an empty text saved in the draft wins over the order's findings.
 */
export function restoredState(draft: JsonObject | undefined, initial: Prefill): Partial<CaptureState> {
  const d = draft ?? {};
  const fallback = (key: string, given: string | undefined): string =>
    present(d[key]) ? textForm(d[key]) : (given ?? '');
  return {
    value: present(d.value) ? textForm(d.value) : '',
    notes: fallback('notes', initial.notes),
    repair: fallback('repair', initial.repair),
    gps: isJsonObject(d.gps) ? d.gps : {},
    signature: isJsonObject(d.signature) ? d.signature : {},
    photos: objects(d.photos),
    status: optionalText(d, 'status'),
    cause: optionalText(d, 'cause'),
    reason: optionalText(d, 'reason'),
    stage: present(d.stage) ? textForm(d.stage) : 'before',
    cannotRead: d.cannot_read === true,
  };
}

/** A recovered photo joins the restored ones unless the form already holds the most it can. */
export function withRecoveredPhoto(photos: JsonObject[], stage: string, photo: string | undefined): JsonObject[] {
  if (photo === undefined || photos.length >= PHOTO_LIMITS.perUpdate) return photos;
  return [...photos, { stage, data: photo }];
}

/** The next statuses offered: a work order's transitions; a meter has none. */
export function offeredTransitions(description: CaptureDescription): readonly OrderTransition[] {
  return description.assignment === undefined ? description.record.transitions : [];
}

/** A chosen status that is not offered (any more) is dropped at every rebuild. */
export function offeredStatus(status: string | undefined, offered: readonly OrderTransition[]): string | undefined {
  return status !== undefined && offered.some((entry) => entry.value === status) ? status : undefined;
}

export interface ReadOnlyInputs {
  state: CaptureState;
  /** While one of the form's longer actions runs. */
  busy: boolean;
  description: CaptureDescription;
  pending: (path: string) => boolean;
}

export function recorded(description: CaptureDescription): boolean {
  return description.assignment !== undefined && description.record.captured !== null;
}

export function readOnly({ state, busy, description, pending }: ReadOnlyInputs): boolean {
  const names = captureNames(description);
  return (
    busy ||
    !state.loaded ||
    recorded(description) ||
    !description.captureAllowed ||
    pending(names.path) ||
    (names.reading && pending(names.exceptionPath))
  );
}

/** A meter takes one photo through the button; a work order six per stage. */
export function canTakePhoto(state: CaptureState, reading: boolean): boolean {
  if (reading) return state.photos.length < PHOTO_LIMITS.perReading;
  return state.photos.filter((photo) => photo.stage === state.stage).length < PHOTO_LIMITS.perStage;
}

export function gpsButtonText(gps: JsonObject): string {
  if (Object.keys(gps).length === 0) return 'Capture GPS';
  const accuracy = typeof gps.accuracy_m === 'number' ? Math.round(gps.accuracy_m) : textForm(gps.accuracy_m);
  return `GPS captured • ±${accuracy} m`;
}

const INVALID_READING = 'Enter a valid meter display value.';
export const NO_STATUS = 'Select the next status.';
export const NO_REASON = 'Choose why the meter could not be read.';
export const DESCRIBE = 'Describe what you saw.';

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal floating-point number; surrounding white space ignored; anything else gives none. */
export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : undefined;
}

/** The meter display value, or the failure that tells the reader what to fix. */
export function meterReading(text: string): number {
  const value = parseDecimal(text);
  if (value === undefined || !Number.isFinite(value) || value < READING_BOUNDS.min || value > READING_BOUNDS.max) {
    throw new FieldFailure(INVALID_READING);
  }
  return value;
}
