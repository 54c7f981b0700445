/**
 * The three field submissions: a meter reading, a cannot-read exception and a
 * work-order transition. Each runs inside the idempotency transaction
 * (idempotency.ts), so everything written here commits together with the
 * stored answer, or not at all.
 */
import type { User } from './auth';
import { ApiError, FieldErrors } from './errors';
import type { Answer } from './idempotency';
import { newId } from './ids';
import type { StoredPhoto } from './photoStore';
import { entryById, orderDetail } from './payloads';
import type { Sql } from './store/engine';
import {
  addAttachment,
  addEvent,
  addOrder,
  addSignature,
  afterPhotoCount,
  lastAttachmentNumber,
  nextOrderNumber,
  orderById,
  photosOnFile,
  updateOrder,
  type OrderRow,
} from './store/orders';
import {
  addException,
  addReading,
  exceptionOf,
  markRouteStarted,
  lockEntry,
  routeById,
  routeEntry as entryRow,
  type RouteRow,
} from './store/routes';
import { usersBySeq } from './store/users';
import { isReason, notesRequired, REASON_LABELS, validateConsumption } from './reasons';
import { PHOTO_LIMITS, routeOpenForCapture, TEXT_LIMITS } from './sharedFacts';
import { MAX_ORDER_PHOTO_BYTES, MAX_ORDER_PHOTOS, refuseOverPhotoRate, type CheckedPhotos } from './photoInputs';
import { isFiniteNumber, MAX_READING, MIN_READING, parseDateTime, readPosition, readText } from './validation';
import {
  isOrderStatus,
  nextStatuses,
  PHOTO_STAGES,
  requirements,
  rootCausesFor,
  statusLabel,
  type PhotoStage,
} from './workflow';

const MAX_READING_NOTES = TEXT_LIMITS.readingNotes;
const MAX_ORDER_TEXT = TEXT_LIMITS.orderText;
const MAX_SIGNER_NAME = TEXT_LIMITS.signerName;
const MAX_PHOTOS_PER_STAGE = PHOTO_LIMITS.perStage;
/**
 * Counts the photos of one update over all stages together; the limit per stage is checked
 * separately.
 */
export const MAX_PHOTOS = PHOTO_LIMITS.perUpdate;
/**
 * Capture times are accepted from 90 days before the server's clock (an outbox
 * item can wait long for a signal, but not a season) to 10 minutes after it
 * (phones' clocks drift).
 */
const FUTURE_TOLERANCE_MS = 10 * 60 * 1000;
/**
 * Comes to 7,776,000,000 ms. Both ends of the window are inclusive, as checkTime refuses only
 * times beyond them.
 */
const PAST_WINDOW_MS = 90 * 24 * 3600 * 1000;

const PHOTO_MESSAGE = 'Attach the photo as a JPEG image of at most 2 MB. Take the photo again.';

export interface Context {
  /**
   * A function rather than a date, so each submission reads the clock once at its start and uses
   * that instant for its checks and all its timestamps.
   */
  now: () => Date;
}

/** The user's route; 404 for any other. */
export async function ownRoute(sql: Sql, user: User, routeId: string): Promise<RouteRow> {
  const route = await routeById(sql, routeId);
  // A missing route and another user's route get the same answer, so the reply does not tell which
  // of the two it was.
  if (!route || route.user_id !== user.id) {
    throw new ApiError(404, 'This reading route is not assigned to you, or it no longer exists. Refresh your routes.');
  }
  return route;
}

/**
 * The user's order; 404 for any other. Inside a transition's transaction it is
 * read with `lock`, so the status it checks and the photo numbers it hands out
 * stay its own until it commits.
 */
export async function ownOrder(sql: Sql, user: User, orderId: string, lock = false): Promise<OrderRow> {
  const order = await orderById(sql, orderId, lock);
  // An order assigned to nobody has a null user_id and so ends here as well.
  if (!order || order.user_id !== user.id) {
    throw new ApiError(
      404,
      'This work order is not assigned to you, or it no longer exists. Refresh your work orders.',
    );
  }
  return order;
}

async function routeEntry(sql: Sql, route: RouteRow, entryId: string) {
  // The lock comes before the read. The other way round, the entry could have gained a reading
  // between the two, and the duplicate checks of the callers would work on an old row.
  await lockEntry(sql, route.id, entryId);
  const entry = await entryRow(sql, route.id, entryId);
  if (!entry) throw new ApiError(404, 'This meter is not on the route any more. Refresh the route.');
  return entry;
}

