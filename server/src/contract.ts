/**
 * The field API's contract: TypeBox schemas of what each resource takes and
 * answers. The routes use them for their parameters and answers, the OpenAPI
 * document is built from them, and the contract tests check any server's
 * answers against them.
 */
import { Type, type TSchema } from '@sinclair/typebox';
import { PHOTO_LIMITS, READING_BOUNDS, TEXT_LIMITS } from './sharedFacts';

/**
 * The key must be present but may hold null. `Type.Optional` is the opposite, so the request
 * bodies combine the two to accept a field that is either missing or null.
 */
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/**
 * `format` only names a rule; the check itself comes from the validator that reads the schema.
 */
const Uuid = Type.String({ format: 'uuid' });
const DateTime = Type.String({ format: 'date-time' });

/**
 * `userRecord` in auth.ts takes its return type from this schema, so a required field added here
 * must be filled there before the code type-checks.
 */
export const UserRecord = Type.Object(
  {
    uuid: Uuid,
    name: Type.String(),
    email: Type.String(),
    roles: Type.Array(Type.String()),
    capabilities: Type.Object({
      readings: Type.Boolean(),
      exceptions: Type.Boolean(),
      work_orders: Type.Boolean(),
      surveys: Type.Boolean(),
    }),
    demo: Type.Boolean(),
  },
  { $id: 'UserRecord' },
);

/**
 * `device_name` may be missing, but `issueToken` takes a string or null, so a missing name has to
 * become null on the way.
 */
export const TokenBody = Type.Object(
  {
    email: Type.String({ maxLength: 254 }),
    password: Type.String({ maxLength: 1024 }),
    device_name: Type.Optional(Nullable(Type.String({ maxLength: 255 }))),
  },
  { $id: 'TokenBody' },
);

/**
 * `expires_at` is text here, while `issueToken` returns a Date that must be serialised first.
 */
export const TokenAnswer = Type.Object(
  { token: Type.String(), token_type: Type.Literal('Bearer'), expires_at: DateTime, user: UserRecord },
  { $id: 'TokenAnswer' },
);

export const MeAnswer = Type.Object({ user: UserRecord }, { $id: 'MeAnswer' });

/**
 * Matches what `ApiError.body` builds: `errors` maps a field name to its messages and is left out
 * entirely when no field is at fault.
 */
export const ErrorAnswer = Type.Object(
  { message: Type.String(), errors: Type.Optional(Type.Record(Type.String(), Type.Array(Type.String()))) },
  { $id: 'ErrorAnswer' },
);

/**
 * Has no `$id` and is not in `NAMED_SCHEMAS`, so it is written out inside each page schema.
 */
const PageMeta = Type.Object({
  current_page: Type.Integer(),
  per_page: Type.Integer(),
  total: Type.Integer(),
  last_page: Type.Integer(),
});

/**
 * `status` is open text, so the schema does not reject a new status; `scheduled_for` likewise
 * carries no date format.
 */
export const RouteSummary = Type.Object(
  {
    uuid: Uuid,
    code: Type.String(),
    title: Type.String(),
    route_name: Type.String(),
    period: Type.String(),
    period_name: Type.String(),
    area: Nullable(Type.String()),
    status: Type.String(),
    status_label: Type.String(),
    scheduled_for: Type.String(),
    stats: Type.Object({
      total: Type.Integer(),
      done: Type.Integer(),
      exceptions: Type.Integer(),
      for_review: Type.Integer(),
      pending: Type.Integer(),
    }),
  },
  { $id: 'RouteSummary' },
);

/**
 * Both links must be present as keys, with null standing for no link.
 */
export const RoutePage = Type.Object(
  {
    data: Type.Array(RouteSummary),
    next_page_url: Nullable(Type.String()),
    prev_page_url: Nullable(Type.String()),
    meta: PageMeta,
  },
  { $id: 'RoutePage' },
);

/**
 * `validation_status` is a closed pair, so a third outcome must be added here before an answer
 * carrying it conforms. `consumption_kwh` has no minimum, so a negative figure is accepted.
 */
const Captured = Type.Object({
  uuid: Uuid,
  current_reading: Type.Number(),
  previous_reading: Type.Number(),
  consumption_kwh: Type.Number(),
  validation_status: Type.Union([Type.Literal('valid'), Type.Literal('for_review')]),
  validation_message: Type.String(),
  read_at: DateTime,
  recorded_at: DateTime,
});

/**
 * `notes` must be a string here although a report may send null or omit it, so an answer needs
 * some text value even when nothing was written.
 */
