-- Named office accounts, each with its own password (scrypt) and a role.
CREATE TABLE office_accounts (
  id serial PRIMARY KEY,
  name text NOT NULL UNIQUE,
  role text NOT NULL CHECK (role IN ('admin', 'office', 'read-only')),
  password_hash text NOT NULL,
  created_at float8 NOT NULL,
  disabled_at float8
);

-- The one shared password becomes the first admin's, named "admin".
INSERT INTO office_accounts (name, role, password_hash, created_at)
  SELECT 'admin', 'admin', password_hash, set_at FROM office_credentials WHERE id = 1;
DROP TABLE office_credentials;

-- A signed-in browser belongs to one account; one made before accounts belongs to none and goes.
DELETE FROM office_sessions;
ALTER TABLE office_sessions ADD COLUMN account_id integer NOT NULL REFERENCES office_accounts (id);
CREATE INDEX office_sessions_account ON office_sessions (account_id);

-- An invitation to make an account: the link's secret kept only as its SHA-256, used once, until it expires.
CREATE TABLE office_invites (
  id serial PRIMARY KEY,
  token_hash text NOT NULL UNIQUE,
  name text NOT NULL,
  role text NOT NULL CHECK (role IN ('admin', 'office', 'read-only')),
  invited_by integer NOT NULL REFERENCES office_accounts (id),
  created_at float8 NOT NULL,
  expires_at float8 NOT NULL,
  used_at float8,
  account_id integer REFERENCES office_accounts (id)
);

-- Who did what in the office: tokens made and revoked, invitations, sign-ins.
CREATE TABLE office_audit (
  id serial PRIMARY KEY,
  at float8 NOT NULL,
  account_id integer REFERENCES office_accounts (id),
  action text NOT NULL,
  subject text,
  detail jsonb
);
CREATE INDEX office_audit_at ON office_audit (at);
