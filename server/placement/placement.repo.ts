import type { DB } from '../db/open'
import { jsonValues } from '../db/engine'
import type { Screen } from './screens.repo'

export interface Rates {
  price_fen: number
  max_price_fen: number
  peak_price_fen: number
  peak_max_price_fen: number
}

/** A screen that advertisers may book: in the network (bound to an owner and enabled), with its rates. */
export type PlacedScreen = Rates & Pick<Screen, 'id' | 'lon' | 'lat' | 'store_name' | 'address' | 'size_width' | 'size_hight'
  | 'imp_pic' | 'pic_1' | 'pic_2' | 'pic_3' | 'pic_4'>

export interface BusinessArea {
  id: number
  name: string
  lon: number
  lat: number
  radius_km: number
}

export interface Quote {
  id: number
  account_id: number
  begin_text: string
  begin_ms: number
  use_time: number
  days: number
  issued_time: string
}

/** A slot already sold: a booking of a paid order that is still alive, or an ordinary slot an unpaid order holds. */
export interface Booking {
  screen_id: number
  date: string
  slot: number
  price_fen: number
  multiple: number
  /** Whose order holds it, and the nickname the account chose (null while it goes by its login name). */
  account_id: number
  nickname: string | null
}

// Paid orders under review (or failed there, their text to be mended), passed or playing hold their
// slots; finished ones do not. An unpaid order holds its ordinary slots while it can be paid.
const HOLDING = '(-1, 1, 2, 3)'

const PLACED = `SELECT s.id, s.lon, s.lat, s.store_name, s.address, s.size_width, s.size_hight,
    s.imp_pic, s.pic_1, s.pic_2, s.pic_3, s.pic_4,
    r.price_fen, r.max_price_fen, r.peak_price_fen, r.peak_max_price_fen
  FROM screens s JOIN screen_rates r ON r.screen_id = s.id
  WHERE s.enabled = 1 AND s.owner_id IS NOT NULL`

// Takes the category: none of its refusals is this one (an empty category is refused nowhere).
const TAKES = `NOT EXISTS (SELECT 1 FROM screen_refused_categories c WHERE c.screen_id = s.id AND c.category_code = ?)`

// A screen on the map: bookable, exactly inside the box (west, east, south, north), taking the category.
const SHOWN = `s.enabled = 1 AND s.owner_id IS NOT NULL AND s.lon BETWEEN ? AND ? AND s.lat BETWEEN ? AND ? AND ${TAKES}`
// SQLite: the R*Tree's cells that may lie in the box (west, east, south, north): a superset, its floats rounded outwards.
const MAY_BE_IN = 'p.east >= ? AND p.west <= ? AND p.north >= ? AND p.south <= ?'
// PostgreSQL: the positions' GiST index, for the box (west, south, east, north); points on its edges are in it.
const IN_BOX = 'point(s.lon, s.lat) <@ box(point(CAST(? AS float8), CAST(? AS float8)), point(CAST(? AS float8), CAST(? AS float8)))'

/** A screen on the map as its row comes: id, lon, lat, store_name, address. */
export type Shown = [number, number, number, string, string]
type Box = { west: number; east: number; south: number; north: number }
type ShownArgs = [number, number, number, number, string, number]

