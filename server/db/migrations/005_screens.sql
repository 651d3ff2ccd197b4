-- The display screens of the network: where each stands, what it looks like, and whose it is.
-- Placement, the owner's screens and the monthly groups all build on this one table; what only one of
-- them needs (prices, settings, alarms, income, groups) lives in tables of its own.
CREATE TABLE screens (
  id          INTEGER PRIMARY KEY,
  city_id     INTEGER NOT NULL REFERENCES cities(id),
  -- degrees in the map service's own coordinates (GCJ-02), as the app's map draws them
  lon         REAL NOT NULL,
  lat         REAL NOT NULL,
  store_name  TEXT NOT NULL,
  address     TEXT NOT NULL,
  size_width  INTEGER NOT NULL CHECK (size_width > 0),
  size_hight  INTEGER NOT NULL CHECK (size_hight > 0),
  -- picture addresses relative to the server's root
  imp_pic     TEXT NOT NULL,
  pic_1       TEXT NOT NULL,
  pic_2       TEXT NOT NULL,
  pic_3       TEXT NOT NULL,
  pic_4       TEXT NOT NULL,
  -- the account the screen is bound to; NULL until an owner scans its code
  owner_id    INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  bound_time  TEXT,
  -- the secret of the binding address that the screen shows as its QR code
  bind_token  TEXT NOT NULL UNIQUE,
  -- 0: taken out of the network by the operator (no adverts, not on the map)
  enabled     INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1))
);
CREATE INDEX screens_position ON screens(lat, lon);
CREATE INDEX screens_owner ON screens(owner_id);
