/*
 * Keeps one row per device uuid and ties push client ids to accounts. Recording a known uuid
 * overwrites its account and details, so a device follows whoever reported it last. The delete and
 * the upsert run in one transaction, which keeps a client id from being lost if the second step
 * fails.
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
  const upsert = db.prepare<Device>(
    `INSERT INTO devices (uuid, account_id, token, clientid, model, app_version, os_name, os_version, update_time)
     VALUES (@uuid, @account_id, @token, @clientid, @model, @app_version, @os_name, @os_version, @update_time)
     ON CONFLICT (uuid) DO UPDATE SET account_id = excluded.account_id, token = excluded.token,
       clientid = excluded.clientid, model = excluded.model, app_version = excluded.app_version,
       os_name = excluded.os_name, os_version = excluded.os_version, update_time = excluded.update_time`)
  // Rows with a blank client id are exempt, or devices without one would remove each other. The
  // reporting uuid is spared because the upsert updates it in place.
  const dropOtherHolders = db.prepare<[string, string]>(
    "DELETE FROM devices WHERE clientid = ? AND clientid <> '' AND uuid <> ?")
  const byUuid = db.prepare<[string], Device>('SELECT * FROM devices WHERE uuid = ?')
  const clientIds = db.prepare<[number], { clientid: string }>(
    "SELECT DISTINCT clientid FROM devices WHERE account_id = ? AND clientid <> ''")

  return {
    /** A push client id belongs to one installation: the latest device to report it keeps it. */
    record: db.transaction((device: Device) => {
      dropOtherHolders.run(device.clientid, device.uuid)
      upsert.run(device)
    }),
    byUuid: (uuid: string) => byUuid.get(uuid),
    clientIdsOf: (accountId: number) => clientIds.all(accountId).map(r => r.clientid),
  }
}
