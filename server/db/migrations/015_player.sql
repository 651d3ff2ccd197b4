-- The screen player: the secret a screen's player page proves itself with, whether each screen is on,
-- and the plays it reported.

-- A screen's player secret, kept as its SHA-256 (the secret is 32 random bytes: no salt or slow hash
-- needed). The operator's command replaces it; the old address then stops working.
CREATE TABLE player_secrets (
  screen_id   INTEGER PRIMARY KEY REFERENCES screens(id) ON DELETE CASCADE,
  secret_hash TEXT NOT NULL,
  issued_time TEXT NOT NULL
);

-- The last heartbeat of a screen's player, and whether the server counts it on. A screen whose player
-- never beat has no row and is not watched.
CREATE TABLE screen_presence (
  screen_id    INTEGER PRIMARY KEY REFERENCES screens(id) ON DELETE CASCADE,
  last_beat_ms INTEGER NOT NULL,
  online       INTEGER NOT NULL CHECK (online IN (0, 1)),
  -- when it last went on or off, epoch ms
  changed_ms   INTEGER NOT NULL,
  -- what it reported showing at its last beat: an order's id, or NULL for its own default text
  showing_order_id INTEGER,
  showing_text TEXT NOT NULL DEFAULT ''
);

-- A play the server counted: one advert (its order) in one slot of one screen, once. `times` is how
-- often the programme had it in that slot (a monthly advert may play several times in one slot).
CREATE TABLE plays (
  screen_id   INTEGER NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
  date        TEXT NOT NULL,
  slot        INTEGER NOT NULL CHECK (slot BETWEEN 0 AND 143),
  order_id    INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  times       INTEGER NOT NULL CHECK (times > 0),
  reported_ms INTEGER NOT NULL,
  PRIMARY KEY (screen_id, date, slot, order_id)
);
CREATE INDEX plays_order ON plays(order_id);
