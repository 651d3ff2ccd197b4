// A city of any size for the server benchmark: the demo city seeded as usual, then more screens clustered
// as the seed's are (each beside a seeded screen, at the seed's spread) and orders of many advertisers.
// Everything is added a few hundred rows to a statement (on PostgreSQL one row per statement is one round
// trip per row), in transactions of a bounded size that nothing else reads meanwhile (on PostgreSQL at READ
// COMMITTED: one serialisable transaction of the whole city ran its shared memory of predicate locks out).
// The same rows on either engine (ids included, drawn from the same sequence), so the two are measured on
// one city.
import { randomBytes } from 'node:crypto'
import type { DB } from '../server/db/open'
import { seedIfEmpty } from '../server/seed'
import { sequence } from '../server/seed/screens'
import { chinaDateTime, DAY_MS } from '../server/lib/time'

export interface CitySize {
  screens: number
  orders: number
}

const PRICES_FEN = [500, 800, 1000, 1200, 1500]
const STATUSES = [0, 1, 2, 3, 4, 4, 4, 5, -1]
/** Rows per INSERT: 16 columns × 500 is well inside either engine's limit of parameters. */
const ROWS = 500
/** Orders written in one transaction. */
const ORDERS_A_TRANSACTION = 100_000

/** Rows of one table gathered and written ROWS to a statement; the full statement is prepared once. */
function batch(db: DB, table: string, columns: string[]) {
  const one = `(${columns.map(() => '?').join(', ')})`
  const sql = (n: number) => `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${Array.from({ length: n }, () => one).join(', ')}`
  const full = db.prepare(sql(ROWS))
  let values: unknown[] = []
  let rows = 0
  return {
    async add(...row: unknown[]) {
      values.push(...row)
      if (++rows < ROWS) return
      const out = values
      values = []
      rows = 0
      await full.run(...out)
    },
    async flush() {
      if (!rows) return
      const out = values
      const n = rows
      values = []
      rows = 0
      await db.prepare(sql(n)).run(...out)
    },
  }
}

