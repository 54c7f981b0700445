/**
 * PostgreSQL's schema, applied in order at start under an advisory lock. It
 * holds what SQLite's migrations add up to, in PostgreSQL's words: the same
 * tables and columns (times as ISO text, so both engines answer alike), the
 * route revisions kept by triggers, and a sequence for order numbers. A
 * migration is never edited once released; changes go into a new entry.
 */
import type { Migration } from './sqliteMigrations';

/** Compares and sorts byte by byte, as SQLite does, whatever the cluster's locale. */
const TEXT = 'TEXT COLLATE "C"';

/** A trigger function that bumps the revision of the route the row's entry is on. */
function revisesEntryRoute(name: string, row: 'NEW' | 'OLD'): string {
  // NEW or OLD is chosen by the caller because a DELETE has no NEW row and an INSERT has no OLD
  // one, so one body cannot serve both. `name` goes into the SQL unquoted and has to be a plain
  // identifier that the CREATE TRIGGER statements repeat exactly. Returning NULL is fine only
  // because these run as AFTER triggers, where the result is ignored; in a BEFORE trigger it would
  // cancel the row's change. If the entry is already gone when the function runs, as after a
  // cascading delete, the subquery yields NULL and no route is updated; the trigger on
  // route_entries bumps the route for that deletion.
  return `
CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE reading_routes SET revision = revision + 1
   WHERE id = (SELECT route_id FROM route_entries WHERE id = ${row}.entry_id);
  RETURN NULL;
END $$;`;
}

/**
 * Statement order matters: a table follows those it references (work_orders before
 * meter_exceptions, order_events before order_attachments), and functions precede their triggers.
 * The sequence starts at 40001, the number SQLite's counter gives first (40000 + 1). The primary
 * key of submissions is what the ON CONFLICT clause in `reserve` relies on. A transaction that
 * adds a reading still sees the old revision until commit, since those triggers are deferred;
 * changes to entries, meters and routes bump it at once. The route's own trigger leaves `revision`
 * out of its column list, so a bump from another trigger is not counted twice: 7 becomes 8, not 9.
 */
