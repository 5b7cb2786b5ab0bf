-- The limits' counters, seen by every service process on this database (a single process on
-- SQLite keeps them in memory). Keys are SHA-256 digests of the service's own keys.
CREATE TABLE limit_events (
  key      text NOT NULL,
  at_ms    bigint NOT NULL,
  until_ms bigint NOT NULL
);
CREATE INDEX limit_events_key ON limit_events (key, at_ms);
CREATE INDEX limit_events_until ON limit_events (until_ms);
CREATE TABLE limit_turns (
  key     text PRIMARY KEY,
  next_ms bigint NOT NULL
);
CREATE TABLE limit_buckets (
  key    text PRIMARY KEY,
  tokens double precision NOT NULL,
  at_ms  bigint NOT NULL
);
CREATE INDEX limit_buckets_age ON limit_buckets (at_ms);
CREATE TABLE limit_leases (
  id       text PRIMARY KEY,
  key      text NOT NULL,
  until_ms bigint NOT NULL
);
CREATE INDEX limit_leases_key ON limit_leases (key, until_ms);
