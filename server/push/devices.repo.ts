/*
 * Stores what accounts report about their devices, one row for each pair of account and device
 * uuid. A first report inserts the row, and a later one overwrites everything but that pair, so
 * the newest token and clientid stand. Two accounts reporting the same device each keep a row.
 */
import type { DB } from '../db/open'

export interface Device {
  uuid: string
  account_id: number
  token: string
  clientid: string
  model: string
  app_version: string
  os_name: string
  os_version: string
  update_time: number
}

export function devicesRepo(db: DB) {
  // Keyed by account and device: a report only ever writes the reporting account's own row.
  const upsert = db.prepare<Device>(
    `INSERT INTO devices (uuid, account_id, token, clientid, model, app_version, os_name, os_version, update_time)
     VALUES (@uuid, @account_id, @token, @clientid, @model, @app_version, @os_name, @os_version, @update_time)
     ON CONFLICT (account_id, uuid) DO UPDATE SET token = excluded.token,
       clientid = excluded.clientid, model = excluded.model, app_version = excluded.app_version,
       os_name = excluded.os_name, os_version = excluded.os_version, update_time = excluded.update_time`)
  const one = db.prepare<[number, string], Device>('SELECT * FROM devices WHERE account_id = ? AND uuid = ?')
  // Sorted by account, so the order does not depend on which account reported last.
  const byUuid = db.prepare<[string], Device>('SELECT * FROM devices WHERE uuid = ? ORDER BY account_id')

  return {
    record: async (device: Device) => { await upsert.run(device) },
    of: (accountId: number, uuid: string) => one.get(accountId, uuid),
    /** Every account's row of one device. */
    byUuid: (uuid: string) => byUuid.all(uuid),
  }
}