export const PG_MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'field operations core',
    sql: `
CREATE TABLE meta (
  key   ${TEXT} PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  id            ${TEXT} PRIMARY KEY,
  seq           INTEGER NOT NULL UNIQUE,
  email         ${TEXT} NOT NULL,
  name          TEXT NOT NULL,
  roles         TEXT NOT NULL DEFAULT '[]',
  capabilities  TEXT NOT NULL DEFAULT '{}',
  demo          INTEGER NOT NULL DEFAULT 0 CHECK (demo IN (0, 1)),
  password_hash TEXT NOT NULL,
  created_at    ${TEXT} NOT NULL
);
-- E-mail addresses are unique and looked up without regard to case.
CREATE UNIQUE INDEX users_email ON users (lower(email));

CREATE TABLE tokens (
  token_hash  ${TEXT} PRIMARY KEY,
  user_id     ${TEXT} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_name TEXT,
  created_at  ${TEXT} NOT NULL,
  expires_at  ${TEXT} NOT NULL,
  revoked_at  ${TEXT}
);
CREATE INDEX tokens_user ON tokens(user_id);
CREATE INDEX tokens_expiry ON tokens(expires_at);

CREATE TABLE sign_in_failures (
  id  BIGSERIAL PRIMARY KEY,
  key ${TEXT} NOT NULL,
  at  BIGINT NOT NULL
);
CREATE INDEX sign_in_failures_key ON sign_in_failures(key, at);
CREATE INDEX sign_in_failures_at ON sign_in_failures(at);

CREATE TABLE sign_in_slots (
  key     ${TEXT} PRIMARY KEY,
  next_at BIGINT NOT NULL
);

CREATE TABLE meters (
  id          ${TEXT} PRIMARY KEY,
  meter_no    ${TEXT} NOT NULL UNIQUE,
  account_no  ${TEXT} NOT NULL,
  consumer    TEXT NOT NULL,
  address     TEXT NOT NULL,
  average_kwh DOUBLE PRECISION,
  lat         DOUBLE PRECISION,
  lng         DOUBLE PRECISION
);

CREATE TABLE reading_routes (
  id            ${TEXT} PRIMARY KEY,
  code          ${TEXT} NOT NULL UNIQUE,
  route_name    TEXT NOT NULL,
  period_name   TEXT NOT NULL,
  area          TEXT,
  status        ${TEXT} NOT NULL CHECK (status IN ('assigned', 'in_progress', 'completed')),
  user_id       ${TEXT} NOT NULL REFERENCES users(id),
  scheduled_for ${TEXT} NOT NULL,
  created_at    ${TEXT} NOT NULL,
  updated_at    ${TEXT} NOT NULL,
  revision      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX reading_routes_user ON reading_routes(user_id);

CREATE TABLE route_entries (
  id               ${TEXT} PRIMARY KEY,
  route_id         ${TEXT} NOT NULL REFERENCES reading_routes(id) ON DELETE CASCADE,
  seq              INTEGER NOT NULL,
  meter_id         ${TEXT} NOT NULL REFERENCES meters(id),
  previous_reading DOUBLE PRECISION NOT NULL,
  previous_read_at ${TEXT},
  UNIQUE (route_id, seq)
);
CREATE INDEX route_entries_meter ON route_entries(meter_id);

CREATE TABLE readings (
  id                 ${TEXT} PRIMARY KEY,
  entry_id           ${TEXT} NOT NULL UNIQUE REFERENCES route_entries(id) ON DELETE CASCADE,
  user_id            ${TEXT} NOT NULL REFERENCES users(id),
  current_reading    DOUBLE PRECISION NOT NULL,
  previous_reading   DOUBLE PRECISION NOT NULL,
  consumption        DOUBLE PRECISION NOT NULL,
  validation_status  ${TEXT} NOT NULL CHECK (validation_status IN ('valid', 'for_review')),
  validation_message TEXT NOT NULL,
  read_at            ${TEXT} NOT NULL,
  notes              TEXT NOT NULL DEFAULT '',
  photo              BYTEA,
  photo_key          ${TEXT},
  photo_size         INTEGER,
  lat                DOUBLE PRECISION,
  lng                DOUBLE PRECISION,
  gps_accuracy_m     DOUBLE PRECISION,
  created_at         ${TEXT} NOT NULL
);
CREATE INDEX readings_user_time ON readings(user_id, created_at);
CREATE INDEX readings_photo_key ON readings(photo_key) WHERE photo_key IS NOT NULL;

CREATE TABLE work_orders (
  id                  ${TEXT} PRIMARY KEY,
  code                ${TEXT} NOT NULL UNIQUE,
  title               TEXT NOT NULL,
  kind                ${TEXT} NOT NULL,
  priority            ${TEXT} NOT NULL CHECK (priority IN ('emergency', 'high', 'normal', 'low')),
  status              ${TEXT} NOT NULL CHECK (status IN ('assigned', 'in_progress', 'on_hold', 'for_review', 'completed')),
  description         TEXT,
  account_no          TEXT,
  address             TEXT,
  feeder              TEXT,
  transformer         TEXT,
  lat                 DOUBLE PRECISION,
  lng                 DOUBLE PRECISION,
  user_id             ${TEXT} REFERENCES users(id),
  findings            TEXT,
  repair_description  TEXT,
  root_cause          TEXT,
  due_at              ${TEXT},
  created_at          ${TEXT} NOT NULL,
  updated_at          ${TEXT} NOT NULL
);
CREATE INDEX work_orders_user ON work_orders(user_id);
-- Order numbers; the seed moves it past the numbers of its demo orders.
CREATE SEQUENCE order_numbers START 40001;

CREATE TABLE meter_exceptions (
  id              ${TEXT} PRIMARY KEY,
  entry_id        ${TEXT} NOT NULL UNIQUE REFERENCES route_entries(id) ON DELETE CASCADE,
  user_id         ${TEXT} NOT NULL REFERENCES users(id),
  reason          ${TEXT} NOT NULL,
  notes           TEXT NOT NULL DEFAULT '',
  captured_at     ${TEXT} NOT NULL,
  photo           BYTEA,
  photo_key       ${TEXT},
  photo_size      INTEGER,
  lat             DOUBLE PRECISION,
  lng             DOUBLE PRECISION,
  gps_accuracy_m  DOUBLE PRECISION,
  hazard_order_id ${TEXT} REFERENCES work_orders(id),
  created_at      ${TEXT} NOT NULL
);
CREATE INDEX meter_exceptions_user_time ON meter_exceptions(user_id, created_at);
CREATE INDEX meter_exceptions_photo_key ON meter_exceptions(photo_key) WHERE photo_key IS NOT NULL;

CREATE TABLE order_events (
  id       BIGSERIAL PRIMARY KEY,
  order_id ${TEXT} NOT NULL REFERENCES work_orders(id) ON DELETE CASCADE,
  action   ${TEXT} NOT NULL,
  at       ${TEXT} NOT NULL,
  note     TEXT,
  user_id  ${TEXT} REFERENCES users(id)
);
CREATE INDEX order_events_order ON order_events(order_id);

CREATE TABLE order_attachments (
  order_id   ${TEXT} NOT NULL REFERENCES work_orders(id) ON DELETE CASCADE,
  n          INTEGER NOT NULL,
  stage      ${TEXT} NOT NULL CHECK (stage IN ('before', 'during', 'after')),
  kind       ${TEXT} NOT NULL,
  mime       TEXT NOT NULL,
  bytes      BYTEA,
  photo_key  ${TEXT},
  photo_size INTEGER,
  user_id    ${TEXT} REFERENCES users(id),
  event_id   BIGINT REFERENCES order_events(id),
  created_at ${TEXT} NOT NULL,
  PRIMARY KEY (order_id, n),
  CHECK (bytes IS NOT NULL OR photo_key IS NOT NULL)
);
CREATE INDEX order_attachments_user_time ON order_attachments(user_id, created_at);
CREATE INDEX order_attachments_photo_key ON order_attachments(photo_key) WHERE photo_key IS NOT NULL;

CREATE TABLE order_signatures (
  id             ${TEXT} PRIMARY KEY,
  order_id       ${TEXT} NOT NULL REFERENCES work_orders(id) ON DELETE CASCADE,
  event_id       BIGINT REFERENCES order_events(id),
  signed_by_name TEXT NOT NULL,
  png            BYTEA NOT NULL,
  created_at     ${TEXT} NOT NULL
);
CREATE INDEX order_signatures_order ON order_signatures(order_id);

CREATE TABLE submissions (
  user_id      ${TEXT} NOT NULL REFERENCES users(id),
  client_uuid  ${TEXT} NOT NULL,
  path         TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  status_code  INTEGER NOT NULL,
  response     TEXT NOT NULL,
  created_at   ${TEXT} NOT NULL,
  PRIMARY KEY (user_id, client_uuid)
);
CREATE INDEX submissions_created ON submissions(created_at);

-- Every change to what a route's answers show bumps its revision, whoever
-- makes it, so an answer cached for a revision is never stale.
${revisesEntryRoute('revise_route_of_new_entry', 'NEW')}
${revisesEntryRoute('revise_route_of_old_entry', 'OLD')}
-- Readings and reports bump their route at commit: the route's row, which every
-- post on the route updates, is then held only while the commit is written.
CREATE CONSTRAINT TRIGGER readings_insert_revises_route AFTER INSERT OR UPDATE ON readings
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION revise_route_of_new_entry();
CREATE CONSTRAINT TRIGGER readings_delete_revises_route AFTER DELETE ON readings
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION revise_route_of_old_entry();
CREATE CONSTRAINT TRIGGER meter_exceptions_insert_revises_route AFTER INSERT OR UPDATE ON meter_exceptions
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION revise_route_of_new_entry();
CREATE CONSTRAINT TRIGGER meter_exceptions_delete_revises_route AFTER DELETE ON meter_exceptions
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION revise_route_of_old_entry();

CREATE FUNCTION revise_route_of_entry() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'DELETE' THEN
    UPDATE reading_routes SET revision = revision + 1 WHERE id = NEW.route_id;
  END IF;
  IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND OLD.route_id IS DISTINCT FROM NEW.route_id) THEN
    UPDATE reading_routes SET revision = revision + 1 WHERE id = OLD.route_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER route_entries_revise_route AFTER INSERT OR UPDATE OR DELETE ON route_entries
  FOR EACH ROW EXECUTE FUNCTION revise_route_of_entry();

CREATE FUNCTION revise_routes_of_meter() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE reading_routes SET revision = revision + 1
   WHERE id IN (SELECT route_id FROM route_entries WHERE meter_id = NEW.id);
  RETURN NULL;
END $$;
CREATE TRIGGER meters_update_revises_routes AFTER UPDATE ON meters
  FOR EACH ROW EXECUTE FUNCTION revise_routes_of_meter();

CREATE FUNCTION revise_route() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.revision := OLD.revision + 1;
  RETURN NEW;
END $$;
CREATE TRIGGER reading_routes_update_revises
  BEFORE UPDATE OF code, route_name, period_name, area, status, user_id, scheduled_for, updated_at ON reading_routes
  FOR EACH ROW EXECUTE FUNCTION revise_route();
`,
  },
];
