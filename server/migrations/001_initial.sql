-- Technicians: a token each, kept only as its SHA-256.
CREATE TABLE technicians (
  id serial PRIMARY KEY,
  name text NOT NULL,
  token_hash text NOT NULL UNIQUE,
  created_at float8 NOT NULL,
  revoked_at float8
);

-- The office's password (scrypt), one row.
CREATE TABLE office_credentials (
  id integer PRIMARY KEY CHECK (id = 1),
  password_hash text NOT NULL,
  set_at float8 NOT NULL
);

-- Signed-in office browsers: the cookie's SHA-256.
CREATE TABLE office_sessions (
  token_hash text PRIMARY KEY,
  created_at float8 NOT NULL,
  expires_at float8 NOT NULL
);

-- Every change a phone sent, by its own id: a retry gets the first answer again.
CREATE TABLE changes (
  change_id text PRIMARY KEY,
  technician_id integer NOT NULL REFERENCES technicians (id),
  kind text NOT NULL,
  record_id text NOT NULL,
  body_hash text NOT NULL,
  outcome jsonb NOT NULL,
  at float8 NOT NULL
);

-- Shared lifts. change_seq orders the changes as they were committed: the phones pull by it.
CREATE SEQUENCE lift_change_seq;
CREATE TABLE lifts (
  id text PRIMARY KEY,
  site text NOT NULL,
  address text,
  lift_number text NOT NULL,
  customer text,
  sensor_label text,
  created_at float8 NOT NULL,
  revision integer NOT NULL,
  change_seq bigint NOT NULL,
  last_session_id text,
  updated_by integer REFERENCES technicians (id),
  updated_at float8 NOT NULL
);
CREATE INDEX lifts_change_seq ON lifts (change_seq);
CREATE INDEX lifts_site ON lifts (site);

-- Two edits of one field that disagreed: the value kept and the other, both shown until resolved.
CREATE TABLE lift_conflicts (
  id serial PRIMARY KEY,
  lift_id text NOT NULL REFERENCES lifts (id),
  field text NOT NULL,
  kept_value text,
  other_value text,
  technician_id integer NOT NULL REFERENCES technicians (id),
  change_id text NOT NULL,
  at float8 NOT NULL
);
CREATE INDEX lift_conflicts_lift ON lift_conflicts (lift_id);

-- Sessions belong to the technician who first sent anything of them. body is null until the session itself came.
CREATE TABLE sessions (
  id text PRIMARY KEY,
  technician_id integer NOT NULL REFERENCES technicians (id),
  lift_id text,
  started_at float8,
  ended_at float8,
  finished boolean NOT NULL DEFAULT false,
  body jsonb,
  body_hash text,
  received_at float8 NOT NULL
);
CREATE INDEX sessions_lift ON sessions (lift_id, started_at);

CREATE TABLE commands (
  id text PRIMARY KEY,
  session_id text NOT NULL REFERENCES sessions (id),
  at float8 NOT NULL,
  body jsonb NOT NULL,
  body_hash text NOT NULL
);
CREATE INDEX commands_session ON commands (session_id);

CREATE TABLE events (
  id text PRIMARY KEY,
  session_id text NOT NULL REFERENCES sessions (id),
  at float8 NOT NULL,
  body jsonb NOT NULL,
  body_hash text NOT NULL
);
CREATE INDEX events_session ON events (session_id);

CREATE TABLE photos (
  id text PRIMARY KEY,
  session_id text NOT NULL REFERENCES sessions (id),
  at float8 NOT NULL,
  body jsonb NOT NULL,
  body_hash text NOT NULL
);
CREATE INDEX photos_session ON photos (session_id);

-- Writes refused because they would have changed what is final: kept for the office to see.
CREATE TABLE refusals (
  id serial PRIMARY KEY,
  technician_id integer NOT NULL REFERENCES technicians (id),
  change_id text NOT NULL,
  kind text NOT NULL,
  record_id text NOT NULL,
  reason text NOT NULL,
  body jsonb NOT NULL,
  at float8 NOT NULL
);
