-- The order centre: orders an account removed from it, the monthly package's screen groups and the months
-- a monthly order books, and bidding orders.

-- A finished order (status 4 or 5) the account removed from its order centre: its lists and details no
-- longer show it, while its money records (refunds, invoices) keep it. An unpaid order is deleted outright.
ALTER TABLE orders ADD COLUMN deleted_time TEXT;
CREATE INDEX orders_listed ON orders(account_id, status, create_time, id) WHERE deleted_time IS NULL;

-- A group of screens sold as one for whole months (the monthly package). What the order screens need of
-- it is here; the monthly package adds the rest (the screens in it, how many adverts each month takes,
-- pictures) in a migration of its own.
CREATE TABLE screen_groups (
  id             INTEGER PRIMARY KEY,
  name           TEXT NOT NULL,
  -- where its thumbnail is centred, in the map's coordinates (GCJ-02)
  lon            REAL NOT NULL,
  lat            REAL NOT NULL,
  -- the price of one advert for one month, in fen (shown as "元/月")
  unit_price_fen INTEGER NOT NULL CHECK (unit_price_fen > 0),
  -- how often one advert plays a day on each screen of the group: a month's plays due
  -- (need_show_times) are count × daily_plays × the days of that month
  daily_plays    INTEGER NOT NULL CHECK (daily_plays > 0),
  sort           INTEGER NOT NULL DEFAULT 0
);

-- What a monthly order (orders.kind = 'month') books: per screen group and month, a number of adverts at
-- the group's unit price when the order was made. The order's money_fen is the sum of count × unit price
-- over its lines; a line may hold a count of 0 (the monthly wizard sends every month of a chosen group).
CREATE TABLE month_order_lines (
  order_id       INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  group_id       INTEGER NOT NULL REFERENCES screen_groups(id),
  -- YYYYMM
  month          TEXT NOT NULL CHECK (month GLOB '[12][0-9][0-9][0-9][01][0-9]' AND substr(month, 5) BETWEEN '01' AND '12'),
  count          INTEGER NOT NULL CHECK (count >= 0),
  unit_price_fen INTEGER NOT NULL CHECK (unit_price_fen > 0),
  PRIMARY KEY (order_id, group_id, month)
);

-- A bidding order (the order centre's tab t5): the slots of an advert that other adverts hold, offered to
-- the account to bid on with that advert. Their kind and price are worked out when asked, from what is
-- sold then (placement.ts): a slot held without forced insertion is bid on between a floor above the best
-- price paid and the screen's ceiling; one whose holders all allow forced insertion has a fixed price.
-- A bid creates an ordinary per-slot order awaiting payment, named in order_id; while order_id is NULL
-- the bidding order awaits a bid (deleting that unpaid order opens the bidding again).
CREATE TABLE bid_orders (
  id           INTEGER PRIMARY KEY,
  account_id   INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  order_number TEXT NOT NULL UNIQUE,
  -- the advert the bid is for, as the order it creates takes it
  content      TEXT NOT NULL,
  ad_type      TEXT NOT NULL,
  days         INTEGER NOT NULL DEFAULT 1,
  -- China time, YYYY-MM-DD HH:MM:SS
  create_time  TEXT NOT NULL,
  order_id     INTEGER UNIQUE REFERENCES orders(id) ON DELETE SET NULL
);
CREATE INDEX bid_orders_account ON bid_orders(account_id, create_time, id);

CREATE TABLE bid_order_slots (
  bid_id    INTEGER NOT NULL REFERENCES bid_orders(id) ON DELETE CASCADE,
  screen_id INTEGER NOT NULL REFERENCES screens(id),
  -- China date YYYY-MM-DD; slot 0 is 0:00~0:09, 143 is 23:50~23:59
  date      TEXT NOT NULL,
  slot      INTEGER NOT NULL CHECK (slot BETWEEN 0 AND 143),
  PRIMARY KEY (bid_id, screen_id, date, slot)
);
