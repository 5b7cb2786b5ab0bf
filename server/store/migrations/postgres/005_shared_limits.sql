-- Limits that every service process on this database counts together: sign-in failures, the
-- history request buckets, payments under way. Keys are SHA-256 digests of the service's own keys.
CREATE TABLE limit_failures (
  key   text NOT NULL,
  at_ms bigint NOT NULL
);
CREATE INDEX limit_failures_key ON limit_failures (key, at_ms);
CREATE INDEX limit_failures_age ON limit_failures (at_ms);
CREATE TABLE limit_buckets (
  key    text PRIMARY KEY,
  tokens double precision NOT NULL,
  at_ms  bigint NOT NULL
);
CREATE INDEX limit_buckets_age ON limit_buckets (at_ms);
CREATE TABLE limit_flights (
  id       text PRIMARY KEY,
  key      text NOT NULL,
  until_ms bigint NOT NULL
);
CREATE INDEX limit_flights_key ON limit_flights (key, until_ms);
