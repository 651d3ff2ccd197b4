-- Market integrity: one holder per ordinary slot, refused payments kept for a refund, order ids and
-- numbers that are never handed out twice, and the indexes the sweep of unpaid orders reads.

-- Who holds an ordinary slot (order_lines.type 0) of a screen: at most one order, whatever the clients
-- do. An order awaiting payment holds its slots while it can still be paid (the sweep or the next order
-- of the slot releases it after that); a paid one until it is finished. Bidding and forced-insertion
-- lines hold no row here: they go beside the ordinary holder by the bidding rules.
CREATE TABLE slot_holds (
  screen_id INTEGER NOT NULL REFERENCES screens(id),
  -- China date YYYY-MM-DD; slot 0 is 0:00~0:09, 143 is 23:50~23:59
  date      TEXT NOT NULL,
  slot      INTEGER NOT NULL CHECK (slot BETWEEN 0 AND 143),
  order_id  INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  PRIMARY KEY (screen_id, date, slot)
) WITHOUT ROWID;
CREATE INDEX slot_holds_order ON slot_holds(order_id);

-- The orders sold before this table: paid ones first, so where two hold a slot already the paid one
-- keeps it (the other is the operator's to settle); unpaid ones after them, the sweep releasing the old.
INSERT OR IGNORE INTO slot_holds (screen_id, date, slot, order_id)
  SELECT l.screen_id, l.date, l.slot, l.order_id FROM order_lines l JOIN orders o ON o.id = l.order_id
  WHERE l.type = 0 AND o.status IN (-1, 0, 1, 2, 3)
  ORDER BY o.status = 0, o.id;

-- A finished order has played: its slots are free again, whoever finishes it.
CREATE TRIGGER orders_finished_release_holds AFTER UPDATE OF status ON orders
  WHEN NEW.status IN (4, 5) AND OLD.status NOT IN (4, 5)
BEGIN
  DELETE FROM slot_holds WHERE order_id = NEW.id;
END;

-- A payment the server refused although the channel may have taken the money: the order could no
-- longer be paid (too old, what it booked sold to another) or was paid already through another text.
-- The operator refunds these (npm run operator -- payment-refusals). Kept without a reference to the
-- order, which the sweep may remove.
CREATE TABLE payment_refusals (
  id           INTEGER PRIMARY KEY,
  account_id   INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  order_number TEXT NOT NULL,
  channel      TEXT NOT NULL,
  amount_fen   INTEGER NOT NULL,
  -- the payment text's own nonce: a text is recorded once, however often it is sent
  nonce        TEXT NOT NULL UNIQUE,
  reason       TEXT NOT NULL,
  -- China time, YYYY-MM-DD HH:MM:SS
  refused_time TEXT NOT NULL
);

-- Counters that only rise: the next order id (so a deleted order's id is never given to another) and
-- the running number that makes order numbers unique.
CREATE TABLE sequences (
  name  TEXT PRIMARY KEY,
  value INTEGER NOT NULL
) WITHOUT ROWID;
INSERT INTO sequences (name, value) VALUES
  ('orders', (SELECT coalesce(max(id), 0) FROM orders)),
  ('order_number', 0);

-- The sweep: unpaid orders by age, quotes by issue, payment texts not confirmed.
CREATE INDEX orders_unpaid ON orders(create_time) WHERE status = 0;
-- What one account holds unpaid, read at each of its orders.
CREATE INDEX orders_unpaid_account ON orders(account_id, create_time) WHERE status = 0;
CREATE INDEX placement_quotes_issued ON placement_quotes(issued_time);
CREATE INDEX payments_open ON payments(issued_time) WHERE confirm_time IS NULL;
CREATE INDEX payments_order ON payments(order_id);
-- What removing an order looks up in the tables that name it.
CREATE INDEX orders_quote ON orders(quote_id) WHERE quote_id IS NOT NULL;
CREATE INDEX balance_ledger_order ON balance_ledger(order_id) WHERE order_id IS NOT NULL;