function checkMeter(body: Record<string, unknown>, entry: { meter_id: string }, errors: FieldErrors): void {
  // A strict comparison, so a body with no meter_uuid is refused just like one with the wrong
  // meter.
  if (body.meter_uuid !== entry.meter_id) {
    errors.add(
      'meter_uuid',
      'This submission is for a different meter than the one on the route. Refresh the route and open the meter again.',
    );
  }
}

/**
 * Returns undefined only after adding an error, which is why callers may use the result with `!`
 * once errors.raise() has passed. With the clock at 12:00:00.000, a time of 12:10:00.000 is
 * accepted and 12:10:00.001 is refused.
 */
function checkTime(value: unknown, field: string, now: Date, errors: FieldErrors, what: string): Date | undefined {
  const time = parseDateTime(value);
  if (!time) {
    errors.add(
      field,
      `The ${what} time is missing or not a valid date and time. Check the phone's date and time settings.`,
    );
    return undefined;
  }
  if (time.getTime() > now.getTime() + FUTURE_TOLERANCE_MS) {
    errors.add(field, `The ${what} time is in the future. Check the phone's date and time settings.`);
    return undefined;
  }
  if (time.getTime() < now.getTime() - PAST_WINDOW_MS) {
    errors.add(field, `The ${what} time is more than 90 days ago. Check the phone's date and time settings.`);
    return undefined;
  }
  return time;
}

function optionalPhoto(body: Record<string, unknown>, photos: CheckedPhotos, errors: FieldErrors): StoredPhoto | null {
  if (body.photo_data === undefined || body.photo_data === null) return null;
  // The checked photos are looked up by the very value sent in the body. One that is not in the
  // map gives an error as well as null, so after errors.raise() null can only mean that no photo
  // was sent.
  const stored = photos.get(body.photo_data);
  if (!stored) errors.add('photo_data', PHOTO_MESSAGE);
  return stored ?? null;
}

/**
 * Called after the duplicate checks, so a submission sent again after the route was closed still
 * gets the answer for what is on record instead of a 409.
 */
function refuseClosedRoute(route: RouteRow): void {
  if (!routeOpenForCapture(route.status)) {
    throw new ApiError(
      409,
      'This route is closed and no longer accepts readings. Refresh the route; ask the office to reopen it if needed.',
    );
  }
}

/** POST routes/<route>/readings/<entry> */
export async function recordReading(
  sql: Sql,
  ctx: Context,
  user: User,
  route: RouteRow,
  entryId: string,
  body: Record<string, unknown>,
  photos: CheckedPhotos,
): Promise<Answer> {
  const now = ctx.now();
  const entry = await routeEntry(sql, route, entryId);
  const errors = new FieldErrors();
  checkMeter(body, entry, errors);
  const reading = body.current_reading;
  // Both bounds are allowed values. A number sent as a string is refused, not converted.
  if (!isFiniteNumber(reading) || reading < MIN_READING || reading > MAX_READING) {
    errors.add('current_reading', 'Enter the reading shown on the meter display: a number from 0 to 99,999,999 kWh.');
  }
  const readAt = checkTime(body.read_at, 'read_at', now, errors, 'reading');
  const notes = readText(body, 'notes', MAX_READING_NOTES, errors, 'The notes');
  const photo = optionalPhoto(body, photos, errors);
  const position = readPosition(body, errors, true);
  // Field problems are gathered up to here and reported together. Past this line the reading is a
  // number in range and readAt is set, which the cast and the `!` below rely on.
  errors.raise();

  // The first reading wins: a later one is not compared with it or stored, even if its number
  // differs. Without this return the insert would break the UNIQUE rule on entry_id.
  if (entry.reading_id) {
    return {
      status: 200,
      body: {
        duplicate: true,
        message: 'A reading is already recorded for this meter.',
        entry: await entryById(sql, route.id, entry.id),
      },
    };
  }
  refuseClosedRoute(route);

  // Stands after the duplicate return, so a repeated reading is not refused for its photo. Without
  // a photo the size counts as 0.
  await refuseOverPhotoRate(sql, user.id, now, photo?.size ?? 0);
  const current = reading as number;
  // Consumption is worked out from the entry's previous reading, and that same value is saved with
  // the new row, so the row still explains its own figure if the entry changes later.
  const check = validateConsumption(current, entry.previous_reading, entry.average_kwh);
  const id = newId();
  await addReading(sql, {
    id,
    entryId: entry.id,
    userId: user.id,
    current,
    previous: entry.previous_reading,
    consumption: check.consumption,
    status: check.status,
    message: check.message,
    readAt: readAt!.toISOString(),
    notes,
    photoKey: photo?.key ?? null,
    photoSize: photo?.size ?? null,
    lat: position.lat,
    lng: position.lng,
    accuracy: position.accuracy,
    createdAt: now.toISOString(),
  });
  // Read after the insert so that the answer shows the entry with its new reading.
  const recorded = await entryById(sql, route.id, entry.id);
  await markRouteStarted(sql, route.id, now.toISOString());
  return {
    status: 201,
    body: {
      duplicate: false,
      message: check.status === 'valid' ? 'Reading recorded.' : `Reading recorded for office review. ${check.message}`,
      entry: recorded,
    },
  };
}

