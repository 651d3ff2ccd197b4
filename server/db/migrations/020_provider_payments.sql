-- Real payment providers (Alipay, WeChat Pay) beside the sandbox.

-- A trade placed with a provider for an order: one per channel and order, out_trade_no being the order
-- number. Kept without a reference to the order, which the sweep may remove: the trade is then queried
-- (a lost notice) and closed. `state`: 'open' until a notice or a query settles it ('settled') or it is
-- closed ('closed').
CREATE TABLE provider_trades (
  id           INTEGER PRIMARY KEY,
  channel      TEXT NOT NULL CHECK (channel IN ('alipay', 'wxpay')),
  order_number TEXT NOT NULL,
  account_id   INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  amount_fen   INTEGER NOT NULL,
  -- China time, YYYY-MM-DD HH:MM:SS: when the order's hold ends, the trade's time-out
  expire_time  TEXT NOT NULL,
  offered_time TEXT NOT NULL,
  queried_time TEXT,
  state        TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'settled', 'closed')),
  UNIQUE (channel, order_number)
);
CREATE INDEX provider_trades_open ON provider_trades(expire_time) WHERE state = 'open';

-- A refusal of money a provider took is refunded through it, with one request number per refusal.
-- `refund_state`: 'manual' (the sandbox: the operator refunds by hand), 'pending', 'done', 'failed'
-- (retried by the sweep and listed for the operator).
ALTER TABLE payment_refusals ADD COLUMN trade_no TEXT;
ALTER TABLE payment_refusals ADD COLUMN refund_no TEXT;
ALTER TABLE payment_refusals ADD COLUMN refund_state TEXT NOT NULL DEFAULT 'manual'
  CHECK (refund_state IN ('manual', 'pending', 'done', 'failed'));
ALTER TABLE payment_refusals ADD COLUMN refund_tries INTEGER NOT NULL DEFAULT 0;
ALTER TABLE payment_refusals ADD COLUMN refund_error TEXT NOT NULL DEFAULT '';
ALTER TABLE payment_refusals ADD COLUMN refund_time TEXT;
CREATE UNIQUE INDEX payment_refusals_refund_no ON payment_refusals(refund_no);
CREATE INDEX payment_refusals_refund_due ON payment_refusals(id) WHERE refund_state IN ('pending', 'failed');

-- A withdrawal paid out through a provider (Alipay's transfer), with its own request number, so that a
-- retry never pays twice. `state`: 'pending', 'done', 'failed'.
CREATE TABLE provider_payouts (
  id            INTEGER PRIMARY KEY,
  withdrawal_id INTEGER NOT NULL UNIQUE REFERENCES withdrawals(id) ON DELETE CASCADE,
  request_no    TEXT NOT NULL UNIQUE,
  amount_fen    INTEGER NOT NULL,
  state         TEXT NOT NULL CHECK (state IN ('pending', 'done', 'failed')),
  tries         INTEGER NOT NULL DEFAULT 0,
  error         TEXT NOT NULL DEFAULT '',
  -- the provider's number for the transfer
  provider_no   TEXT,
  create_time   TEXT NOT NULL,
  done_time     TEXT
);
