-- The network's staff and their console, kept apart from the app's accounts.
-- `role`: reviewer (review), finance (money), fleet (screens), admin (all, staff, push, the audit log).
CREATE TABLE staff (
  id           INTEGER PRIMARY KEY,
  name         TEXT NOT NULL UNIQUE,
  role         TEXT NOT NULL CHECK (role IN ('reviewer', 'finance', 'fleet', 'admin')),
  -- scrypt of the SHA-1 digest the console sends, as the app's passwords
  passwd_hash  TEXT NOT NULL,
  -- 1: a first password (or one an admin gave) that must be changed at the next login
  must_change  INTEGER NOT NULL DEFAULT 1 CHECK (must_change IN (0, 1)),
  -- bumped on every password change: older sessions end
  passwd_gen   INTEGER NOT NULL DEFAULT 1,
  -- the second factor's secret (base32), once confirmed; the last 30-second step it accepted, so a code is used once
  totp_secret  TEXT,
  totp_pending TEXT,
  totp_step    INTEGER NOT NULL DEFAULT 0,
  disabled     INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  create_time  TEXT NOT NULL
);

-- A console session: the SHA-256 of the cookie's token. `stage` is how far its login has come:
-- 'password' (the first password is still to be changed), 'totp' (the second factor is owed), 'full'.
CREATE TABLE staff_sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id   INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  passwd_gen INTEGER NOT NULL,
  stage      TEXT NOT NULL CHECK (stage IN ('password', 'totp', 'full')),
  created_at INTEGER NOT NULL,
  -- the last request: a session idle past its limit is over
  seen_at    INTEGER NOT NULL
);
CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);

-- Every write of the console and of the operator's commands, written in the change's own transaction.
-- `actor`: the staff member's name, or 'cli'. `before`/`after`: JSON of what changed.
CREATE TABLE audit_log (
  id          INTEGER PRIMARY KEY,
  at          INTEGER NOT NULL,
  -- China time, YYYY-MM-DD HH:MM:SS
  at_text     TEXT NOT NULL,
  actor       TEXT NOT NULL,
  address     TEXT NOT NULL DEFAULT '',
  browser     TEXT NOT NULL DEFAULT '',
  action      TEXT NOT NULL,
  kind        TEXT NOT NULL,
  target_id   TEXT NOT NULL,
  target_name TEXT NOT NULL DEFAULT '',
  before      TEXT NOT NULL DEFAULT '',
  after       TEXT NOT NULL DEFAULT '',
  reason      TEXT NOT NULL DEFAULT ''
);
CREATE INDEX audit_log_target ON audit_log(kind, target_id, id);
CREATE INDEX audit_log_actor ON audit_log(actor, id);
CREATE INDEX audit_log_at ON audit_log(at);
CREATE TRIGGER audit_log_kept BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is never edited'); END;
CREATE TRIGGER audit_log_whole BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is never edited'); END;

-- The reasons a reviewer picks from when failing an order; the admin keeps the list.
CREATE TABLE review_reasons (
  id   INTEGER PRIMARY KEY,
  text TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL DEFAULT 0
);
INSERT INTO review_reasons (text, sort) VALUES
  ('含有联系方式', 0), ('含有违禁词', 1), ('内容与实际不符', 2), ('涉嫌虚假宣传', 3), ('文字有误', 4);

-- How a withdrawal ended: paid out with the transfer's reference, or refused with a reason (the amount
-- back on the balance through the ledger row named here).
CREATE TABLE withdrawal_decisions (
  withdrawal_id INTEGER PRIMARY KEY REFERENCES withdrawals(id) ON DELETE CASCADE,
  outcome       TEXT NOT NULL CHECK (outcome IN ('paid', 'refused')),
  reference     TEXT NOT NULL DEFAULT '',
  reason        TEXT NOT NULL DEFAULT '',
  decided_by    TEXT NOT NULL,
  decided_time  TEXT NOT NULL,
  ledger_id     INTEGER REFERENCES balance_ledger(id) ON DELETE SET NULL
);

-- A refused payment that finance refunded through its channel, with the refund's reference.
CREATE TABLE payment_refusal_refunds (
  refusal_id   INTEGER PRIMARY KEY REFERENCES payment_refusals(id) ON DELETE CASCADE,
  reference    TEXT NOT NULL,
  decided_by   TEXT NOT NULL,
  decided_time TEXT NOT NULL
);

-- How a join application (我有屏幕，申请加入) was answered: accepted (staff will call) or refused with a note.
CREATE TABLE join_application_decisions (
  application_id INTEGER PRIMARY KEY REFERENCES join_applications(id) ON DELETE CASCADE,
  outcome        TEXT NOT NULL CHECK (outcome IN ('accepted', 'refused')),
  note           TEXT NOT NULL DEFAULT '',
  decided_by     TEXT NOT NULL,
  decided_time   TEXT NOT NULL
);