const CannotRead = Type.Object({
  uuid: Uuid,
  reason: Type.String(),
  label: Type.String(),
  notes: Type.String(),
  captured_at: DateTime,
});

/**
 * `captured` and `exception` are independent: both may be null, and the schema itself does not
 * forbid both being set. The same shape serves the route detail and the answers to readings and
 * reports, so a change here reaches all three.
 */
const RouteAccount = Type.Object(
  {
    uuid: Uuid,
    sequence: Type.Integer(),
    meter_uuid: Uuid,
    meter_no: Type.String(),
    account_no: Type.String(),
    consumer: Type.String(),
    address: Type.String(),
    previous_reading: Type.Number(),
    previous_read_at: Nullable(Type.String()),
    average_kwh: Nullable(Type.Number()),
    lat: Nullable(Type.Number()),
    lng: Nullable(Type.Number()),
    captured: Nullable(Captured),
    exception: Nullable(CannotRead),
  },
  { $id: 'RouteAccount' },
);

/**
 * `accounts` has no paging fields, unlike the route list, so it has to carry the route's entries
 * in one answer.
 */
export const RouteDetail = Type.Object(
  { assignment: RouteSummary, accounts: Type.Array(RouteAccount) },
  { $id: 'RouteDetail' },
);

/**
 * `address` and `due_at` must be left out when there is no value; null fails here, unlike `area`
 * in `RouteSummary`.
 */
export const OrderSummary = Type.Object(
  {
    uuid: Uuid,
    code: Type.String(),
    title: Type.String(),
    kind: Type.String(),
    status: Type.String(),
    status_label: Type.String(),
    priority: Type.String(),
    address: Type.Optional(Type.String()),
    due_at: Type.Optional(Type.String()),
    updated_at: Type.String(),
  },
  { $id: 'OrderSummary' },
);

export const OrderPage = Type.Object(
  {
    data: Type.Array(OrderSummary),
    next_page_url: Nullable(Type.String()),
    prev_page_url: Nullable(Type.String()),
    meta: PageMeta,
  },
  { $id: 'OrderPage' },
);

/**
 * These two accept a missing key but not null, so an order's empty columns have to be dropped
 * before the answer is sent.
 */
const OptionalText = Type.Optional(Type.String());
const OptionalNumber = Type.Optional(Type.Number());

/**
 * `transitions` and `root_causes` are required even when there is nothing to offer: an empty array
 * and an empty object are valid, a missing key is not.
 */
export const OrderDetail = Type.Object(
  {
    uuid: Uuid,
    code: Type.String(),
    title: Type.String(),
    kind: Type.String(),
    status: Type.String(),
    status_label: Type.String(),
    priority: Type.String(),
    description: OptionalText,
    account_no: OptionalText,
    address: OptionalText,
    feeder: OptionalText,
    transformer: OptionalText,
    lat: OptionalNumber,
    lng: OptionalNumber,
    findings: OptionalText,
    repair_description: OptionalText,
    root_cause: OptionalText,
    due_at: OptionalText,
    created_at: Type.String(),
    updated_at: Type.String(),
    transitions: Type.Array(
      Type.Object({ value: Type.String(), label: Type.String(), requires: Type.Array(Type.String()) }),
    ),
    root_causes: Type.Record(Type.String(), Type.String()),
    attachments: Type.Array(
      Type.Object({
        n: Type.Integer(),
        stage: Type.String(),
        kind: Type.String(),
        url: Type.String(),
        taken_at: Type.String(),
        taken_by: Type.Optional(Type.String()),
      }),
    ),
    events: Type.Array(Type.Object({ action: Type.String(), at: Type.String(), note: OptionalText, by: OptionalText })),
    acknowledgment: Type.Optional(Type.Object({ signed_by_name: Type.String(), signed_at: Type.String() })),
  },
  { $id: 'OrderDetail' },
);

/**
 * A plain set of properties to spread into a body, not a schema by itself. Each coordinate is
 * checked alone, so a latitude without a longitude passes.
 */
const Position = {
  lat: Type.Optional(Nullable(Type.Number({ minimum: -90, maximum: 90 }))),
  lng: Type.Optional(Nullable(Type.Number({ minimum: -180, maximum: 180 }))),
};
/**
 * The pattern checks just the prefix. The size and side limits appear only in the description, so
 * the schema does not enforce them; the division turns bytes into MiB, as 5,242,880 would become
 * 5.
 */
