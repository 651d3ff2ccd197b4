-- The account's money: one ledger of balance movements, withdrawal applications, invoice applications.

-- Every movement of a balance is one row, written in the same transaction as accounts.money_fen, so the
-- balance is always the sum of its rows and `balance_fen` is what it was right after the movement.
-- `kind`: 'income' (screen income credited), 'withdraw' (a withdrawal application, the whole amount
-- asked), 'refund' (order money paid back to the balance), 'adjust' (the operator's correction).
CREATE TABLE balance_ledger (
  id          INTEGER PRIMARY KEY,
  account_id  INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  kind        TEXT NOT NULL CHECK (kind IN ('income', 'withdraw', 'refund', 'adjust')),
  -- signed fen: credits above 0, debits below
  amount_fen  INTEGER NOT NULL CHECK (amount_fen <> 0),
  balance_fen INTEGER NOT NULL CHECK (balance_fen >= 0),
  -- China time, YYYY-MM-DD HH:MM:SS
  create_time TEXT NOT NULL,
  -- the order a refund belongs to
  order_id    INTEGER REFERENCES orders(id) ON DELETE SET NULL,
  CHECK (kind = 'adjust' OR (kind = 'withdraw') = (amount_fen < 0))
);
CREATE INDEX balance_ledger_account ON balance_ledger(account_id, kind, id);

-- What a withdrawal asked for, as the server worked it out. The payout itself happens elsewhere;
-- `status` 0: applied, 1: paid out.
CREATE TABLE withdrawals (
  id             INTEGER PRIMARY KEY,
  -- the ledger row that took the amount off the balance
  ledger_id      INTEGER NOT NULL UNIQUE REFERENCES balance_ledger(id) ON DELETE CASCADE,
  account_id     INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  way            TEXT NOT NULL CHECK (way IN ('alipay', 'bank')),
  -- the real name stored for the account when it applied
  username       TEXT NOT NULL,
  -- "支付宝", or the bank as the user wrote it (may be empty)
  enterprise     TEXT NOT NULL,
  bank_account   TEXT NOT NULL,
  withdraw_fen   INTEGER NOT NULL CHECK (withdraw_fen > 0),
  -- the tax rate in per cent as the operator's setting gave it
  tax_percentage TEXT NOT NULL,
  tax_fen        INTEGER NOT NULL CHECK (tax_fen >= 0),
  poundage_fen   INTEGER NOT NULL CHECK (poundage_fen >= 0),
  -- what is paid out
  amount_fen     INTEGER NOT NULL CHECK (amount_fen > 0),
  status         INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  apply_time     TEXT NOT NULL,
  CHECK (amount_fen = withdraw_fen - tax_fen - poundage_fen)
);
CREATE INDEX withdrawals_account ON withdrawals(account_id, id);

-- An invoice application for finished orders; the latest one's details prefill the next.
-- `status` 0: applied, 1: issued.
CREATE TABLE invoice_applications (
  id           INTEGER PRIMARY KEY,
  account_id   INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  bill_head    TEXT NOT NULL,
  bill_number  TEXT NOT NULL,
  bill_address TEXT NOT NULL,
  bill_bank    TEXT NOT NULL,
  -- what the orders came to after refunds
  money_fen    INTEGER NOT NULL CHECK (money_fen > 0),
  status       INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  apply_time   TEXT NOT NULL
);
CREATE INDEX invoice_applications_account ON invoice_applications(account_id, id);

-- The orders an application covers; an order is invoiced at most once.
CREATE TABLE invoice_orders (
  order_id       INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  application_id INTEGER NOT NULL REFERENCES invoice_applications(id) ON DELETE CASCADE
);
CREATE INDEX invoice_orders_application ON invoice_orders(application_id);
