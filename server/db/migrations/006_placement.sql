-- Per-slot placement: what a screen charges for a 10-minute slot, which adverts it takes, the business
-- areas of the map, the quotes the screen list hands out, and the orders with their booking records.

-- The price of one slot in fen. Peak slots (11:00 to 21:59) cost the peak price. A bid may go as high
-- as the matching ceiling.
CREATE TABLE screen_rates (
  screen_id          INTEGER PRIMARY KEY REFERENCES screens(id) ON DELETE CASCADE,
  price_fen          INTEGER NOT NULL CHECK (price_fen > 0),
  max_price_fen      INTEGER NOT NULL CHECK (max_price_fen >= price_fen),
  peak_price_fen     INTEGER NOT NULL CHECK (peak_price_fen > 0),
  peak_max_price_fen INTEGER NOT NULL CHECK (peak_max_price_fen >= peak_price_fen)
);

-- A screen takes every category of advert except the ones listed here for it.
CREATE TABLE screen_refused_categories (
  screen_id     INTEGER NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
  category_code TEXT NOT NULL REFERENCES ad_categories(code),
  PRIMARY KEY (screen_id, category_code)
);

-- Named business areas in a three-level tree of names (province, city, district), each a circle.
CREATE TABLE business_areas (
  id        INTEGER PRIMARY KEY,
  level1    TEXT NOT NULL,
  level2    TEXT NOT NULL,
  level3    TEXT NOT NULL,
  name      TEXT NOT NULL,
  -- centre in the map's coordinates (GCJ-02), radius in km
  lon       REAL NOT NULL,
  lat       REAL NOT NULL,
  radius_km REAL NOT NULL CHECK (radius_km > 0),
  sort      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX business_areas_tree ON business_areas(level1, level2, level3, sort);

-- Which screens belong to an area is the server's decision, kept here rather than worked out per request.
CREATE TABLE business_area_screens (
  area_id   INTEGER NOT NULL REFERENCES business_areas(id) ON DELETE CASCADE,
  screen_id INTEGER NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
  PRIMARY KEY (area_id, screen_id)
);

-- One screen-list answer: the window of slots it quoted (start slot, slots per day, days). Every slot
-- of it carries a mark_time naming this quote and signed with the server's quote key, so an order line
-- can only name a slot, type and window the server issued to that account.
CREATE TABLE placement_quotes (
  id          INTEGER PRIMARY KEY,
  account_id  INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  -- the draft's start moment as sent (begin_time / ontime) and its reading in epoch ms
  begin_text  TEXT NOT NULL,
  begin_ms    INTEGER NOT NULL,
  use_time    INTEGER NOT NULL CHECK (use_time BETWEEN 10 AND 120),
  days        INTEGER NOT NULL CHECK (days BETWEEN 1 AND 7),
  issued_time TEXT NOT NULL
);

-- Every order of every kind. `kind`: 'slot' (per-slot placement), 'month' (monthly package).
--
-- `status`, as the order centre reads it:
--    0  awaiting payment (tab t1)
--    1  paid, under review (tab t2)
--   -1  failed review (tab t2, with the reviewer's check_reason; the text can be changed and sent again)
--    2  passed review, not yet playing (tab t3)
--    3  playing (tab t3)
--    4  completed: every slot played (tab t4)
--    5  completed with a refund: slots lost to a higher bid or not played are paid back (tab t4)
-- Only the payment confirmation moves 0 to 1, and only once.
CREATE TABLE orders (
  id            INTEGER PRIMARY KEY,
  kind          TEXT NOT NULL CHECK (kind IN ('slot', 'month')),
  account_id    INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  order_number  TEXT NOT NULL UNIQUE,
  status        INTEGER NOT NULL DEFAULT 0 CHECK (status BETWEEN -1 AND 5),
  -- the amount the server computed, in fen
  money_fen     INTEGER NOT NULL CHECK (money_fen >= 0),
  -- China time, YYYY-MM-DD HH:MM:SS
  create_time   TEXT NOT NULL,
  pay_time      TEXT,
  -- 'alipay' or 'wxpay' once paid, the amount the channel took, and its transaction number
  pay_method    TEXT,
  paid_fen      INTEGER,
  trade_no      TEXT,
  refund_fen    INTEGER NOT NULL DEFAULT 0,
  content       TEXT NOT NULL,
  ad_type       TEXT NOT NULL,
  -- forced-insertion multiple (5 to 15); 0: others may not force their advert in
  multiple      INTEGER NOT NULL DEFAULT 0,
  days          INTEGER NOT NULL DEFAULT 1,
  check_reason  TEXT NOT NULL DEFAULT '',
  -- the quote a per-slot order was made from
  quote_id      INTEGER REFERENCES placement_quotes(id) ON DELETE SET NULL
);
CREATE INDEX orders_account ON orders(account_id, status, id);

-- The booking records of an order: one screen, date and 10-minute slot each, at the price bid.
-- `type`: 0 ordinary slot, 1 bidding (the slot was already sold to another advert), 2 forced insertion.
-- `mark_time`: the value the screen list issued for the slot, kept as sent.
CREATE TABLE order_lines (
  id        INTEGER PRIMARY KEY,
  order_id  INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  screen_id INTEGER NOT NULL REFERENCES screens(id),
  -- China date YYYY-MM-DD; slot 0 is 0:00~0:09, 143 is 23:50~23:59
  date      TEXT NOT NULL,
  slot      INTEGER NOT NULL CHECK (slot BETWEEN 0 AND 143),
  price_fen INTEGER NOT NULL CHECK (price_fen > 0),
  type      INTEGER NOT NULL CHECK (type IN (0, 1, 2)),
  mark_time TEXT NOT NULL,
  UNIQUE (order_id, screen_id, date, slot)
);
CREATE INDEX order_lines_slot ON order_lines(screen_id, date, slot);

-- A payment text the server signed for an order; a text confirms at most one payment.
CREATE TABLE payments (
  id           INTEGER PRIMARY KEY,
  order_id     INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  channel      TEXT NOT NULL CHECK (channel IN ('alipay', 'wxpay')),
  amount_fen   INTEGER NOT NULL,
  nonce        TEXT NOT NULL UNIQUE,
  issued_time  TEXT NOT NULL,
  confirm_time TEXT
);
