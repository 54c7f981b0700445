// What "Save to outbox" queues: validation, confirmation texts, labels and bodies.
import { FieldFailure } from '../../api/failure';
import { cannotReadLabel, notesRequired } from '../../models/facts';
import type { JsonObject } from '../../models/json';
import type { MeterEntry } from '../../models/route';
import type { WorkOrder } from '../../models/workOrder';
import { utcIso } from '../../models/time';
import { human } from '../../wording/words';
import { DESCRIBE, NO_REASON, NO_STATUS, meterReading, textForm, type CaptureState } from './model';
import { unmetRequirements } from './requirements';

/**
 * All three kinds of submission ask under this title; only the message differs.
 */
export const CONFIRM_TITLE = 'Save to outbox?';

/**
 * A key without a known label is shown as its own text, so the dialog always has something to
 * name.
 */
function reasonLabel(key: string | undefined): string {
  return cannotReadLabel(key) ?? textForm(key);
}

/**
 * The capture hook builds this first, so a failed check stops before the dialog. It then asks with
 * `message`, and only after a yes calls `body` and queues the result under `path` and `label`.
 */
export interface Submission {
  /**
   * The hook also finds a form's queued or refused item by comparing this path, so it must be one
   * of the form's own paths.
   */
  path: string;
  label: string;
  /** Built once the user has confirmed, so its times are the moment of queueing. */
  body: () => JsonObject;
  /** The confirmation dialog's message. */
  message: string;
}

/**
 * An empty object stands for no position taken.
 */
function hasGps(gps: JsonObject): boolean {
  return Object.keys(gps).length > 0;
}

/**
 * Meter bodies carry one photo, the first in the list. An empty list or data that is not a string
 * gives undefined, and the callers then leave the key out.
 */
function firstPhoto(state: CaptureState): string | undefined {
  const data = state.photos[0]?.data;
  return typeof data === 'string' ? data : undefined;
}

/** A meter reading; raises the invalid-value failure before anything is asked. */
export function readingSubmission(record: MeterEntry, state: CaptureState, path: string, now: () => Date): Submission {
  // Parsed once, outside the builder, so invalid text throws before the dialog opens. The body
  // sends this number, while the message repeats the text as typed.
  const reading = meterReading(state.value);
  const message = `Meter ${textForm(record.meter_no)}\nReading ${state.value} kWh\nThis needs server confirmation.`;
  // The hook hands over a copy of the state, so edits made after that do not reach the body; only
  // the clock is read when this runs.
  const build = (): JsonObject => {
    const body: JsonObject = {
      meter_uuid: record.meter_uuid ?? null,
      current_reading: reading,
      read_at: utcIso(now()),
      notes: state.notes,
    };
    const photo = firstPhoto(state);
    if (photo !== undefined) body.photo_data = photo;
    // Position keys go in together or not at all; a value missing from a taken position is sent as
    // null.
    if (hasGps(state.gps)) {
      body.gps_accuracy_m = state.gps.accuracy_m ?? null;
      body.lat = state.gps.lat ?? null;
      body.lng = state.gps.lng ?? null;
    }
    return body;
  };
  return { path, label: `Reading ${textForm(record.account_no)}`, message, body: build };
}

/** A work-order transition; what the chosen status requires is checked here, and again by the server. */
export function transitionSubmission(
  record: WorkOrder,
  state: CaptureState,
  status: string | undefined,
  path: string,
): Submission {
  // This must come before the requirement check: with no status no transition is found, and the
  // check would then report nothing.
  if (status === undefined) throw new FieldFailure(NO_STATUS);
  // Only the first unmet need is raised. With findings and an after photo both missing, in that
  // order, the failure names the findings.
  const [first] = unmetRequirements(
    record.transitions.find((transition) => transition.value === status),
    state,
  );
  if (first !== undefined) throw new FieldFailure(first.message);
  const title = `${textForm(record.code)} → ${human(status)}`;
  const build = (): JsonObject => {
    // `expected_status` is the status the record had in this form, `status` the one chosen. Unlike
    // a meter body, this one sends the whole list of photos.
    const body: JsonObject = {
      expected_status: record.status ?? null,
      status,
      findings: state.notes,
      repair_description: state.repair,
      photos: state.photos.map((photo) => ({ stage: photo.stage ?? null, data: photo.data ?? null })),
    };
    // The same test as the "signature" requirement uses: an object without keys means unsigned,
    // and both signature keys are left out.
    if (Object.keys(state.signature).length > 0) {
      body.signature_data = state.signature.data ?? null;
      body.signed_by_name = state.signature.name ?? null;
    }
    if (state.cause !== undefined) body.root_cause = state.cause;
    if (hasGps(state.gps)) {
      body.lat = state.gps.lat ?? null;
      body.lng = state.gps.lng ?? null;
    }
    return body;
  };
  return { path, label: title, message: `${title}\nCompletion is subject to office verification.`, body: build };
}

/** A cannot-read exception in place of a reading. */
export function exceptionSubmission(
  record: MeterEntry,
  state: CaptureState,
  path: string,
  now: () => Date,
): Submission {
  if (state.reason === undefined) throw new FieldFailure(NO_REASON);
  // A constant keeps its narrowed string type inside the builder below, which the property of
  // `state` would not.
  const reason = state.reason;
  // Notes of spaces alone count as empty, for the reasons that need a description.
  if (notesRequired(reason) && state.notes.trim() === '') throw new FieldFailure(DESCRIBE);
  const message = `Meter ${textForm(record.meter_no)}\nCannot read: ${reasonLabel(reason)}\nNo reading is recorded; the office follows up.`;
  const build = (): JsonObject => {
    const body: JsonObject = {
      meter_uuid: record.meter_uuid ?? null,
      reason,
      notes: state.notes,
      captured_at: utcIso(now()),
    };
    const photo = firstPhoto(state);
    // A reader who did not approach the meter sends no photo of it.
    if (photo !== undefined && reason !== 'unsafe') body.photo_data = photo;
    // Accuracy is sent here as with a reading; the work-order body carries only latitude and
    // longitude.
    if (hasGps(state.gps)) {
      body.lat = state.gps.lat ?? null;
      body.lng = state.gps.lng ?? null;
      body.gps_accuracy_m = state.gps.accuracy_m ?? null;
    }
    return body;
  };
  return { path, label: `Cannot read ${textForm(record.account_no)}`, message, body: build };
}
