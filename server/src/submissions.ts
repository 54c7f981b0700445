/**
 * The three field submissions: a meter reading, a cannot-read exception and a
 * work-order transition. Each runs inside the idempotency transaction
 * (idempotency.ts), so everything written here commits together with the
 * stored answer, or not at all.
 */
import type { User } from './auth';
import type { Db } from './db';
import { metaValue, setMeta } from './db';
import { ApiError, FieldErrors } from './errors';
import type { Answer } from './idempotency';
import { newId } from './ids';
import type { StoredPhoto } from './photoStore';
import { entryById, orderDetail, type OrderRow, type RouteRow } from './payloads';
import { isReason, notesRequired, REASON_LABELS, validateConsumption } from './reasons';
import { PHOTO_LIMITS, routeOpenForCapture, TEXT_LIMITS } from './sharedFacts';
import {
  MAX_ORDER_PHOTO_BYTES,
  MAX_ORDER_PHOTOS,
  orderPhotosOnFile,
  refuseOverPhotoRate,
  type CheckedPhotos,
} from './photoInputs';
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
export const MAX_PHOTOS = PHOTO_LIMITS.perUpdate;
/**
 * Capture times are accepted from 90 days before the server's clock (an outbox
 * item can wait long for a signal, but not a season) to 10 minutes after it
 * (phones' clocks drift).
 */
const FUTURE_TOLERANCE_MS = 10 * 60 * 1000;
const PAST_WINDOW_MS = 90 * 24 * 3600 * 1000;

const PHOTO_MESSAGE = 'Attach the photo as a JPEG image of at most 2 MB. Take the photo again.';

export interface Context {
  db: Db;
  now: () => Date;
}

export function ownRoute(db: Db, user: User, routeId: string): RouteRow {
  const route = db.prepare('SELECT * FROM reading_routes WHERE id = ?').get(routeId) as RouteRow | undefined;
  if (!route || route.user_id !== user.id) {
    throw new ApiError(404, 'This reading route is not assigned to you, or it no longer exists. Refresh your routes.');
  }
  return route;
}

export function ownOrder(db: Db, user: User, orderId: string): OrderRow {
  const order = db.prepare('SELECT * FROM work_orders WHERE id = ?').get(orderId) as OrderRow | undefined;
  if (!order || order.user_id !== user.id) {
    throw new ApiError(
      404,
      'This work order is not assigned to you, or it no longer exists. Refresh your work orders.',
    );
  }
  return order;
}

interface EntryKeys {
  id: string;
  meter_id: string;
  previous_reading: number;
  average_kwh: number | null;
  lat: number | null;
  lng: number | null;
  account_no: string;
  meter_no: string;
  address: string;
  consumer: string;
  reading_id: string | null;
  exception_id: string | null;
}

function routeEntry(db: Db, route: RouteRow, entryId: string): EntryKeys {
  const entry = db
    .prepare(
      `SELECT e.id, e.meter_id, e.previous_reading, m.average_kwh, m.lat, m.lng, m.account_no, m.meter_no, m.address, m.consumer,
              r.id AS reading_id, x.id AS exception_id
         FROM route_entries e JOIN meters m ON m.id = e.meter_id
         LEFT JOIN readings r ON r.entry_id = e.id
         LEFT JOIN meter_exceptions x ON x.entry_id = e.id
        WHERE e.route_id = ? AND e.id = ?`,
    )
    .get(route.id, entryId) as EntryKeys | undefined;
  if (!entry) throw new ApiError(404, 'This meter is not on the route any more. Refresh the route.');
  return entry;
}

function checkMeter(body: Record<string, unknown>, entry: EntryKeys, errors: FieldErrors): void {
  if (body.meter_uuid !== entry.meter_id) {
    errors.add(
      'meter_uuid',
      'This submission is for a different meter than the one on the route. Refresh the route and open the meter again.',
    );
  }
}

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
  const stored = photos.get(body.photo_data);
  if (!stored) errors.add('photo_data', PHOTO_MESSAGE);
  return stored ?? null;
}

function refuseClosedRoute(route: RouteRow): void {
  if (!routeOpenForCapture(route.status)) {
    throw new ApiError(
      409,
      'This route is closed and no longer accepts readings. Refresh the route; ask the office to reopen it if needed.',
    );
  }
}

function markRouteStarted(db: Db, route: RouteRow, now: Date): void {
  db.prepare(
    "UPDATE reading_routes SET status = CASE WHEN status = 'assigned' THEN 'in_progress' ELSE status END, updated_at = ? WHERE id = ?",
  ).run(now.toISOString(), route.id);
}

