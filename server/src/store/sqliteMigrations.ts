/**
 * Schema migrations, applied in order at start. A migration is never edited
 * once released; changes go into a new entry at the end.
 */
export interface Migration {
  /**
   * Versions run from 1 to 6 in array order, with no gaps or repeats, so the next entry takes 7.
   * The order matters because later entries build on what earlier ones left: version 2 drops
   * login_failures from version 1, version 5 drops sign_in_limits from version 2, and version 6
   * rebuilds order_attachments and creates again the index that version 3 put on it. Run before
   * version 2, version 5 would stop at its DROP TABLE, as sign_in_limits would not exist yet.
   * Neither drop copies rows, so sign-in failures counted until then are lost.
   */
  version: number;
  /**
   * A label for people that sums up what the entry changes; none of the SQL refers to it, so its
   * wording carries no rule.
   */
  name: string;
  /**
   * Holds several statements in SQLite's dialect and has to run as a whole script: the trigger
   * bodies in version 4 contain semicolons of their own, so cutting the text at each semicolon
   * would tear them apart. Statement order counts too. Version 6 lets the attachment bytes be NULL
   * by building a second table, copying the rows, dropping the old table and renaming the new one.
   * The copy must come before the drop or the attachments are lost, and the user and time index is
   * created afterwards because dropping a table drops its indexes with it.
   */
  sql: string;
}