async function nextOrderCode(sql: Sql, now: Date): Promise<string> {
  const number = await nextOrderNumber(sql);
  // Number 42 in March of a year ending in 31 gives WO-3103-00042. The month is taken in UTC, so
  // near a month's end it can differ from the local one. Padding only fills up to five digits:
  // 123456 keeps all six.
  const yymm = `${String(now.getUTCFullYear()).slice(2)}${String(now.getUTCMonth() + 1).padStart(2, '0')}`;
  return `WO-${yymm}-${String(number).padStart(5, '0')}`;
}

/** The crew member who receives hazard orders: the first line-crew account. */
async function hazardCrew(sql: Sql): Promise<{ id: string; name: string } | undefined> {
  // Rows come ordered by seq, so the earliest made account with the role is picked each time. With
  // no such account the result is undefined, and the hazard order is filed without a user.
  const crew = await usersBySeq(sql);
  return crew.find((row) => (JSON.parse(row.roles) as string[]).includes('line_crew'));
}

/** POST routes/<route>/exceptions/<entry> */
export async function recordException(
  sql: Sql,
  ctx: Context,
  user: User,
  route: RouteRow,
  entryId: string,
  body: Record<string, unknown>,
  photos: CheckedPhotos,
): Promise<Answer> {
  const now = ctx.now();
  const entry = await routeEntry(sql, route, entryId);
  const errors = new FieldErrors();
  checkMeter(body, entry, errors);
  const reason = body.reason;
  if (!isReason(reason)) errors.add('reason', 'Choose why the meter could not be read.');
  const notes = readText(body, 'notes', MAX_READING_NOTES, errors, 'The notes');
  // Asks for notes only when the reason itself is valid, and not when readText has already
  // reported a problem with them, so the field does not get a second message.
  if (isReason(reason) && notesRequired(reason) && notes.trim() === '' && !errors.has('notes')) {
    errors.add('notes', 'Describe what you saw.');
  }
  const capturedAt = checkTime(body.captured_at, 'captured_at', now, errors, 'report');
  const photo = optionalPhoto(body, photos, errors);
  const position = readPosition(body, errors, true);
  errors.raise();

  // A reading rules out a later cannot-read report, but not the reverse: recordReading looks only
  // for an earlier reading, so a meter reported as unreadable can still be read afterwards.
  if (entry.reading_id) {
    throw new ApiError(
      409,
      'A reading is already recorded for this meter, so no cannot-read report is needed. Refresh the route.',
    );
  }
  const existing = await exceptionOf(sql, entry.id);
  // Returning here also keeps a repeated unsafe report from filing a second hazard order.
  if (existing) {
    return {
      status: 200,
      body: {
        duplicate: true,
        message: 'A cannot-read report is already recorded for this meter.',
        entry: await entryById(sql, route.id, entry.id),
      },
    };
  }
  refuseClosedRoute(route);
  await refuseOverPhotoRate(sql, user.id, now, photo?.size ?? 0);

  const id = newId();
  let hazard: { uuid: string; code: string; status: string } | null = null;
  // The order is written before the exception because the exception's hazard_order_id refers to
  // it. Both are in one transaction, so a failure further down leaves no order without its report.
  if (reason === 'unsafe') {
    const crew = await hazardCrew(sql);
    const orderId = newId();
    const code = await nextOrderCode(sql, now);
    const stamp = now.toISOString();
    // Twenty values by position, in the column order of work_orders. Latitude and longitude each
    // fall back to the meter's own when the phone sent none; `??` keeps a real 0. The due time is
    // four hours (14,400,000 ms) after the report.
    await addOrder(sql, [
      orderId,
      code,
      `Unsafe condition at meter ${entry.meter_no}`,
      'hazard',
      'emergency',
      'assigned',
      `Meter reader ${user.name} reported an unsafe condition at ${entry.consumer}'s meter on route ${route.code} and did not approach it. ` +
        `Make the site safe before anyone reads the meter. Reader's notes: ${notes.trim()}`,
      entry.account_no,
      entry.address,
      null,
      null,
      position.lat ?? entry.lat,
      position.lng ?? entry.lng,
      crew?.id ?? null,
      null,
      null,
      null,
      new Date(now.getTime() + 4 * 3600 * 1000).toISOString(),
      stamp,
      stamp,
    ]);
    // This event and the assignment below share one timestamp, so only their rising ids tell which
    // came first.
    await addEvent(sql, {
      orderId,
      action: 'created',
      at: stamp,
      note: `Hazard reported by meter reader ${user.name}: ${notes.trim()}`,
      userId: user.id,
    });
    // Skipped when no crew member was found. The assignment is recorded with a null user because
    // no person made it.
    if (crew)
      await addEvent(sql, { orderId, action: 'assigned', at: stamp, note: `Assigned to ${crew.name}.`, userId: null });
    hazard = { uuid: orderId, code, status: 'assigned' };
  }
  // Written for every reason; hazardOrderId stays null unless the reason was 'unsafe'.
  await addException(sql, {
    id,
    entryId: entry.id,
    userId: user.id,
    reason: reason as string,
    notes,
    capturedAt: capturedAt!.toISOString(),
    photoKey: photo?.key ?? null,
    photoSize: photo?.size ?? null,
    lat: position.lat,
    lng: position.lng,
    accuracy: position.accuracy,
    hazardOrderId: hazard?.uuid ?? null,
    createdAt: now.toISOString(),
  });
  const recorded = await entryById(sql, route.id, entry.id);
  await markRouteStarted(sql, route.id, now.toISOString());
  return {
    status: 201,
    body: {
      duplicate: false,
      message: hazard
        ? `Cannot-read report recorded: ${REASON_LABELS[reason as string]}. Hazard order ${hazard.code} was filed for the crew.`
        : `Cannot-read report recorded: ${REASON_LABELS[reason as string]}.`,
      entry: recorded,
      hazard_order: hazard,
    },
  };
}

