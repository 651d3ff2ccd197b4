/*
 * Stores the sign-ups for activities and lists them by activity, ordered by account id. The upsert
 * relies on a unique key over activity and account; on a repeat, `create_time` keeps the first
 * sign-up's time while `update_time` moves to the `nowText` the caller passes in.
 */
import type { DB } from '../db/open'

export interface Signup {
  activity_id: number
  account_id: number
  name: string
  tel: string
  count: number
}

export function signupsRepo(db: DB) {
  // One sign-up per account and activity: signing up again replaces the details.
  const upsert = db.prepare<Signup & { now: string }>(
    `INSERT INTO activity_signups (activity_id, account_id, name, tel, count, create_time, update_time)
     VALUES (@activity_id, @account_id, @name, @tel, @count, @now, @now)
     ON CONFLICT (activity_id, account_id) DO UPDATE SET
       name = excluded.name, tel = excluded.tel, count = excluded.count, update_time = excluded.update_time`)
  const of = db.prepare<[number], Signup>(
    'SELECT activity_id, account_id, name, tel, count FROM activity_signups WHERE activity_id = ? ORDER BY account_id')

  return {
    upsert: async (row: Signup, nowText: string) => { await upsert.run({ ...row, now: nowText }) },
    ofActivity: (activityId: number) => of.all(activityId),
  }
}