/**
 * With all entries applied, a route entry has at most one reading and one exception, since
 * entry_id is UNIQUE in both tables. A submission is keyed by user and client_uuid, so two users
 * may send the same uuid. An attachment has bytes, a photo_key or both, never neither. Inserting a
 * reading takes its route's revision from, say, 4 to 5 by trigger. The trigger on reading_routes
 * names its columns and leaves out revision, so the bump does not fire it again. Moving an entry
 * to another route bumps both the new route and the old one.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'field operations core',
    sql: `
CREATE TABLE meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  id            TEXT PRIMARY KEY,
  seq           INTEGER NOT NULL UNIQUE,
  email         TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name          TEXT NOT NULL,
  roles         TEXT NOT NULL DEFAULT '[]',
  capabilities  TEXT NOT NULL DEFAULT '{}',
  demo          INTEGER NOT NULL DEFAULT 0 CHECK (demo IN (0, 1)),
  password_hash TEXT NOT NULL,
  created_at    TEXT NOT NULL
);

CREATE TABLE tokens (
  token_hash  TEXT PRIMARY KEY,
  user_id     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_name TEXT,
  created_at  TEXT NOT NULL,
  expires_at  TEXT NOT NULL,
  revoked_at  TEXT
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE login_failures (
  email           TEXT PRIMARY KEY,
  failures        INTEGER NOT NULL,
  first_failed_at TEXT NOT NULL,
  locked_until    TEXT
);

CREATE TABLE meters (
  id          TEXT PRIMARY KEY,
  meter_no    TEXT NOT NULL UNIQUE,
  account_no  TEXT NOT NULL,
  consumer    TEXT NOT NULL,
  address     TEXT NOT NULL,
  average_kwh REAL,
  lat         REAL,
  lng         REAL
);

CREATE TABLE reading_routes (
  id            TEXT PRIMARY KEY,
  code          TEXT NOT NULL UNIQUE,
  route_name    TEXT NOT NULL,
  period_name   TEXT NOT NULL,
  area          TEXT,
  status        TEXT NOT NULL CHECK (status IN ('assigned', 'in_progress', 'completed')),
  user_id       TEXT NOT NULL REFERENCES users(id),
  scheduled_for TEXT NOT NULL,
  created_at    TEXT NOT NULL,
  updated_at    TEXT NOT NULL
);
CREATE INDEX reading_routes_user ON reading_routes(user_id);

CREATE TABLE route_entries (
  id               TEXT PRIMARY KEY,
  route_id         TEXT NOT NULL REFERENCES reading_routes(id) ON DELETE CASCADE,
  seq              INTEGER NOT NULL,
  meter_id         TEXT NOT NULL REFERENCES meters(id),
  previous_reading REAL NOT NULL,
  previous_read_at TEXT,
  UNIQUE (route_id, seq)
);

CREATE TABLE readings (
  id                 TEXT PRIMARY KEY,
  entry_id           TEXT NOT NULL UNIQUE REFERENCES route_entries(id) ON DELETE CASCADE,
  user_id            TEXT NOT NULL REFERENCES users(id),
  current_reading    REAL NOT NULL,
  previous_reading   REAL NOT NULL,
  consumption        REAL NOT NULL,
  validation_status  TEXT NOT NULL CHECK (validation_status IN ('valid', 'for_review')),
  validation_message TEXT NOT NULL,
  read_at            TEXT NOT NULL,
  notes              TEXT NOT NULL DEFAULT '',
  photo              BLOB,
  lat                REAL,
  lng                REAL,
  gps_accuracy_m     REAL,
  created_at         TEXT NOT NULL
);

CREATE TABLE work_orders (
  id                  TEXT PRIMARY KEY,
  code                TEXT NOT NULL UNIQUE,
  title               TEXT NOT NULL,
  kind                TEXT NOT NULL,
  priority            TEXT NOT NULL CHECK (priority IN ('emergency', 'high', 'normal', 'low')),
  status              TEXT NOT NULL CHECK (status IN ('assigned', 'in_progress', 'on_hold', 'for_review', 'completed')),
  description         TEXT,
  account_no          TEXT,
  address             TEXT,
  feeder              TEXT,
  transformer         TEXT,
  lat                 REAL,
  lng                 REAL,
  user_id             TEXT REFERENCES users(id),
  findings            TEXT,
  repair_description  TEXT,
  root_cause          TEXT,
  due_at              TEXT,
  created_at          TEXT NOT NULL,
  updated_at          TEXT NOT NULL
);
CREATE INDEX work_orders_user ON work_orders(user_id);

CREATE TABLE meter_exceptions (
  id              TEXT PRIMARY KEY,
  entry_id        TEXT NOT NULL UNIQUE REFERENCES route_entries(id) ON DELETE CASCADE,
  user_id         TEXT NOT NULL REFERENCES users(id),
  reason          TEXT NOT NULL,
  notes           TEXT NOT NULL DEFAULT '',
  captured_at     TEXT NOT NULL,
  photo           BLOB,
  lat             REAL,
  lng             REAL,
  gps_accuracy_m  REAL,
  hazard_order_id TEXT REFERENCES work_orders(id),
  created_at      TEXT NOT NULL
);

CREATE TABLE order_events (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id TEXT NOT NULL REFERENCES work_orders(id) ON DELETE CASCADE,
  action   TEXT NOT NULL,
  at       TEXT NOT NULL,
  note     TEXT,
  user_id  TEXT REFERENCES users(id)
);
CREATE INDEX order_events_order ON order_events(order_id);

CREATE TABLE order_attachments (
  order_id   TEXT NOT NULL REFERENCES work_orders(id) ON DELETE CASCADE,
  n          INTEGER NOT NULL,
  stage      TEXT NOT NULL CHECK (stage IN ('before', 'during', 'after')),
  kind       TEXT NOT NULL,
  mime       TEXT NOT NULL,
  bytes      BLOB NOT NULL,
  user_id    TEXT REFERENCES users(id),
  event_id   INTEGER REFERENCES order_events(id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (order_id, n)
);

CREATE TABLE order_signatures (
  id             TEXT PRIMARY KEY,
  order_id       TEXT NOT NULL REFERENCES work_orders(id) ON DELETE CASCADE,
  event_id       INTEGER REFERENCES order_events(id),
  signed_by_name TEXT NOT NULL,
  png            BLOB NOT NULL,
  created_at     TEXT NOT NULL
);

CREATE TABLE submissions (
  user_id      TEXT NOT NULL REFERENCES users(id),
  client_uuid  TEXT NOT NULL,
  path         TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  status_code  INTEGER NOT NULL,
  response     TEXT NOT NULL,
  created_at   TEXT NOT NULL,
  PRIMARY KEY (user_id, client_uuid)
);
`,
  },
  {
    version: 2,
    name: 'sign-in limits per address pair, address and server',
    sql: `
DROP TABLE login_failures;

CREATE TABLE sign_in_limits (
  key               TEXT PRIMARY KEY,
  failures          INTEGER NOT NULL,
  window_started_at TEXT NOT NULL,
  locked_until      TEXT,
  expires_at        TEXT NOT NULL
);
CREATE INDEX sign_in_limits_expiry ON sign_in_limits(expires_at);
`,
  },
  {
    version: 3,
    name: 'photo bytes by user and time',
    sql: `
CREATE INDEX readings_user_time ON readings(user_id, created_at);
CREATE INDEX meter_exceptions_user_time ON meter_exceptions(user_id, created_at);
CREATE INDEX order_attachments_user_time ON order_attachments(user_id, created_at);
`,
  },
  {
    version: 4,
    name: 'route revisions for cached answers',
    // Every change to what a route's answers show bumps its revision, whoever
    // makes it, so an answer cached for a revision is never stale.
    sql: `
ALTER TABLE reading_routes ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
CREATE INDEX route_entries_meter ON route_entries(meter_id);
CREATE TRIGGER readings_insert_revises_route AFTER INSERT ON readings BEGIN
  UPDATE reading_routes SET revision = revision + 1 WHERE id = (SELECT route_id FROM route_entries WHERE id = NEW.entry_id);
END;
CREATE TRIGGER readings_update_revises_route AFTER UPDATE ON readings BEGIN
  UPDATE reading_routes SET revision = revision + 1 WHERE id = (SELECT route_id FROM route_entries WHERE id = NEW.entry_id);
END;
CREATE TRIGGER readings_delete_revises_route AFTER DELETE ON readings BEGIN
  UPDATE reading_routes SET revision = revision + 1 WHERE id = (SELECT route_id FROM route_entries WHERE id = OLD.entry_id);
END;
CREATE TRIGGER meter_exceptions_insert_revises_route AFTER INSERT ON meter_exceptions BEGIN
  UPDATE reading_routes SET revision = revision + 1 WHERE id = (SELECT route_id FROM route_entries WHERE id = NEW.entry_id);
END;
CREATE TRIGGER meter_exceptions_update_revises_route AFTER UPDATE ON meter_exceptions BEGIN
  UPDATE reading_routes SET revision = revision + 1 WHERE id = (SELECT route_id FROM route_entries WHERE id = NEW.entry_id);
END;
CREATE TRIGGER meter_exceptions_delete_revises_route AFTER DELETE ON meter_exceptions BEGIN
  UPDATE reading_routes SET revision = revision + 1 WHERE id = (SELECT route_id FROM route_entries WHERE id = OLD.entry_id);
END;
CREATE TRIGGER route_entries_insert_revises_route AFTER INSERT ON route_entries BEGIN
  UPDATE reading_routes SET revision = revision + 1 WHERE id = NEW.route_id;
END;
CREATE TRIGGER route_entries_update_revises_route AFTER UPDATE ON route_entries BEGIN
  UPDATE reading_routes SET revision = revision + 1 WHERE id = NEW.route_id;
END;
CREATE TRIGGER route_entries_delete_revises_route AFTER DELETE ON route_entries BEGIN
  UPDATE reading_routes SET revision = revision + 1 WHERE id = OLD.route_id;
END;
CREATE TRIGGER route_entries_update_revises_old_route AFTER UPDATE OF route_id ON route_entries BEGIN
  UPDATE reading_routes SET revision = revision + 1 WHERE id = OLD.route_id;
END;
CREATE TRIGGER meters_update_revises_routes AFTER UPDATE ON meters BEGIN
  UPDATE reading_routes SET revision = revision + 1 WHERE id IN (SELECT route_id FROM route_entries WHERE meter_id = NEW.id);
END;
CREATE TRIGGER reading_routes_update_revises AFTER UPDATE OF code, route_name, period_name, area, status, user_id, scheduled_for, updated_at ON reading_routes BEGIN
  UPDATE reading_routes SET revision = revision + 1 WHERE id = NEW.id;
END;
`,
  },
  {
    version: 5,
    name: 'sign-in failures over sliding windows',
    sql: `
DROP TABLE sign_in_limits;

CREATE TABLE sign_in_failures (
  id  INTEGER PRIMARY KEY,
  key TEXT NOT NULL,
  at  INTEGER NOT NULL
);
CREATE INDEX sign_in_failures_key ON sign_in_failures(key, at);
CREATE INDEX sign_in_failures_at ON sign_in_failures(at);

CREATE TABLE sign_in_slots (
  key     TEXT PRIMARY KEY,
  next_at INTEGER NOT NULL
);
`,
  },
  {
    version: 6,
    name: 'photos in files named by their hash; stored answers by age',
    // Rows written before keep their photo in the blob column and are read from there.
    sql: `
ALTER TABLE readings ADD COLUMN photo_key TEXT;
ALTER TABLE readings ADD COLUMN photo_size INTEGER;
ALTER TABLE meter_exceptions ADD COLUMN photo_key TEXT;
ALTER TABLE meter_exceptions ADD COLUMN photo_size INTEGER;

CREATE TABLE order_attachments_keyed (
  order_id   TEXT NOT NULL REFERENCES work_orders(id) ON DELETE CASCADE,
  n          INTEGER NOT NULL,
  stage      TEXT NOT NULL CHECK (stage IN ('before', 'during', 'after')),
  kind       TEXT NOT NULL,
  mime       TEXT NOT NULL,
  bytes      BLOB,
  photo_key  TEXT,
  photo_size INTEGER,
  user_id    TEXT REFERENCES users(id),
  event_id   INTEGER REFERENCES order_events(id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (order_id, n),
  CHECK (bytes IS NOT NULL OR photo_key IS NOT NULL)
);
INSERT INTO order_attachments_keyed (order_id, n, stage, kind, mime, bytes, user_id, event_id, created_at)
  SELECT order_id, n, stage, kind, mime, bytes, user_id, event_id, created_at FROM order_attachments;
DROP TABLE order_attachments;
ALTER TABLE order_attachments_keyed RENAME TO order_attachments;
CREATE INDEX order_attachments_user_time ON order_attachments(user_id, created_at);

CREATE INDEX readings_photo_key ON readings(photo_key) WHERE photo_key IS NOT NULL;
CREATE INDEX meter_exceptions_photo_key ON meter_exceptions(photo_key) WHERE photo_key IS NOT NULL;
CREATE INDEX order_attachments_photo_key ON order_attachments(photo_key) WHERE photo_key IS NOT NULL;
CREATE INDEX submissions_created ON submissions(created_at);
`,
  },
];
