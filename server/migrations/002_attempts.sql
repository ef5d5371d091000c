-- Failed sign-ins and in-flight guesses, per credential kind and client, shared by every instance.
-- client '*' of kind 'password' counts the office-password guesses of all clients together.
CREATE TABLE auth_attempts (
  kind text NOT NULL,
  client text NOT NULL,
  count integer NOT NULL,
  since float8 NOT NULL,
  PRIMARY KEY (kind, client)
);
CREATE INDEX auth_attempts_since ON auth_attempts (since);