export function placementRepo(db: DB) {
  const inView = db.dialect === 'postgres' ? inViewPostgres(db) : inViewSqlite(db)
  const placedByIds = db.prepare<[string], PlacedScreen>(
    `SELECT * FROM (${PLACED}) s WHERE s.id IN (${jsonValues(db.dialect, '?')}) ORDER BY s.id`)
  const refusers = db.prepare<[string, string], number>(
    `SELECT s.id FROM screens s WHERE s.id IN (${jsonValues(db.dialect, '?')}) AND NOT ${TAKES} ORDER BY s.id`).pluck<number>()
  const bookings = db.prepare<[string, string, string, string], Booking>(
    `SELECT l.screen_id, l.date, l.slot, l.price_fen, o.multiple, o.account_id,
       CASE WHEN a.nickname = '' OR a.nickname = a.account THEN NULL ELSE a.nickname END AS nickname
     FROM order_lines l JOIN orders o ON o.id = l.order_id JOIN accounts a ON a.id = o.account_id
     WHERE (o.status IN ${HOLDING} OR (o.status = 0 AND l.type = 0 AND o.create_time >= ?))
       AND l.screen_id IN (${jsonValues(db.dialect, '?')}) AND l.date BETWEEN ? AND ?`)

  const tree = db.prepare<[], { level1: string; level2: string; level3: string }>(
    'SELECT level1, level2, level3 FROM business_areas GROUP BY level1, level2, level3 ORDER BY min(sort), min(id)')
  const areas = db.prepare<[string, string, string], BusinessArea>(
    'SELECT id, name, lon, lat, radius_km FROM business_areas WHERE level1 = ? AND level2 = ? AND level3 = ? ORDER BY sort, id')
  const areaScreens = db.prepare<[string], { id: number }>(
    `SELECT DISTINCT s.id FROM business_area_screens a JOIN (${PLACED}) s ON s.id = a.screen_id
     WHERE a.area_id IN (${jsonValues(db.dialect, '?')}) ORDER BY s.id`)

  const insertRates = db.prepare<[number, number, number, number, number]>(
    `INSERT INTO screen_rates (screen_id, price_fen, max_price_fen, peak_price_fen, peak_max_price_fen) VALUES (?, ?, ?, ?, ?)`)
  const insertRefusal = db.prepare<[number, string]>('INSERT INTO screen_refused_categories (screen_id, category_code) VALUES (?, ?) ON CONFLICT DO NOTHING')
  const insertArea = db.prepare<Omit<BusinessArea, 'id'> & { level1: string; level2: string; level3: string; sort: number }, number>(
    `INSERT INTO business_areas (level1, level2, level3, name, lon, lat, radius_km, sort)
     VALUES (@level1, @level2, @level3, @name, @lon, @lat, @radius_km, @sort) RETURNING id`).pluck()
  const insertAreaScreen = db.prepare<[number, number]>('INSERT INTO business_area_screens (area_id, screen_id) VALUES (?, ?) ON CONFLICT DO NOTHING')

  const insertQuote = db.prepare<Omit<Quote, 'id'>, number>(
    `INSERT INTO placement_quotes (account_id, begin_text, begin_ms, use_time, days, issued_time)
     VALUES (@account_id, @begin_text, @begin_ms, @use_time, @days, @issued_time) RETURNING id`).pluck()
  const quote = db.prepare<[number], Quote>('SELECT * FROM placement_quotes WHERE id = ?')
  const dropQuote = db.prepare<[number]>('DELETE FROM placement_quotes WHERE id = ?')
  const insertIssue = db.prepare<[number, string]>('INSERT INTO placement_quote_issues (quote_id, issued) VALUES (?, ?)')
  const issue = db.prepare<[number], { issued: string }>('SELECT issued FROM placement_quote_issues WHERE quote_id = ?')
  const keptIssues = db.prepare<[number, string], number>(
    `SELECT coalesce(sum(length(i.issued)), 0) FROM placement_quotes q JOIN placement_quote_issues i ON i.quote_id = q.id
     WHERE q.account_id = ? AND q.issued_time >= ?`).pluck<number>()
  const positions = db.prepare<[], { id: number; lon: number; lat: number }>('SELECT id, lon, lat FROM screens ORDER BY id')

  return {
    /** Screens inside the box that take the category, at most `limit`, by id. */
    inView,
    /** The bookable screens among the ids, by id; others are left out. */
    placedByIds: (ids: number[]) => placedByIds.all(JSON.stringify(ids)),
    /** Which of the screens refuse the category: one query for the lot, not a round trip a screen. */
    refusingCategory: async (ids: number[], category: string) => new Set(await refusers.all(JSON.stringify(ids), category)),
    /**
     * Sold slots of the screens between two dates (inclusive); an unpaid order's ordinary slots count when
     * it was made at `heldSince` (China time) or later.
     */
    bookings: (screenIds: number[], fromDate: string, toDate: string, heldSince: string) =>
      bookings.all(heldSince, JSON.stringify(screenIds), fromDate, toDate),

    /** The names of the tree, level by level, in the operator's order. */
    areaTree: () => tree.all(),
    areas: (level1: string, level2: string, level3: string) => areas.all(level1, level2, level3),
    /** The bookable screens of the areas, ascending. */
    areaScreens: async (areaIds: number[]) => (await areaScreens.all(JSON.stringify(areaIds))).map(r => r.id),

    insertRates: async (screenId: number, r: Rates) => {
      await insertRates.run(screenId, r.price_fen, r.max_price_fen, r.peak_price_fen, r.peak_max_price_fen)
    },
    refuseCategory: async (screenId: number, code: string) => { await insertRefusal.run(screenId, code) },
    insertArea: async (area: Omit<BusinessArea, 'id'> & { level1: string; level2: string; level3: string; sort: number }) =>
      Number(await insertArea.get(area)),
    addAreaScreen: async (areaId: number, screenId: number) => { await insertAreaScreen.run(areaId, screenId) },

    insertQuote: async (q: Omit<Quote, 'id'>) => Number(await insertQuote.get(q)),
    quote: (id: number) => quote.get(id),
    /** A quote that issued nothing (its screen list was refused). */
    dropQuote: async (id: number) => { await dropQuote.run(id) },
    /** What the quote issued, as `issuedText` writes it. */
    insertIssue: async (quoteId: number, issued: string) => { await insertIssue.run(quoteId, issued) },
    issue: async (quoteId: number) => (await issue.get(quoteId))?.issued,
    /** What the account's quotes issued since the time keep, in characters. */
    keptIssues: async (accountId: number, since: string) => (await keptIssues.get(accountId, since))!,
    /** Every screen's position, bound or not. */
    positions: () => positions.all(),
  }
}

