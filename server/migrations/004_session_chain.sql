-- Every finished session the server took, in the order it took them; each entry's hash covers the one before.
CREATE TABLE session_chain (
  position integer PRIMARY KEY,
  session_id text NOT NULL UNIQUE REFERENCES sessions (id),
  technician_id integer NOT NULL REFERENCES technicians (id),
  received_at float8 NOT NULL,
  session_hash text NOT NULL,
  contents_hash text NOT NULL,
  prev_hash text NOT NULL,
  hash text NOT NULL
);