/** POST routes/<route>/readings/<entry> */
export function recordReading(
  ctx: Context,
  user: User,
  route: RouteRow,
  entryId: string,
  body: Record<string, unknown>,
  photos: CheckedPhotos,
): Answer {
  const { db } = ctx;
  const now = ctx.now();
  const entry = routeEntry(db, route, entryId);
  const errors = new FieldErrors();
  checkMeter(body, entry, errors);
  const reading = body.current_reading;
  if (!isFiniteNumber(reading) || reading < MIN_READING || reading > MAX_READING) {
    errors.add('current_reading', 'Enter the reading shown on the meter display: a number from 0 to 99,999,999 kWh.');
  }
  const readAt = checkTime(body.read_at, 'read_at', now, errors, 'reading');
  const notes = readText(body, 'notes', MAX_READING_NOTES, errors, 'The notes');
  const photo = optionalPhoto(body, photos, errors);
  const position = readPosition(body, errors, true);
  errors.raise();

  if (entry.reading_id) {
    return {
      status: 200,
      body: {
        duplicate: true,
        message: 'A reading is already recorded for this meter.',
        entry: entryById(db, route.id, entry.id),
      },
    };
  }
  refuseClosedRoute(route);

  refuseOverPhotoRate(db, user.id, now, photo?.size ?? 0);
  const current = reading as number;
  const check = validateConsumption(current, entry.previous_reading, entry.average_kwh);
  const id = newId();
  db.prepare(
    `INSERT INTO readings (id, entry_id, user_id, current_reading, previous_reading, consumption, validation_status,
       validation_message, read_at, notes, photo_key, photo_size, lat, lng, gps_accuracy_m, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    entry.id,
    user.id,
    current,
    entry.previous_reading,
    check.consumption,
    check.status,
    check.message,
    readAt!.toISOString(),
    notes,
    photo?.key ?? null,
    photo?.size ?? null,
    position.lat,
    position.lng,
    position.accuracy,
    now.toISOString(),
  );
  markRouteStarted(db, route, now);
  return {
    status: 201,
    body: {
      duplicate: false,
      message: check.status === 'valid' ? 'Reading recorded.' : `Reading recorded for office review. ${check.message}`,
      entry: entryById(db, route.id, entry.id),
    },
  };
}

function nextOrderCode(db: Db, now: Date): string {
  const number = Number(metaValue(db, 'order_number') ?? '40000') + 1;
  setMeta(db, 'order_number', String(number));
  const yymm = `${String(now.getUTCFullYear()).slice(2)}${String(now.getUTCMonth() + 1).padStart(2, '0')}`;
  return `WO-${yymm}-${String(number).padStart(5, '0')}`;
}

/** The crew member who receives hazard orders: the first line-crew account. */
function hazardCrew(db: Db): { id: string; name: string } | undefined {
  const crew = db.prepare('SELECT id, name, roles FROM users ORDER BY seq').all() as {
    id: string;
    name: string;
    roles: string;
  }[];
  return crew.find((row) => (JSON.parse(row.roles) as string[]).includes('line_crew'));
}

/** POST routes/<route>/exceptions/<entry> */
export function recordException(
  ctx: Context,
  user: User,
  route: RouteRow,
  entryId: string,
  body: Record<string, unknown>,
  photos: CheckedPhotos,
): Answer {
  const { db } = ctx;
  const now = ctx.now();
  const entry = routeEntry(db, route, entryId);
  const errors = new FieldErrors();
  checkMeter(body, entry, errors);
  const reason = body.reason;
  if (!isReason(reason)) errors.add('reason', 'Choose why the meter could not be read.');
  const notes = readText(body, 'notes', MAX_READING_NOTES, errors, 'The notes');
  if (isReason(reason) && notesRequired(reason) && notes.trim() === '' && !errors.has('notes')) {
    errors.add('notes', 'Describe what you saw.');
  }
  const capturedAt = checkTime(body.captured_at, 'captured_at', now, errors, 'report');
  const photo = optionalPhoto(body, photos, errors);
  const position = readPosition(body, errors, true);
  errors.raise();

  if (entry.reading_id) {
    throw new ApiError(
      409,
      'A reading is already recorded for this meter, so no cannot-read report is needed. Refresh the route.',
    );
  }
  const existing = db.prepare('SELECT id, reason FROM meter_exceptions WHERE entry_id = ?').get(entry.id) as
    { id: string; reason: string } | undefined;
  if (existing) {
    return {
      status: 200,
      body: {
        duplicate: true,
        message: 'A cannot-read report is already recorded for this meter.',
        entry: entryById(db, route.id, entry.id),
      },
    };
  }
  refuseClosedRoute(route);
  refuseOverPhotoRate(db, user.id, now, photo?.size ?? 0);

  const id = newId();
  let hazard: { uuid: string; code: string; status: string } | null = null;
  if (reason === 'unsafe') {
    const crew = hazardCrew(db);
    const orderId = newId();
    const code = nextOrderCode(db, now);
    const stamp = now.toISOString();
    db.prepare(
      `INSERT INTO work_orders (id, code, title, kind, priority, status, description, account_no, address, feeder, transformer,
         lat, lng, user_id, findings, repair_description, root_cause, due_at, created_at, updated_at)
       VALUES (?, ?, ?, 'hazard', 'emergency', 'assigned', ?, ?, ?, NULL, NULL, ?, ?, ?, NULL, NULL, NULL, ?, ?, ?)`,
    ).run(
      orderId,
      code,
      `Unsafe condition at meter ${entry.meter_no}`,
      `Meter reader ${user.name} reported an unsafe condition at ${entry.consumer}'s meter on route ${route.code} and did not approach it. ` +
        `Make the site safe before anyone reads the meter. Reader's notes: ${notes.trim()}`,
      entry.account_no,
      entry.address,
      position.lat ?? entry.lat,
      position.lng ?? entry.lng,
      crew?.id ?? null,
      new Date(now.getTime() + 4 * 3600 * 1000).toISOString(),
      stamp,
      stamp,
    );
    const addEvent = db.prepare(
      'INSERT INTO order_events (order_id, action, at, note, user_id) VALUES (?, ?, ?, ?, ?)',
    );
    addEvent.run(orderId, 'created', stamp, `Hazard reported by meter reader ${user.name}: ${notes.trim()}`, user.id);
    if (crew) addEvent.run(orderId, 'assigned', stamp, `Assigned to ${crew.name}.`, null);
    hazard = { uuid: orderId, code, status: 'assigned' };
  }
  db.prepare(
    `INSERT INTO meter_exceptions (id, entry_id, user_id, reason, notes, captured_at, photo_key, photo_size, lat, lng,
       gps_accuracy_m, hazard_order_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    entry.id,
    user.id,
    reason as string,
    notes,
    capturedAt!.toISOString(),
    photo?.key ?? null,
    photo?.size ?? null,
    position.lat,
    position.lng,
    position.accuracy,
    hazard?.uuid ?? null,
    now.toISOString(),
  );
  markRouteStarted(db, route, now);
  return {
    status: 201,
    body: {
      duplicate: false,
      message: hazard
        ? `Cannot-read report recorded: ${REASON_LABELS[reason as string]}. Hazard order ${hazard.code} was filed for the crew.`
        : `Cannot-read report recorded: ${REASON_LABELS[reason as string]}.`,
      entry: entryById(db, route.id, entry.id),
      hazard_order: hazard,
    },
  };
}

interface PhotoInput {
  stage: PhotoStage;
  stored: StoredPhoto;
}

function readPhotos(body: Record<string, unknown>, checked: CheckedPhotos, errors: FieldErrors): PhotoInput[] {
  const value = body.photos;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    errors.add('photos', 'Photos must be a list of photos with their stage.');
    return [];
  }
  if (value.length > MAX_PHOTOS) {
    errors.add('photos', `Send at most ${MAX_PHOTOS} photos with one update.`);
    return [];
  }
  const photos: PhotoInput[] = [];
  value.forEach((item: unknown, index) => {
    const entry = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
    const stage = entry.stage;
    if (typeof stage !== 'string' || !(PHOTO_STAGES as readonly string[]).includes(stage)) {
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
    if (photos.filter((photo) => photo.stage === stage).length > MAX_PHOTOS_PER_STAGE) {
      errors.add('photos', `Send at most ${MAX_PHOTOS_PER_STAGE} ${stage} photos with one update.`);
    }
  }
  return photos;
}

/** POST orders/<order>/transition */
export function transitionOrder(
  ctx: Context,
  user: User,
  order: OrderRow,
  body: Record<string, unknown>,
  checked: CheckedPhotos,
  /** The signature's bytes when `signature_data` decoded as a PNG within the bounds. */
  checkedSignature: Buffer | undefined,
): Answer {
  const { db } = ctx;
  const now = ctx.now();
  const errors = new FieldErrors();
  const findings = readText(body, 'findings', MAX_ORDER_TEXT, errors, 'The findings');
  const repair = readText(body, 'repair_description', MAX_ORDER_TEXT, errors, 'The work performed');
  const photos = readPhotos(body, checked, errors);
  const rootCauses = rootCausesFor(order.kind);
  let rootCause: string | null = null;
  if (body.root_cause !== undefined && body.root_cause !== null) {
    if (typeof body.root_cause !== 'string' || !Object.prototype.hasOwnProperty.call(rootCauses, body.root_cause)) {
      errors.add('root_cause', 'Choose one of the root causes offered for this work order.');
    } else {
      rootCause = body.root_cause;
    }
  }
  let signature: { name: string; png: Buffer } | null = null;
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
  errors.raise();

  if (body.expected_status !== order.status) {
    throw new ApiError(
      409,
      `This work order is now "${statusLabel(order.status)}", not the status you updated. Refresh the work order and review your update before sending it again.`,
    );
  }
  const target = body.status;
  if (!isOrderStatus(target) || !nextStatuses(order.status).includes(target)) {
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
  const effectiveRepair = repair.trim() !== '' ? repair : (order.repair_description ?? '');
  const effectiveCause = rootCause ?? order.root_cause;
  const afterPhotosOnFile = (
    db
      .prepare("SELECT COUNT(*) AS count FROM order_attachments WHERE order_id = ? AND stage = 'after'")
      .get(order.id) as {
      count: number;
    }
  ).count;
  const missing = new FieldErrors();
  const label = statusLabel(target);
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
    if (need === 'after_photo' && afterPhotosOnFile === 0 && !photos.some((photo) => photo.stage === 'after')) {
      missing.add('photos', `Add at least one "after" photo before choosing "${label}".`);
    }
  }
  const onFile = orderPhotosOnFile(db, order.id);
  const adding = photos.reduce((sum, photo) => sum + photo.stored.size, 0);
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
  refuseOverPhotoRate(db, user.id, now, adding);

  const stamp = now.toISOString();
  const noteParts = [`${statusLabel(order.status)} → ${label}.`];
  if (photos.length) noteParts.push(`${photos.length} photo${photos.length === 1 ? '' : 's'} added.`);
  if (signature) noteParts.push(`Acknowledged by ${signature.name}.`);
  if (findings.trim() !== '') noteParts.push(`Findings: ${findings.trim()}`);
  const event = db
    .prepare('INSERT INTO order_events (order_id, action, at, note, user_id) VALUES (?, ?, ?, ?, ?)')
    .run(order.id, 'status_changed', stamp, noteParts.join(' '), user.id);
  const eventId = event.lastInsertRowid;
  const last = db
    .prepare('SELECT COALESCE(MAX(n), 0) AS n FROM order_attachments WHERE order_id = ?')
    .get(order.id) as { n: number };
  const addPhoto = db.prepare(
    `INSERT INTO order_attachments (order_id, n, stage, kind, mime, photo_key, photo_size, user_id, event_id, created_at)
     VALUES (?, ?, ?, 'photo', 'image/jpeg', ?, ?, ?, ?, ?)`,
  );
  photos.forEach((photo, index) =>
    addPhoto.run(
      order.id,
      last.n + index + 1,
      photo.stage,
      photo.stored.key,
      photo.stored.size,
      user.id,
      eventId,
      stamp,
    ),
  );
  if (signature) {
    db.prepare(
      'INSERT INTO order_signatures (id, order_id, event_id, signed_by_name, png, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(newId(), order.id, eventId, signature.name, signature.png, stamp);
  }
  db.prepare(
    `UPDATE work_orders SET status = ?, findings = ?, repair_description = ?, root_cause = ?,
       lat = COALESCE(lat, ?), lng = COALESCE(lng, ?), updated_at = ? WHERE id = ?`,
  ).run(
    target,
    effectiveFindings === '' ? null : effectiveFindings,
    effectiveRepair === '' ? null : effectiveRepair,
    effectiveCause,
    position.lat,
    position.lng,
    stamp,
    order.id,
  );
  const updated = db.prepare('SELECT * FROM work_orders WHERE id = ?').get(order.id) as OrderRow;
  return {
    status: 200,
    body: { message: `Work order ${order.code} is now "${label}".`, order: orderDetail(db, updated) },
  };
}