interface PhotoInput {
  stage: PhotoStage;
  /**
   * The entry found in the checked photos; its size counts towards the order's limits and its key
   * is what the attachment row keeps.
   */
  stored: StoredPhoto;
}

/**
 * Turns the body's list into stage and photo pairs. A faulty item adds an error and is left out of
 * the result, so the list is complete only once the caller's errors.raise() has passed.
 */
function readPhotos(body: Record<string, unknown>, checked: CheckedPhotos, errors: FieldErrors): PhotoInput[] {
  const value = body.photos;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    errors.add('photos', 'Photos must be a list of photos with their stage.');
    return [];
  }
  // Refuses an overlong list before looking at its items, so the answer has one message instead of
  // one for each photo.
  if (value.length > MAX_PHOTOS) {
    errors.add('photos', `Send at most ${MAX_PHOTOS} photos with one update.`);
    return [];
  }
  const photos: PhotoInput[] = [];
  value.forEach((item: unknown, index) => {
    // An item that is not an object is treated as an empty one and so fails the stage check with a
    // normal field error instead of throwing.
    const entry = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
    const stage = entry.stage;
    if (typeof stage !== 'string' || !(PHOTO_STAGES as readonly string[]).includes(stage)) {
      // The field name counts from 0 and the message from 1: the first item is photos.0.stage and
      // "Photo 1".
      errors.add(`photos.${index}.stage`, `Photo ${index + 1}: choose the stage (before, during or after).`);
      return;
    }
    const stored = checked.get(entry.data);
    if (!stored) {
      errors.add(`photos.${index}.data`, `Photo ${index + 1}: ${PHOTO_MESSAGE}`);
      return;
    }
    photos.push({ stage: stage as PhotoStage, stored });
  });
  for (const stage of PHOTO_STAGES) {
    // Counts only the items accepted above, within this update; photos already on the order do not
    // matter here.
    if (photos.filter((photo) => photo.stage === stage).length > MAX_PHOTOS_PER_STAGE) {
      errors.add('photos', `Send at most ${MAX_PHOTOS_PER_STAGE} ${stage} photos with one update.`);
    }
  }
  return photos;
}

