/**
 * The field-mobile API resources under /api/v1/field-mobile/.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { OPENAPI_PATH, SCHEMAS } from './routeSchemas';
import type { App, Reply, Request } from './http';
import {
  authenticate,
  type Capability,
  issueToken,
  requireCapability,
  revokeToken,
  tokenHashOf,
  toUser,
  userRecord,
  type User,
} from './auth';
import { ApiError, FieldErrors, MESSAGES } from './errors';
import { runOnce } from './idempotency';
import { UUID_PATTERN } from './ids';
import type { PasswordHasher } from './passwords';
import { SignInLimiter, type SignInRules } from './signInLimits';
import {
  orderDetail,
  orderListEntry,
  pageLinks,
  PAGE_SIZE,
  routeDetail,
  routeListEntries,
  type SummaryCache,
} from './payloads';
import { preferredEncoding, RevisionCache } from './routeCache';
import { checkPhotos, checkSignature } from './photoInputs';
import type { PhotoStore } from './photoStore';
import {
  MAX_PHOTOS,
  ownOrder,
  ownRoute,
  recordException,
  recordReading,
  transitionOrder,
  type Context,
} from './submissions';
import { malformedTextAt } from './jsonBody';
import type { Store } from './store/engine';
import { attachmentPhoto, orderCount, orderPage } from './store/orders';
import { routeCount, routePage } from './store/routes';
import { setPasswordHash, userByEmail } from './store/users';
import { bodyExpected, endUnreadBody, largeBodyCounters, limitLargeBodies } from './uploads';
import { isPlainObject } from './validation';

/**
 * The clock, now, comes from Context. registerApi copies it into a context of its own, so the
 * record functions get the clock and not the store, limits or hasher held here.
 */
export interface ApiOptions extends Context {
  store: Store;
  shiftHours: number;
  /** Body limits in bytes: readings and cannot-read reports; work-order updates. */
  limits: { submission: number; transition: number };
  signInRules?: SignInRules;
  hasher: PasswordHasher;
  /**
   * Serves both directions: submitted photos are checked against it, and work-order photos kept as
   * files are read back from it.
   */
  photos: PhotoStore;
}

/** Who may call a resource: anyone (sign-in), any signed-in user, or a user with that capability. */
export type Access = 'public' | 'signed-in' | Capability;

/**
 * Gives Fastify's types the two fields that tie routes to the onRequest hook: a route declares
 * access in its config, and the hook leaves the authenticated user and token hash on the request
 * for the handlers.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Left out, it counts as 'signed-in', so a route that forgets to declare it still asks for a
     * token. Being open to anyone has to be written out as 'public'.
     */
    access?: Access;
  }
  interface FastifyRequest {
    /**
     * Stays undefined on public routes, because the hook returns before authenticating.
     */
    signedIn?: { user: User; tokenHash: string };
  }
}

/**
 * Turns the optional signedIn into a definite user. Handlers behind the hook find it set; on a
 * public route this would answer 401, with the WWW-Authenticate header naming the Bearer scheme.
 */
function signedInUser(request: Request): User {
  if (!request.signedIn) throw new ApiError(401, MESSAGES.unauthenticated, undefined, { 'www-authenticate': 'Bearer' });
  return request.signedIn.user;
}

const TOKEN_BODY_LIMIT = 16 * 1024;
/** Route answers kept in memory, each about 1 MB as text for 2,000 meters. */
const ROUTE_DETAILS_CACHED = 64;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Narrows the parsed body to a plain object before a handler reads fields from it. Arrays, null
 * and bare values get 422. The text check returns the place of the first bad text it reports, and
 * that place becomes the key of the field error.
 */
function bodyObject(request: Request): Record<string, unknown> {
  if (!isPlainObject(request.body)) throw new ApiError(422, MESSAGES.notObject);
  const malformed = malformedTextAt(request.body);
  if (malformed !== undefined) throw new ApiError(422, MESSAGES.badText, { [malformed]: [MESSAGES.badText] });
  return request.body;
}

/**
 * A missing page means page 1. Otherwise one to six digits without a leading zero are taken, so
 * '1' to '999999' pass while '0', '007', '1.5' and '1000000' give 422. The bound also keeps the
 * offset computed from it a small whole number.
 */