/** Seeds `db` (a new database) and grows it to `size`; answers what it holds. */
export async function buildCity(db: DB, size: CitySize, now = Date.now()): Promise<{ screens: number; orders: number; ms: number }> {
  const started = performance.now()
  await seedIfEmpty(db, now)
  const next = sequence(20270101)
  const spread = () => (next() + next() + next() - 1.5) * 0.016

  const seeded = await db.prepare<[], { id: number; city_id: number; lon: number; lat: number; store_name: string; address: string; size_width: number; size_hight: number; imp_pic: string; pic_1: string; pic_2: string; pic_3: string; pic_4: string }>(
    'SELECT id, city_id, lon, lat, store_name, address, size_width, size_hight, imp_pic, pic_1, pic_2, pic_3, pic_4 FROM screens ORDER BY id').all()
  const idOf = db.prepare<[string], number>('SELECT id FROM accounts WHERE account = ?').pluck<number>()
  const partner = (await idOf.get('partner'))!
  const owner = (await idOf.get('owner'))!
  const hash = (await db.prepare<[number], string>('SELECT passwd_hash FROM accounts WHERE id = ?').pluck<string>().get(owner))!
  const top = async (table: string) => Number((await db.prepare(`SELECT coalesce(max(id), 0) FROM ${table}`).pluck<number>().get()) ?? 0)

  const screens = batch(db, 'screens', ['id', 'city_id', 'lon', 'lat', 'store_name', 'address', 'size_width', 'size_hight',
    'imp_pic', 'pic_1', 'pic_2', 'pic_3', 'pic_4', 'owner_id', 'bound_time', 'bind_token'])
  const rates = batch(db, 'screen_rates', ['screen_id', 'price_fen', 'max_price_fen', 'peak_price_fen', 'peak_max_price_fen'])
  const refusals = batch(db, 'screen_refused_categories', ['screen_id', 'category_code'])
  const accountRows = batch(db, 'accounts', ['id', 'account', 'passwd_hash', 'city_id', 'create_time'])
  // the span an order plays in, which the player's sweep reads, where the schema has it
  const spans = await (async () => db.prepare('SELECT play_from FROM orders LIMIT 1').get())().then(() => true, () => false)
  // and its count of lines, which the caps on unpaid slots add up
  const counted = await (async () => db.prepare('SELECT line_count FROM orders LIMIT 1').get())().then(() => true, () => false)
  const orders = batch(db, 'orders', ['id', 'kind', 'account_id', 'order_number', 'status', 'money_fen', 'create_time', 'content', 'ad_type', 'multiple', 'days',
    ...(spans ? ['play_from', 'play_to'] : []), ...(counted ? ['line_count'] : [])])
  const lines = batch(db, 'order_lines', ['order_id', 'screen_id', 'date', 'slot', 'price_fen', 'type', 'mark_time'])

  const boundTime = chinaDateTime(now - 60 * DAY_MS)
  const alone = { alone: true }
  let id = seeded[seeded.length - 1]!.id + 1
  await db.transaction(async () => {
    for (let i = seeded.length; i < size.screens; i++, id++) {
      const near = seeded[Math.floor(next() * seeded.length)]!
      await screens.add(id, near.city_id, Number((near.lon + spread()).toFixed(6)), Number((near.lat + spread() * 0.87).toFixed(6)),
        near.store_name, near.address, near.size_width, near.size_hight, near.imp_pic, near.pic_1, near.pic_2, near.pic_3, near.pic_4,
        partner, boundTime, randomBytes(16).toString('hex'))
      const price = PRICES_FEN[(i * 7) % PRICES_FEN.length]!
      const peak = Math.round((price * 1.5) / 10) * 10
      // a screen's rows come after the screen's own: each table's batch fills no sooner than the screens'
      await rates.add(id, price, price * 3, peak, peak * 3)
      if (i % 10 === 9) await refusals.add(id, '6')
      if (i % 15 === 14) await refusals.add(id, '5')
    }
    await screens.flush()
    await rates.flush()
    await refusals.flush()
  }, alone)

  // A hundred orders per advertiser; owner, whose list is paged, has as many as any of them.
  const lastScreen = id - 1
  const firstScreen = seeded[0]!.id
  const buyers = [owner]
  const accounts = Math.ceil(size.orders / 100)
  const created = chinaDateTime(now - 90 * DAY_MS)
  let accountId = await top('accounts')
  await db.transaction(async () => {
    for (let a = 1; a < accounts; a++) {
      await accountRows.add(++accountId, `bench${a}`, hash, 1, created)
      buyers.push(accountId)
    }
    await accountRows.flush()
  }, alone)
  let orderId = await top('orders')
  for (let from = 0; from < size.orders; from += ORDERS_A_TRANSACTION) {
    await db.transaction(async () => {
      for (let o = from; o < Math.min(size.orders, from + ORDERS_A_TRANSACTION); o++) {
        const ago = Math.floor(next() * 365 * DAY_MS)
        const time = chinaDateTime(now - ago)
        const status = STATUSES[Math.floor(next() * STATUSES.length)]!
        // Live orders hold a slot in the coming weeks, the others one in the past.
        const playAt = status >= 1 && status <= 3 ? now + Math.floor(next() * 21 * DAY_MS) : now - ago + DAY_MS
        const at = chinaDateTime(playAt)
        const slot = Number(at.slice(11, 13)) * 6 + Math.floor(Number(at.slice(14, 16)) / 10)
        const key = Number(at.slice(0, 10).replaceAll('-', '')) * 1000 + slot
        await orders.add(++orderId, 'slot', buyers[o % buyers.length], `B${String(o).padStart(12, '0')}`, status, 1000, time, '本店新品上市，欢迎品尝', '1', 0, 1,
          ...(spans ? [key, key] : []), ...(counted ? [1] : []))
        // one line per order, so the lines' batch fills just after the orders' it refers to
        await lines.add(orderId, firstScreen + Math.floor(next() * (lastScreen - firstScreen + 1)), at.slice(0, 10), slot, 1000, 0, 'bench')
      }
      await orders.flush()
      await lines.flush()
    }, alone)
  }
  if (db.dialect === 'postgres') {
    // The rows above carry their ids: the next id a route takes must come after them.
    await db.prepare('SELECT sync_identities()').get()
    await db.exec('ANALYZE')
  }
  return { ...(await countCity(db)), ms: Math.round(performance.now() - started) }
}

export async function countCity(db: DB): Promise<{ screens: number; orders: number }> {
  const count = async (sql: string) => (await db.prepare(sql).pluck<number>().get())!
  return { screens: await count('SELECT count(*) AS n FROM screens'), orders: await count('SELECT count(*) AS n FROM orders') }
}