type InView = (box: Box, category: string, limit: number) => Promise<Shown[]>

/** The screen count that decides between the two plans (limit × count / 2 rows walked against the box's). */
const thresholdFor = (screens: number, limit: number) => {
  const n = Math.max(1, screens)
  return Math.ceil(Math.min(n / 2, Math.sqrt((limit * n) / 2)))
}

function inViewSqlite(db: DB): InView {
  // Two plans for the same answer, the first `limit` screens of the box by id. A box holding few screens
  // reads them from the tree and sorts them; one holding many walks the screens by id and stops at the
  // limit, which comes soon when the box holds a good share of them.
  const inTree = db.prepare<[number, number, number, number, ...ShownArgs], Shown>(
    `SELECT s.id, s.lon, s.lat, s.store_name, s.address
     FROM screen_positions p CROSS JOIN screens s ON s.id = p.id JOIN screen_rates r ON r.screen_id = s.id
     WHERE ${MAY_BE_IN} AND ${SHOWN} ORDER BY s.id LIMIT ?`).raw<Shown>()
  const byId = db.prepare<ShownArgs, Shown>(
    `SELECT s.id, s.lon, s.lat, s.store_name, s.address
     FROM screens s NOT INDEXED CROSS JOIN screen_rates r ON r.screen_id = s.id
     WHERE ${SHOWN} ORDER BY s.id LIMIT ?`).raw<Shown>()
  const inBox = db.prepare<[number, number, number, number, number], { n: number }>(
    `SELECT count(*) AS n FROM (SELECT 1 FROM screen_positions p WHERE ${MAY_BE_IN} LIMIT ?)`)
  const screenCount = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM screens')
  return async (box, category, limit) => {
    const exact: ShownArgs = [box.west, box.east, box.south, box.north, category, limit]
    // Walking by id reads all screens, or about limit × screens / in-box of them when the limit stops it;
    // the tree reads the in-box ones, each costing about two rows walked (a lookup, then a sort).
    const threshold = thresholdFor((await screenCount.get())!.n, limit)
    const inside = (await inBox.get(box.west, box.east, box.south, box.north, threshold))!.n
    return inside < threshold ? inTree.all(box.west, box.east, box.south, box.north, ...exact) : byId.all(...exact)
  }
}

function inViewPostgres(db: DB): InView {
  // The same two plans as on SQLite, with the GiST index for the tree. Left to itself, the planner takes the
  // index for a box holding most of the city, then sorts all it found for the first `limit` by id.
  const inIndex = db.prepare<[number, number, number, number, ...ShownArgs], Shown>(
    `SELECT s.id, s.lon, s.lat, s.store_name, s.address
     FROM screens s JOIN screen_rates r ON r.screen_id = s.id
     WHERE ${IN_BOX} AND ${SHOWN} ORDER BY s.id LIMIT ?`).raw<Shown>()
  // the exact bounds on their own, which the index cannot serve: the primary key's order, to the limit
  const byId = db.prepare<ShownArgs, Shown>(
    `SELECT s.id, s.lon, s.lat, s.store_name, s.address
     FROM screens s JOIN screen_rates r ON r.screen_id = s.id
     WHERE ${SHOWN} ORDER BY s.id LIMIT ?`).raw<Shown>()
  // the count that picks the plan, from the positions' B-tree alone (an index-only scan that stops at the limit)
  const inBox = db.prepare<[number, number, number, number, number], { n: number }>(
    'SELECT count(*) AS n FROM (SELECT 1 FROM screens s WHERE s.lon BETWEEN ? AND ? AND s.lat BETWEEN ? AND ? LIMIT ?) b')
  // the planner's own count, kept by ANALYZE and autovacuum: a full count would read the whole table
  const screenCount = db.prepare<[], { n: number }>(
    "SELECT CAST(reltuples AS bigint) AS n FROM pg_class WHERE oid = CAST('screens' AS regclass)")
  return async (box, category, limit) => {
    const exact: ShownArgs = [box.west, box.east, box.south, box.north, category, limit]
    const threshold = thresholdFor((await screenCount.get())?.n ?? 1, limit)
    const inside = (await inBox.get(box.west, box.east, box.south, box.north, threshold))!.n
    return inside < threshold ? inIndex.all(box.west, box.south, box.east, box.north, ...exact) : byId.all(...exact)
  }
}