function pageNumber(value: string | undefined): number {
  if (value === undefined) return 1;
  if (typeof value !== 'string' || !/^[1-9][0-9]{0,5}$/.test(value)) {
    throw new ApiError(422, 'The page must be a whole number from 1.', {
      page: ['The page must be a whole number from 1.'],
    });
  }
  return Number(value);
}

/** Identifiers in paths are lower-case UUIDs; anything else cannot name a record. */
function idParam(value: string, missing: string): string {
  if (!UUID_PATTERN.test(value)) throw new ApiError(404, missing);
  return value;
}

/**
 * Drops the query string, so '/a/b?x=1' gives '/a/b'. The result is handed to runOnce, where a
 * differing query must not make the same submission look like another one.
 */
function pathOf(request: Request): string {
  return request.url.split('?')[0] ?? request.url;
}

/**
 * The text is already JSON. With the content type set, Fastify sends a string as it is, so it is
 * not encoded a second time.
 */
function sendJsonText(reply: Reply, status: number, text: string): Reply {
  return reply.code(status).type('application/json; charset=utf-8').send(text);
}

/**
 * The limiter, both caches and the upload counters are created once per call and shared by the
 * requests of this app through the closures below. They must not move into a handler, or each
 * request would start with empty ones.
 */
export function registerApi(app: App, options: ApiOptions): void {
  const { store, now, shiftHours } = options;
  const ctx: Context = { now };
  const signedIn = signedInUser;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const limiter = new SignInLimiter(store, options.signInRules);
  const { hasher } = options;
  // A phone loads whole routes, the 2,000-meter one too: built once per change of the route.
  const details = new RevisionCache(ROUTE_DETAILS_CACHED);
  const summaries: SummaryCache = new Map();
  const uploads = largeBodyCounters();

  // The token and the capability are checked as soon as the headers are in,
  // before a byte of the body is read: a caller without access never gets the
  // server to buffer or parse anything.
  app.addHook('onRequest', async (request, reply) => {
    const access = request.routeOptions.config.access ?? 'signed-in';
    if (access === 'public') return;
    // A refusal for too many large bodies is held back here and thrown after authentication, so a
    // caller with a bad token or without the capability hears about that first.
    const overLimit = limitLargeBodies(request, reply, tokenHashOf(request.headers.authorization), uploads);
    try {
      const auth = await authenticate(store, request.headers.authorization, now());
      if (access !== 'signed-in') requireCapability(auth.user, access);
      request.signedIn = auth;
      // Thrown inside the try so that this refusal, too, passes through the catch that deals with
      // the unread body.
      if (overLimit) throw overLimit;
    } catch (error) {
      // The request is refused before its body was read, so a body still on its way has to be
      // dealt with here. The error then goes on unchanged to become the answer.
      if (bodyExpected(request)) endUnreadBody(request, reply);
      throw error;
    }
  });

  // Sign-in: e-mail and password for a bearer token that ends with the shift.
  api.post(
    '/token',
    { bodyLimit: TOKEN_BODY_LIMIT, config: { access: 'public' }, schema: SCHEMAS.token },
    async (request, reply) => {
      const body = bodyObject(request);
      const errors = new FieldErrors();
      // A value that is not text becomes empty and gets the same message as a missing one.
      // Trimming and lower-casing come first, so the limiter and the user lookup see one spelling
      // however it was typed.
      const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
      // Not trimmed: spaces are part of a password.
      const password = typeof body.password === 'string' ? body.password : '';
      if (email === '') errors.add('email', 'Enter your work e-mail address.');
      else if (email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email))
        errors.add('email', 'Enter a valid work e-mail address.');
      if (password === '') errors.add('password', 'Enter your password.');
      else if (password.length > 1024) errors.add('password', 'The password is too long.');
      // Missing and null both end as null. The length limit counts UTF-16 units, so an emoji
      // outside the basic plane uses two of the 255.
      let deviceName: string | null = null;
      if (body.device_name !== undefined && body.device_name !== null) {
        if (typeof body.device_name !== 'string' || body.device_name.length > 255) {
          errors.add('device_name', 'The device name must be text of at most 255 characters.');
        } else {
          deviceName = body.device_name;
        }
      }
      // Field errors are collected so the form can show them together. Raising them before the
      // limiter begins keeps an incomplete form from counting as a sign-in attempt.
      errors.raise();

      // Opens an attempt for this e-mail and address; the same object must be handed to failed or
      // succeeded below. A wait is served before the password is looked at.
      const attempt = await limiter.begin(email, request.ip, now());
      if (attempt.waitMs > 0) await sleep(attempt.waitMs);
      const row = await userByEmail(store, email);
      let valid = false;
      // An unknown e-mail goes to the hasher as well, so neither case skips straight to its
      // answer.
      if (row) valid = await hasher.verify(password, row.password_hash);
      else await hasher.burn(password);
      // valid can only be true when a row exists; the second test is there to narrow the type.
      // Both cases share one message, which does not tell whether the account exists.
      if (!valid || !row) {
        const failure = limiter.failed(attempt, now());
        // A lockout answers at once with its own error, in place of the delay and the general
        // message.
        if (failure.locked) throw failure.locked;
        if (failure.delayMs) await sleep(failure.delayMs);
        throw new ApiError(422, 'The e-mail address or password is incorrect.');
      }
      await limiter.succeeded(attempt);
      // Sign-in is the moment the plain password is at hand, so an outdated hash is renewed here.
      // The hash that was just verified is passed along with the new one.
      if (hasher.needsRehash(row.password_hash)) {
        await setPasswordHash(store, row.id, await hasher.hash(password), row.password_hash);
      }
      const user = toUser(row);
      // The clock is read again, because waiting and hashing may have taken a while since the
      // attempt began.
      const issued = await issueToken(store, user.id, deviceName, now(), shiftHours);
      return reply.code(200).send({
        token: issued.token,
        token_type: 'Bearer',
        expires_at: issued.expiresAt.toISOString(),
        user: userRecord(user),
      });
    },
  );

  // Sign-out: ends the bearer token the request carries.
  api.delete('/token', { schema: SCHEMAS.signOut }, async (request, reply) => {
    // Called for its 401 alone; it is what makes the non-null assertion on the next line hold.
    signedInUser(request);
    await revokeToken(store, request.signedIn!.tokenHash, now());
    return reply.code(204).send();
  });

  // The contract of this API, for utilities that run their own back end.
  let openApi: string | undefined;
  api.get(OPENAPI_PATH, { config: { access: 'public' } }, async (_request, reply) => {
    // Built at the first request, when the routes are registered, and kept as text from then on.
    openApi ??= JSON.stringify(app.swagger());
    return reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(openApi);
  });

  api.get('/me', { schema: SCHEMAS.me }, async (request) => ({ user: userRecord(signedIn(request)) }));

  api.get('/routes', { config: { access: 'readings' }, schema: SCHEMAS.routes }, async (request) => {
    const user = signedIn(request);
    const page = pageNumber(request.query.page);
    // The offset skips the earlier pages: with a page size of 20, page 3 would start after (3 - 1)
    // * 20 = 40 routes.
    const [total, routes] = await Promise.all([
      routeCount(store, user.id),
      routePage(store, user.id, PAGE_SIZE, (page - 1) * PAGE_SIZE),
    ]);
    return { data: await routeListEntries(store, routes, summaries), ...pageLinks('routes', page, total) };
  });

  // Shared by the three handlers that take a route identifier, so a malformed one reads the same
  // in each.
  const routeMissing = 'This reading route is not assigned to you, or it no longer exists. Refresh your routes.';
  const entryMissing = 'This meter is not on the route any more. Refresh the route.';

  api.get('/routes/:route', { config: { access: 'readings' }, schema: SCHEMAS.route }, async (request, reply) => {
    const user = signedIn(request);
    // Ownership is checked on every request, before the cache is consulted. The cache is keyed by
    // route and revision and not by user, so this line is what keeps a cached answer from someone
    // the route is not assigned to.
    const route = await ownRoute(store, user, idParam(request.params.route, routeMissing));
    // Passed as a function, so an answer already in the cache costs no routeDetail call.
    const build = () => routeDetail(store, route);
    reply.type('application/json; charset=utf-8');
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    if (!encoding) return reply.send(await details.text(route.id, route.revision, build));
    const bytes = await details.encoded(route.id, route.revision, build, encoding);
    return reply.header('vary', 'accept-encoding').header('content-encoding', encoding).send(bytes);
  });

  const submission = { bodyLimit: options.limits.submission };
  api.post(
    '/routes/:route/readings/:entry',
    { ...submission, config: { access: 'readings' }, schema: SCHEMAS.reading },
    async (request, reply) => {
      const user = signedIn(request);
      const body = bodyObject(request);
      // Done before runOnce, so checking photos does not hold its transaction open. A repeated
      // submission goes through this check again.
      const photos = await checkPhotos(body, 0, options.photos);
      // The callback works through tx, not store, so the ownership check and the recording belong
      // to one transaction. Its result comes back as status and text, which are sent unchanged.
      const answer = await runOnce(store, user.id, pathOf(request), body, now(), async (tx) => {
        const route = await ownRoute(tx, user, idParam(request.params.route, routeMissing));
        // The entry is looked at after the route, so a bad entry on a route of someone else gets
        // the answer about the route.
        return recordReading(tx, ctx, user, route, idParam(request.params.entry, entryMissing), body, photos);
      });
      return sendJsonText(reply, answer.status, answer.text);
    },
  );

  // Same course as a reading, but under its own capability: a user with 'readings' alone is
  // refused by the hook.
  api.post(
    '/routes/:route/exceptions/:entry',
    { ...submission, config: { access: 'exceptions' }, schema: SCHEMAS.exception },
    async (request, reply) => {
      const user = signedIn(request);
      const body = bodyObject(request);
      const photos = await checkPhotos(body, 0, options.photos);
      const answer = await runOnce(store, user.id, pathOf(request), body, now(), async (tx) => {
        const route = await ownRoute(tx, user, idParam(request.params.route, routeMissing));
        return recordException(tx, ctx, user, route, idParam(request.params.entry, entryMissing), body, photos);
      });
      return sendJsonText(reply, answer.status, answer.text);
    },
  );

  const orderMissing = 'This work order is not assigned to you, or it no longer exists. Refresh your work orders.';

  api.get('/orders', { config: { access: 'work_orders' }, schema: SCHEMAS.orders }, async (request) => {
    const user = signedIn(request);
    const page = pageNumber(request.query.page);
    const [total, orders] = await Promise.all([
      orderCount(store, user.id),
      orderPage(store, user.id, PAGE_SIZE, (page - 1) * PAGE_SIZE),
    ]);
    return { data: orders.map(orderListEntry), ...pageLinks('orders', page, total) };
  });

  api.get('/orders/:order', { config: { access: 'work_orders' }, schema: SCHEMAS.order }, async (request) => {
    const user = signedIn(request);
    return orderDetail(store, await ownOrder(store, user, idParam(request.params.order, orderMissing)));
  });

  api.get(
    '/orders/:order/photos/:n',
    { config: { access: 'work_orders' }, schema: SCHEMAS.photo },
    async (request, reply) => {
      const user = signedIn(request);
      const order = await ownOrder(store, user, idParam(request.params.order, orderMissing));
      const { n } = request.params;
      // Takes 1 to 999999999, which fits a signed 32-bit integer. '0', '01' or 'abc' skip the
      // query and end in the 404 below.
      const photo = /^[1-9][0-9]{0,8}$/.test(n) ? await attachmentPhoto(store, order.id, Number(n)) : undefined;
      // Photos stored before they moved to files are still read from their row.
      const bytes = photo && (photo.bytes ?? (photo.photo_key ? await options.photos.get(photo.photo_key) : undefined));
      // A bad number, a missing row and a row whose file cannot be found give one and the same
      // answer.
      if (!photo || !bytes)
        throw new ApiError(404, 'This photo is not on file for the work order. Refresh the work order.');
      return reply
        .type(photo.mime)
        .header('cache-control', 'private, no-store')
        .header('content-disposition', 'inline')
        .send(bytes);
    },
  );

  // The const assertion keeps 'work_orders' a literal type; widened to string it would not fit
  // Access.
  const transition = { bodyLimit: options.limits.transition, config: { access: 'work_orders' as const } };
  api.post('/orders/:order/transition', { ...transition, schema: SCHEMAS.transition }, async (request, reply) => {
    const user = signedIn(request);
    const body = bodyObject(request);
    // Both checks run side by side and must pass before the transaction starts; the first to fail
    // decides the answer.
    const [photos, signature] = await Promise.all([
      checkPhotos(body, MAX_PHOTOS, options.photos),
      checkSignature(body),
    ]);
    const answer = await runOnce(store, user.id, pathOf(request), body, now(), async (tx) => {
      // The order is fetched inside the transaction that changes it, so the transition is judged
      // on that copy and not on one read earlier.
      const order = await ownOrder(tx, user, idParam(request.params.order, orderMissing), true);
      return transitionOrder(tx, ctx, user, order, body, photos, signature);
    });
    return sendJsonText(reply, answer.status, answer.text);
  });
}
