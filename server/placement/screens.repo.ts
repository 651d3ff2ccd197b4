import type { DB } from '../db/open'

export interface Screen {
  id: number
  city_id: number
  lon: number
  lat: number
  store_name: string
  address: string
  size_width: number
  size_hight: number
  imp_pic: string
  pic_1: string
  pic_2: string
  pic_3: string
  pic_4: string
  owner_id: number | null
  bound_time: string | null
  bind_token: string
  enabled: 0 | 1
  /** Why the staff switched it off; null while enabled. */
  disabled_reason: string | null
}

export type NewScreen = Omit<Screen, 'id' | 'enabled' | 'disabled_reason' | 'bound_time'> & { id?: number; bound_time?: string | null }

// The screens of the network, shared by placement, the owner's screens and the monthly groups.
export function screensRepo(db: DB) {
  const byId = db.prepare<[number], Screen>('SELECT * FROM screens WHERE id = ?')
  // Keep COLUMNS and VALUES in the same order: INSERT pairs them by position, so a swap would
  // store lon as lat without an error. enabled is left out, so the table decides it for a new row.
  const COLUMNS = `city_id, lon, lat, store_name, address, size_width, size_hight,
       imp_pic, pic_1, pic_2, pic_3, pic_4, owner_id, bound_time, bind_token`
  const VALUES = `@city_id, @lon, @lat, @store_name, @address, @size_width, @size_hight,
       @imp_pic, @pic_1, @pic_2, @pic_3, @pic_4, @owner_id, @bound_time, @bind_token`
  // A screen of a given number, or one numbered by the database (PostgreSQL refuses a NULL id).
  const insertWithId = db.prepare<NewScreen & { id: number; bound_time: string | null }, number>(
    `INSERT INTO screens (id, ${COLUMNS}) VALUES (@id, ${VALUES}) RETURNING id`).pluck()
  const insert = db.prepare<Omit<NewScreen, 'id'> & { bound_time: string | null }, number>(
    `INSERT INTO screens (${COLUMNS}) VALUES (${VALUES}) RETURNING id`).pluck()
  const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM screens')

  return {
    byId: (id: number) => byId.get(id),
    insert: async (row: NewScreen) => {
      // The spread comes second, so a given bound_time wins and a missing one becomes null.
      const full = { bound_time: null, ...row }
      return Number(full.id === undefined || full.id === null
        ? await insert.get(full)
        : await insertWithId.get({ ...full, id: full.id }))
    },
    count: async () => (await count.get())!.n,
  }
}
