/**
 * Each resource's schemas as Fastify takes them: parameters and queries are
 * validated and typed, JSON answers are serialised from their schema, bodies
 * are described (the submission rules check them, with the app's messages).
 */
import { Type } from '@sinclair/typebox';
import {
  EntryParams,
  ErrorAnswer,
  ExceptionAnswer,
  ExceptionBody,
  MeAnswer,
  OrderDetail,
  OrderPage,
  OrderParams,
  PageQuery,
  PhotoParams,
  ReadingAnswer,
  ReadingBody,
  RouteDetail,
  RoutePage,
  RouteParams,
  TokenAnswer,
  TokenBody,
  TransitionAnswer,
  TransitionBody,
} from './contract';

/** What OpenAPI documents for a resource beyond Fastify's schema and its route's access: its body and the answers sent as stored text. */
export interface Documented {
  /**
   * Every entry gives a summary and at least one answer; `body` is left out where the request
   * carries none, as in `get /me`. An answer with a `schema` is JSON, one with a `type` is another
   * media type, and one with neither has no content to describe, like the 204 of `delete /token`.
   */
  summary: string;
  body?: unknown;
  answers: Record<string, { description: string; schema?: unknown; type?: string }>;
}

/**
 * The literal pins the one status each answer may carry, so 200 is documented as exactly `ok` and
 * 503 as exactly `draining`, rather than both as a free string.
 */
const Health = (status: string) => Type.Object({ status: Type.Literal(status) });

/**
 * Spread into `answers` by the resources that look up the user's records. `delete /token` and `get
 * /me` take `errors[401]` alone. Where the spread stands among the other answers doesn't change
 * their listing, because JavaScript enumerates integer keys in ascending order; it matters only
 * when a status is given twice, and then the later one wins.
 */
const errors = {
  401: { description: 'No, unknown, revoked or expired token.', schema: ErrorAnswer },
  403: { description: 'The account lacks the capability.', schema: ErrorAnswer },
  404: { description: 'Not the user’s record, or no such record.', schema: ErrorAnswer },
};
/**
 * Shared by the three posts that record field work: readings, exceptions and transitions. The page
 * lists spread `errors` instead and state a 422 of their own, since theirs is about the page
 * number and not about fields of a body.
 */
const refusals = {
  ...errors,
  409: { description: 'Closed for capture, already recorded, or a stale expected_status.', schema: ErrorAnswer },
  413: { description: 'Body over the limit.', schema: ErrorAnswer },
  422: { description: 'Validation failed; `errors` names the fields.', schema: ErrorAnswer },
  429: { description: 'Photo allowance of the hour used up (Retry-After).', schema: ErrorAnswer },
};

/**
 * `as const` keeps the exact type of each schema, which typed parameters and queries are derived
 * from. An entry with a `response` has its 200 answer written by Fastify's serialiser, which
 * leaves out properties the schema doesn't name, so a new field must be added to the contract
 * before it shows up. Entries without one, such as `route` and `reading`, send a string or buffer
 * as it is handed over, and their shape is stated in DOCUMENTED. A `body` added here would make
 * Fastify check it before the submission rules and answer in its own words.
 */
export const SCHEMAS = {
  token: { response: { 200: TokenAnswer } },
  signOut: {},
  me: { response: { 200: MeAnswer } },
  routes: { querystring: PageQuery, response: { 200: RoutePage } },
  route: { params: RouteParams },
  reading: { params: EntryParams },
  exception: { params: EntryParams },
  orders: { querystring: PageQuery, response: { 200: OrderPage } },
  order: { params: OrderParams, response: { 200: OrderDetail } },
  photo: { params: PhotoParams },
  transition: { params: OrderParams },
} as const;

/** The OpenAPI description of every resource, by method and path (relative to the API root). */
export const DOCUMENTED: Record<string, Documented> = {
  'get /healthz': {
    summary:
      'For a load balancer or supervisor: whether this process is up and its database answers (outside the API root).',
    answers: {
      200: { description: 'Ready.', schema: Health('ok') },
      503: { description: 'Draining before a stop.', schema: Health('draining') },
    },
  },
  'get /openapi.json': {
    summary: 'This document.',
    answers: {
      200: { description: 'The OpenAPI 3.1 document.', schema: Type.Object({ openapi: Type.Literal('3.1.0') }) },
    },
  },
  'post /token': {
    summary: 'Sign in with e-mail and password for a bearer token that ends with the shift.',
    body: TokenBody,
    answers: {
      200: { description: 'Signed in.', schema: TokenAnswer },
      422: { description: 'Missing fields, or the e-mail address or password is incorrect.', schema: ErrorAnswer },
      429: { description: 'Too many failed sign-ins (Retry-After).', schema: ErrorAnswer },
    },
  },
  'delete /token': {
    summary: 'Sign out: revoke the bearer token the request carries.',
    answers: { 204: { description: 'Revoked.' }, 401: errors[401] },
  },
  'get /me': {
    summary: 'The signed-in user.',
    answers: { 200: { description: 'The user.', schema: MeAnswer }, 401: errors[401] },
  },
  'get /routes': {
    summary: 'The user’s reading routes, 20 a page, in working order.',
    answers: {
      200: { description: 'One page.', schema: RoutePage },
      ...errors,
      422: { description: 'A page that is not a whole number from 1.', schema: ErrorAnswer },
    },
  },
  'get /routes/{route}': {
    summary: 'A route with every meter entry, in route order.',
    answers: { 200: { description: 'The route.', schema: RouteDetail }, ...errors },
  },
  'post /routes/{route}/readings/{entry}': {
    summary: 'Record a meter reading (idempotent by client_uuid).',
    body: ReadingBody,
    answers: {
      201: { description: 'Recorded.', schema: ReadingAnswer },
      200: {
        description: 'The meter already had a reading (`duplicate: true`), or a repeat of this client_uuid.',
        schema: ReadingAnswer,
      },
      ...refusals,
    },
  },
  'post /routes/{route}/exceptions/{entry}': {
    summary: 'Report that a meter could not be read (idempotent by client_uuid).',
    body: ExceptionBody,
    answers: {
      201: { description: 'Recorded; `hazard_order` when an unsafe condition filed one.', schema: ExceptionAnswer },
      200: { description: 'Already reported, or a repeat of this client_uuid.', schema: ExceptionAnswer },
      ...refusals,
    },
  },
  'get /orders': {
    summary: 'The user’s work orders, 20 a page, in working order.',
    answers: {
      200: { description: 'One page.', schema: OrderPage },
      ...errors,
      422: { description: 'A page that is not a whole number from 1.', schema: ErrorAnswer },
    },
  },
  'get /orders/{order}': {
    summary: 'A work order with its transitions, attachments, history and acknowledgment.',
    answers: { 200: { description: 'The order.', schema: OrderDetail }, ...errors },
  },
  'get /orders/{order}/photos/{n}': {
    summary: 'The bytes of one photo of the order.',
    answers: { 200: { description: 'The JPEG, `Cache-Control: private, no-store`.', type: 'image/jpeg' }, ...errors },
  },
  'post /orders/{order}/transition': {
    summary:
      'Move a work order to its next status with findings, photos and an acknowledgment (idempotent by client_uuid).',
    body: TransitionBody,
    answers: { 200: { description: 'Updated.', schema: TransitionAnswer }, ...refusals },
  },
};

/**
 * Relative to the API root, like the keys of DOCUMENTED. The `get /openapi.json` key there repeats
 * this path as text and isn't built from it, so the two have to change together.
 */
export const OPENAPI_PATH = '/openapi.json';
