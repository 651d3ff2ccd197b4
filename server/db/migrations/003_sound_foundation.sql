-- A device record belongs to the account that reported it: the same phone used by two accounts is
-- two rows, and no report of one account can move or drop another account's row.
CREATE TABLE devices_by_account (
  account_id  INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  uuid        TEXT NOT NULL,
  token       TEXT NOT NULL,
  clientid    TEXT NOT NULL,
  model       TEXT NOT NULL,
  app_version TEXT NOT NULL,
  os_name     TEXT NOT NULL,
  os_version  TEXT NOT NULL,
  update_time INTEGER NOT NULL,
  PRIMARY KEY (account_id, uuid)
);
INSERT INTO devices_by_account (account_id, uuid, token, clientid, model, app_version, os_name, os_version, update_time)
  SELECT account_id, uuid, token, clientid, model, app_version, os_name, os_version, update_time FROM devices;
DROP TABLE devices;
ALTER TABLE devices_by_account RENAME TO devices;
CREATE INDEX devices_clientid ON devices(clientid);

-- The account whose pushes a push identity receives: set only by a device record that carries the
-- identity's token too, which only the installation holding it knows.
ALTER TABLE push_clients ADD COLUMN account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL;
UPDATE push_clients SET account_id = (
  SELECT d.account_id FROM devices d
  WHERE d.clientid = push_clients.clientid AND d.token = push_clients.token
  ORDER BY d.update_time DESC LIMIT 1);
CREATE INDEX push_clients_account ON push_clients(account_id);

-- A confirmed code is proven only together with the one-time token handed to the client that
-- confirmed it (SHA-256 here, the token in an HttpOnly cookie there); tries counts the steps it was used for.
ALTER TABLE sms_confirmations ADD COLUMN proof_hash TEXT;
ALTER TABLE sms_confirmations ADD COLUMN tries INTEGER NOT NULL DEFAULT 0;
CREATE INDEX sms_codes_purpose ON sms_codes(tel, purpose, id);
