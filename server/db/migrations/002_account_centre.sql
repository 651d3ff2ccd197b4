-- Profile and balance of an account. Amounts are integer fen (0.01 yuan), so sums stay exact;
-- the answers write them as yuan texts with two decimals.
ALTER TABLE accounts ADD COLUMN nickname TEXT NOT NULL DEFAULT '';
-- the real name, unknown until the user gives it
ALTER TABLE accounts ADD COLUMN name TEXT;
-- address of the avatar picture; NULL shows the default one
ALTER TABLE accounts ADD COLUMN avatar TEXT;
ALTER TABLE accounts ADD COLUMN money_fen INTEGER NOT NULL DEFAULT 0 CHECK (money_fen >= 0);
ALTER TABLE accounts ADD COLUMN income_fen INTEGER NOT NULL DEFAULT 0 CHECK (income_fen >= 0);
-- total withdrawn so far
ALTER TABLE accounts ADD COLUMN cash_count_fen INTEGER NOT NULL DEFAULT 0 CHECK (cash_count_fen >= 0);
UPDATE accounts SET nickname = account WHERE nickname = '';

-- SMS codes. Only a hash of the code is kept; a code is spent once used, voided or replaced.
CREATE TABLE sms_codes (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  tel         TEXT NOT NULL,
  purpose     TEXT NOT NULL CHECK (purpose IN ('register', 'reset', 'change')),
  -- the account a reset or change code was asked for
  account_id  INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
  code_hash   TEXT NOT NULL,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  spent       INTEGER NOT NULL DEFAULT 0 CHECK (spent IN (0, 1))
);
CREATE INDEX sms_codes_tel ON sms_codes(tel, id);

-- A right code proves the number for a while; the step it was asked for spends the proof.
CREATE TABLE sms_confirmations (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  tel        TEXT NOT NULL,
  purpose    TEXT NOT NULL,
  account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sms_confirmations_tel ON sms_confirmations(tel, purpose);

-- What a real SMS gateway would have been handed (development only).
CREATE TABLE sms_outbox (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  tel        TEXT NOT NULL,
  text       TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_outbox_tel ON sms_outbox(tel, id);

-- whether the activity takes sign-ups, spelled as the answers spell it
ALTER TABLE activities ADD COLUMN is_singup INTEGER NOT NULL DEFAULT 0 CHECK (is_singup IN (0, 1));

CREATE TABLE activity_signups (
  activity_id INTEGER NOT NULL REFERENCES activities(id) ON DELETE CASCADE,
  account_id  INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name        TEXT NOT NULL,
  tel         TEXT NOT NULL,
  count       INTEGER NOT NULL CHECK (count BETWEEN 1 AND 200),
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL,
  PRIMARY KEY (activity_id, account_id)
);

CREATE TABLE help_entries (
  id      INTEGER PRIMARY KEY AUTOINCREMENT,
  title   TEXT NOT NULL,
  content TEXT NOT NULL,
  sort    INTEGER NOT NULL DEFAULT 0
);

-- Agreements by their type, e.g. "注册协议"
CREATE TABLE protocols (
  type    TEXT PRIMARY KEY,
  content TEXT NOT NULL
);
