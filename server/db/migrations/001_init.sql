-- Times the client sees are China-time texts "YYYY-MM-DD HH:MM:SS" (they sort as they read);
-- times only the server compares are epoch milliseconds.

CREATE TABLE cities (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  lng  REAL NOT NULL,
  lat  REAL NOT NULL
);

CREATE TABLE accounts (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  account         TEXT NOT NULL UNIQUE,
  phone           TEXT UNIQUE,
  city_id         INTEGER REFERENCES cities(id),
  -- scrypt of the client's SHA-1 digest; the password itself never reaches the server
  passwd_hash     TEXT NOT NULL,
  -- bumped on every password change, so older sessions can be told apart
  passwd_gen      INTEGER NOT NULL DEFAULT 1,
  disabled        INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  disabled_reason TEXT NOT NULL DEFAULT '',
  create_time     TEXT NOT NULL
);

CREATE TABLE sessions (
  -- SHA-256 of the chk token; the token itself is only ever held by the client
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  passwd_gen INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_account ON sessions(account_id);

-- Identities handed out by /push/register (the web stand-in for a push service)
CREATE TABLE push_clients (
  clientid   TEXT PRIMARY KEY,
  token      TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);

CREATE TABLE devices (
  uuid        TEXT PRIMARY KEY,
  account_id  INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  token       TEXT NOT NULL,
  clientid    TEXT NOT NULL,
  model       TEXT NOT NULL,
  app_version TEXT NOT NULL,
  os_name     TEXT NOT NULL,
  os_version  TEXT NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX devices_account ON devices(account_id);
CREATE INDEX devices_clientid ON devices(clientid);

CREATE TABLE messages (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id  INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  title       TEXT NOT NULL,
  content     TEXT NOT NULL,
  create_time TEXT NOT NULL,
  is_read     INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1))
);
CREATE INDEX messages_account ON messages(account_id, is_read);

CREATE TABLE push_outbox (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  message_id INTEGER REFERENCES messages(id) ON DELETE SET NULL,
  title      TEXT NOT NULL,
  content    TEXT NOT NULL,
  payload    TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  sent_at    INTEGER,
  -- how many open streams received it
  delivered  INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX push_outbox_pending ON push_outbox(id) WHERE sent_at IS NULL;

CREATE TABLE banners (
  id        INTEGER PRIMARY KEY AUTOINCREMENT,
  img_url   TEXT NOT NULL,
  img_link  TEXT NOT NULL,
  active_id TEXT NOT NULL DEFAULT '',
  sort      INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE notices (
  id   INTEGER PRIMARY KEY AUTOINCREMENT,
  text TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE activities (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  title      TEXT NOT NULL,
  image      TEXT NOT NULL,
  content    TEXT NOT NULL DEFAULT '',
  start_time TEXT NOT NULL,
  end_time   TEXT NOT NULL,
  sort       INTEGER NOT NULL DEFAULT 0
);