const PhotoUri = Type.String({
  pattern: '^data:image/jpeg;base64,',
  description: `A baseline JPEG of at most ${PHOTO_LIMITS.jpegBytes / 1024 / 1024} MiB, sides up to 4096 px.`,
});

/** What a reading and a cannot-read report both carry: the meter, notes, a photo and a position. */
const CaptureFields = {
  client_uuid: Uuid,
  meter_uuid: Uuid,
  notes: Type.Optional(Nullable(Type.String({ maxLength: TEXT_LIMITS.readingNotes }))),
  photo_data: Type.Optional(Nullable(PhotoUri)),
  ...Position,
  gps_accuracy_m: Type.Optional(Nullable(Type.Number({ minimum: 0, maximum: 50_000 }))),
};

/**
 * Both bounds are inclusive. The reading and its time are required, while notes, photo and
 * position may be missing or null.
 */
export const ReadingBody = Type.Object(
  {
    ...CaptureFields,
    current_reading: Type.Number({ minimum: READING_BOUNDS.min, maximum: READING_BOUNDS.max }),
    read_at: DateTime,
  },
  { $id: 'ReadingBody' },
);

/**
 * `reason` is any string as far as the schema goes, so a known reason has to be checked
 * separately.
 */
export const ExceptionBody = Type.Object(
  { ...CaptureFields, reason: Type.String(), captured_at: DateTime },
  { $id: 'ExceptionBody' },
);

/**
 * `client_uuid` is the field `runOnce` reads to recognise a repeat, so a resend must keep it and
 * the rest of the content unchanged. The schema neither compares `expected_status` with `status`
 * nor ties the photos, signature and signer name to a particular status.
 */
export const TransitionBody = Type.Object(
  {
    client_uuid: Uuid,
    expected_status: Type.String(),
    status: Type.String(),
    findings: Type.Optional(Nullable(Type.String({ maxLength: TEXT_LIMITS.orderText }))),
    repair_description: Type.Optional(Nullable(Type.String({ maxLength: TEXT_LIMITS.orderText }))),
    root_cause: Type.Optional(Nullable(Type.String())),
    photos: Type.Optional(
      Nullable(Type.Array(Type.Object({ stage: Type.String(), data: PhotoUri }), { maxItems: PHOTO_LIMITS.perUpdate })),
    ),
    signature_data: Type.Optional(Nullable(Type.String({ pattern: '^data:image/png;base64,' }))),
    signed_by_name: Type.Optional(Nullable(Type.String({ maxLength: TEXT_LIMITS.signerName }))),
    ...Position,
  },
  { $id: 'TransitionBody' },
);

export const ReadingAnswer = Type.Object(
  { duplicate: Type.Boolean(), message: Type.String(), entry: RouteAccount },
  { $id: 'ReadingAnswer' },
);

/**
 * `hazard_order` may be missing or null, and a client has to treat both as no order.
 */
export const ExceptionAnswer = Type.Object(
  {
    duplicate: Type.Boolean(),
    message: Type.String(),
    entry: RouteAccount,
    hazard_order: Type.Optional(Nullable(Type.Object({ uuid: Uuid, code: Type.String(), status: Type.String() }))),
  },
  { $id: 'ExceptionAnswer' },
);

/**
 * Returns the whole order, so the `transitions` offered next arrive with the same answer.
 */
export const TransitionAnswer = Type.Object(
  { message: Type.String(), order: OrderDetail },
  { $id: 'TransitionAnswer' },
);

/**
 * Query values arrive as text, so "abc" passes here and turning the page into a number is left to
 * the code that uses it.
 */
export const PageQuery = Type.Object({ page: Type.Optional(Type.String()) });
export const RouteParams = Type.Object({ route: Type.String() });
export const EntryParams = Type.Object({ route: Type.String(), entry: Type.String() });
export const OrderParams = Type.Object({ order: Type.String() });
/**
 * `n` is text in the path but an integer in an order's `attachments`, so it needs converting
 * before the two are compared.
 */
export const PhotoParams = Type.Object({ order: Type.String(), n: Type.String() });

/** The named schemas, as they appear under components.schemas of the OpenAPI document. */
export const NAMED_SCHEMAS = [
  UserRecord,
  TokenBody,
  TokenAnswer,
  MeAnswer,
  ErrorAnswer,
  RouteSummary,
  RoutePage,
  RouteAccount,
  RouteDetail,
  OrderSummary,
  OrderPage,
  OrderDetail,
  ReadingBody,
  ExceptionBody,
  TransitionBody,
  ReadingAnswer,
  ExceptionAnswer,
  TransitionAnswer,
];
