-- The login and SMS limits, kept so that a restart neither resets them nor forgets a guessed account's
-- delays. Every row expires, and the server holds each kind to a number of rows (server/http/limits.ts).

-- One row per counted event of an hourly share (SMS codes per address and in all, lookups, resets).
CREATE TABLE limit_events (
  id   INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  key  TEXT NOT NULL,
  at   INTEGER NOT NULL
);
CREATE INDEX limit_events_by_key ON limit_events (kind, key, at);
CREATE INDEX limit_events_by_age ON limit_events (kind, at);

-- Failed logins of an account name or a client address: how many, and when the last one was.
CREATE TABLE limit_failures (
  kind  TEXT NOT NULL,
  key   TEXT NOT NULL,
  count INTEGER NOT NULL CHECK (count > 0),
  last  INTEGER NOT NULL,
  PRIMARY KEY (kind, key)
) WITHOUT ROWID;
CREATE INDEX limit_failures_by_age ON limit_failures (kind, last);

-- Keys seen lately: the client addresses that logged in to an account, spared that account's delays.
CREATE TABLE limit_seen (
  kind TEXT NOT NULL,
  key  TEXT NOT NULL,
  at   INTEGER NOT NULL,
  PRIMARY KEY (kind, key)
) WITHOUT ROWID;
CREATE INDEX limit_seen_by_age ON limit_seen (kind, at);