/** POST orders/<order>/transition */
export async function transitionOrder(
  sql: Sql,
  ctx: Context,
  user: User,
  order: OrderRow,
  body: Record<string, unknown>,
  checked: CheckedPhotos,
  /** The signature's bytes when `signature_data` decoded as a PNG within the bounds. */
  checkedSignature: Buffer | undefined,
): Promise<Answer> {
  const now = ctx.now();
  const errors = new FieldErrors();
  const findings = readText(body, 'findings', MAX_ORDER_TEXT, errors, 'The findings');
  const repair = readText(body, 'repair_description', MAX_ORDER_TEXT, errors, 'The work performed');
  const photos = readPhotos(body, checked, errors);
  const rootCauses = rootCausesFor(order.kind);
  let rootCause: string | null = null;
  if (body.root_cause !== undefined && body.root_cause !== null) {
    // Tests own properties only, so an inherited name such as "toString" does not pass as a root
    // cause.
    if (typeof body.root_cause !== 'string' || !Object.prototype.hasOwnProperty.call(rootCauses, body.root_cause)) {
      errors.add('root_cause', 'Choose one of the root causes offered for this work order.');
    } else {
      rootCause = body.root_cause;
    }
  }
  let signature: { name: string; png: Buffer } | null = null;
  // A signer's name is looked at only when a signature was sent; without signature_data it is
  // ignored. With one, both the image and the name must be good before `signature` is set.
  if (body.signature_data !== undefined && body.signature_data !== null) {
    const png = checkedSignature;
    if (!png)
      errors.add(
        'signature_data',
        'The acknowledgment signature is not a PNG image of at most 1 MB. Ask for the signature again.',
      );
    const name = typeof body.signed_by_name === 'string' ? body.signed_by_name.trim() : '';
    if (name === '' || name.length > MAX_SIGNER_NAME) {
      errors.add('signed_by_name', `Enter the name of the person who signed (up to ${MAX_SIGNER_NAME} characters).`);
    }
    if (png && !errors.has('signed_by_name')) signature = { name, png };
  }
  const position = readPosition(body, errors, false);
  // Errors in the input stop the update here, before the status is compared, so the checks below
  // can trust the types of what was read.
  errors.raise();

  // The client names the status it saw. If the order moved on meanwhile, say from assigned to
  // in_progress, the update is refused rather than applied to a state its sender never saw. This
  // holds until the commit only if the caller read the order with `lock`.
  if (body.expected_status !== order.status) {
    throw new ApiError(
      409,
      `This work order is now "${statusLabel(order.status)}", not the status you updated. Refresh the work order and review your update before sending it again.`,
    );
  }
  const target = body.status;
  if (!isOrderStatus(target) || !nextStatuses(order.status).includes(target)) {
    // Empty when no status may follow the current one; the message then says that no further
    // update is possible instead of listing choices.
    const offered = nextStatuses(order.status).map(statusLabel);
    throw new ApiError(422, 'Select the next status.', {
      status: [
        typeof target !== 'string' || target === ''
          ? 'Select the next status.'
          : offered.length
            ? `"${statusLabel(target)}" cannot follow "${statusLabel(order.status)}". Choose one of: ${offered.join(', ')}.`
            : `No further field update is possible while the order is "${statusLabel(order.status)}".`,
      ],
    });
  }

  // What the order will hold: new texts replace those on file; blank ones keep them.
  const effectiveFindings = findings.trim() !== '' ? findings : (order.findings ?? '');
  // Whitespace counts as blank: sending "  " keeps the text on file. A text on file can therefore
  // be replaced by an update but not cleared.
  const effectiveRepair = repair.trim() !== '' ? repair : (order.repair_description ?? '');
  const effectiveCause = rootCause ?? order.root_cause;
  const afterPhotosOnFile = await afterPhotoCount(sql, order.id);
  // A second collection for what the target status demands. It is filled from the merged values,
  // so findings sent with an earlier update satisfy the rule without being sent again.
  const missing = new FieldErrors();
  const label = statusLabel(target);
  // The second argument tells whether this kind of order offers any root cause to choose from.
  for (const need of requirements(target, Object.keys(rootCauses).length > 0)) {
    if (need === 'findings' && effectiveFindings.trim() === '') {
      missing.add('findings', `Describe your findings before choosing "${label}".`);
    }
    if (need === 'repair_description' && effectiveRepair.trim() === '') {
      missing.add('repair_description', `Describe the work performed before choosing "${label}".`);
    }
    if (need === 'root_cause' && !effectiveCause) {
      missing.add('root_cause', `Choose the root cause before choosing "${label}".`);
    }
    // An "after" photo counts whether it is already on file or comes with this update; the count
    // on file was taken before anything is inserted.
    if (need === 'after_photo' && afterPhotosOnFile === 0 && !photos.some((photo) => photo.stage === 'after')) {
      missing.add('photos', `Add at least one "after" photo before choosing "${label}".`);
    }
  }
  const onFile = await photosOnFile(sql, order.id);
  const adding = photos.reduce((sum, photo) => sum + photo.stored.size, 0);
  // With 10 photos on file and 3 sent, 13 is compared with the limit. An update without photos
  // skips both tests, so a full order can still change status. The size is tested only when the
  // count fits, which gives one message for the two limits.
  if (photos.length > 0 && onFile.count + photos.length > MAX_ORDER_PHOTOS) {
    missing.add(
      'photos',
      `A work order holds at most ${MAX_ORDER_PHOTOS} photos and this one has ${onFile.count}. Send fewer photos with this update.`,
    );
  } else if (adding > 0 && onFile.bytes + adding > MAX_ORDER_PHOTO_BYTES) {
    missing.add(
      'photos',
      `A work order holds at most ${MAX_ORDER_PHOTO_BYTES / 1024 / 1024} MB of photos. Send fewer photos with this update.`,
    );
  }
  missing.raise();
  // The last check that can refuse the update, placed before the first write.
  await refuseOverPhotoRate(sql, user.id, now, adding);

  const stamp = now.toISOString();
  // Builds the text of the history entry, with "1 photo added." or "2 photos added." as the count
  // requires. Only findings sent now are quoted, not those kept from before.
  const noteParts = [`${statusLabel(order.status)} → ${label}.`];
  if (photos.length) noteParts.push(`${photos.length} photo${photos.length === 1 ? '' : 's'} added.`);
  if (signature) noteParts.push(`Acknowledged by ${signature.name}.`);
  if (findings.trim() !== '') noteParts.push(`Findings: ${findings.trim()}`);
  // Written first because the attachments and the signature below store its id.
  const eventId = await addEvent(sql, {
    orderId: order.id,
    action: 'status_changed',
    at: stamp,
    note: noteParts.join(' '),
    userId: user.id,
  });
  // Numbered after the last on file: the order's row is locked, so no other update numbers alongside.
  const last = await lastAttachmentNumber(sql, order.id);
  // If the last number on file is 3, two new photos become 4 and 5. The number is part of the
  // table's primary key, so a repeated one would make the insert fail.
  for (const [index, photo] of photos.entries()) {
    await addAttachment(sql, {
      orderId: order.id,
      n: last + index + 1,
      stage: photo.stage,
      photoKey: photo.stored.key,
      photoSize: photo.stored.size,
      userId: user.id,
      eventId,
      createdAt: stamp,
    });
  }
  if (signature) {
    await addSignature(sql, {
      id: newId(),
      orderId: order.id,
      eventId,
      name: signature.name,
      png: signature.png,
      at: stamp,
    });
  }
  // Receives the merged values, not the raw input, so blank fields do not wipe what is on file. A
  // text that is still empty is stored as null.
  await updateOrder(sql, {
    id: order.id,
    status: target,
    findings: effectiveFindings === '' ? null : effectiveFindings,
    repair: effectiveRepair === '' ? null : effectiveRepair,
    rootCause: effectiveCause,
    lat: position.lat,
    lng: position.lng,
    at: stamp,
  });
  // Read again so the answer shows the stored result; `order` still holds the values from before
  // the update. The row exists, as it was updated in this same transaction.
  const updated = (await orderById(sql, order.id))!;
  return {
    status: 200,
    body: { message: `Work order ${order.code} is now "${label}".`, order: await orderDetail(sql, updated) },
  };
}
