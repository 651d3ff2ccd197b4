// @vitest-environment node
import Database from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from './open'

/**
 * Compares the schema that PostgreSQL's migrations build with the one SQLite's build, then tries
 * out PostgreSQL's constraints, slot release, map index and id sequences. The setup creates a
 * database for this run through the admin connection, and migrates an in-memory SQLite database
 * beside it. Paired helpers read each engine's catalogue into the same plain shapes, so that one
 * equality check compares them. Tests that insert rows into the shared PostgreSQL database do so
 * in a transaction that is rolled back, which leaves only the migrated state for the next. Without
 * the admin address in the environment the whole suite is skipped.
 */
const ADMIN_URL = process.env.SABRELIN_TEST_DATABASE_URL
/**
 * The closing slash matters: file names resolve inside this folder, and without it they would
 * resolve beside it.
 */
const PG_DIR = new URL('./migrations/postgres/', import.meta.url)
// every PostgreSQL migration in order, from the schema that stands for SQLite's first 17
const SCHEMA = readdirSync(PG_DIR).filter(f => /^\d{3}_[\w-]+\.sql$/.test(f)).sort().map(f => readFileSync(new URL(f, PG_DIR), 'utf8')).join('\n')
/** Tables of PostgreSQL alone: SQLite keeps the server's keys in a file beside the database. */
const PG_ONLY = ['server_keys']
/**
 * SQLite's declared types against the names information_schema gives. A declared type missing here
 * maps to undefined, which fails the column comparison.
 */
const TYPES: Record<string, string> = { INTEGER: 'bigint', REAL: 'double precision', TEXT: 'text', BLOB: 'bytea' }

type Row = Record<string, unknown>
/**
 * One column as both engines can describe it; dflt is the text of the default expression, not its
 * value.
 */
interface Column { name: string, type: string, notNull: boolean, dflt: string | null, identity: boolean }
/**
 * An index without its name: columns are joined by commas in key order, so lon,lat and lat,lon
 * differ.
 */
interface Index { columns: string, unique: boolean, partial: boolean }

/**
 * Stays connected to the database of the admin address, because PostgreSQL cannot drop a database
 * from a connection to that same database.
 */
let admin: pg.Client
let db: pg.Client
let lite: Database.Database
/**
 * The process id and the time keep runs on one server from meeting in the same database.
 */
const dbName = `sabrelin_schema_test_${process.pid}_${Date.now()}`

/** The tables of the migrated SQLite database, less the R*Tree and the tables it keeps for itself. */
function liteTables(): string[] {
  const all = lite.prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).all() as { name: string, sql: string }[]
  // An R*Tree is found by its CREATE text. SQLite also lists its shadow tables, named after the
  // tree with an underscore and a suffix, so the filter below drops that prefix as well.
  const trees = all.filter(t => /USING\s+rtree/i.test(t.sql)).map(t => t.name)
  return all.map(t => t.name)
    .filter(name => !trees.some(tree => name === tree || name.startsWith(`${tree}_`)))
    .sort()
}

function liteColumns(table: string): Column[] {
  const info = lite.pragma(`table_info(${table})`) as { name: string, type: string, notnull: number, dflt_value: string | null, pk: number }[]
  // pk is a column's place in the primary key counted from 1, and 0 outside it, so this count
  // tells a single key from a composite one. Only a lone INTEGER key is the rowid that SQLite
  // numbers by itself, the counterpart of an identity column.
  const keyColumns = info.filter(c => c.pk > 0).length
  return info.map(c => ({
    name: c.name,
    type: TYPES[c.type],
    // A primary key refuses NULL in PostgreSQL; SQLite lets a rowid table's text key hold it.
    notNull: c.notnull === 1 || c.pk > 0,
    dflt: c.dflt_value,
    identity: c.pk === 1 && keyColumns === 1 && c.type === 'INTEGER',
  }))
}

async function pgColumns(table: string): Promise<Column[]> {
  const { rows } = await db.query(
    `SELECT column_name, data_type, is_nullable, column_default, is_identity FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position`, [table])
  // PostgreSQL writes a text default with its cast, such as 'x'::text; cutting the cast leaves
  // 'x', as SQLite reports it. Rows come in ordinal position, so comparing the arrays also
  // compares column order.
  return rows.map(c => ({
    name: c.column_name,
    type: c.data_type,
    notNull: c.is_nullable === 'NO',
    dflt: c.column_default === null ? null : String(c.column_default).replace(/::(text|bigint)$/, ''),
    identity: c.is_identity === 'YES',
  }))
}

/** Every index of a table by what it covers, whether it came from a key, a UNIQUE or CREATE INDEX. */
function liteIndexes(table: string): Index[] {
  // This list includes the indexes SQLite makes by itself for UNIQUE constraints and for keys that
  // are not the rowid.
  const list = lite.pragma(`index_list(${table})`) as { name: string, unique: number, partial: number }[]
  const found = list.map(i => ({
    // an expression has no column's name: '?' on both engines
    columns: (lite.pragma(`index_info(${i.name})`) as { name: string | null }[]).map(c => c.name ?? '?').join(','),
    unique: i.unique === 1,
    partial: i.partial === 1,
  }))
  // An INTEGER PRIMARY KEY is the rowid itself: SQLite lists no index for it, PostgreSQL keeps one.
  const rowidKey = (lite.pragma(`table_info(${table})`) as { name: string, type: string, pk: number }[]).filter(c => c.pk > 0)
  // A composite or text key is not added here, since index_list already holds its index; adding it
  // would count it twice.
  if (rowidKey.length === 1 && rowidKey[0].type === 'INTEGER') found.push({ columns: rowidKey[0].name, unique: true, partial: false })
  return sortIndexes(found)
}

async function pgIndexes(table: string): Promise<Index[]> {
  // An expression has attribute number 0 in indkey. That matches no column, so the LEFT JOIN gives
  // NULL and the name becomes '?'. The ordinality keeps the columns in key order, which the
  // aggregate would not promise otherwise.
  const { rows } = await db.query(
    `SELECT i.indisunique AS unique, i.indpred IS NOT NULL AS partial,
            (SELECT string_agg(coalesce(a.attname, '?'), ',' ORDER BY k.n) FROM unnest(i.indkey) WITH ORDINALITY AS k(attnum, n)
               LEFT JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum) AS columns
     FROM pg_index i JOIN pg_class t ON t.oid = i.indrelid
     WHERE t.relname = $1 AND t.relnamespace = current_schema()::regnamespace`, [table])
  return sortIndexes(rows.map(r => ({ columns: r.columns, unique: r.unique, partial: r.partial })))
}

/**
 * The engines list indexes in different orders, so they are sorted by their JSON text. Every
 * source must build the object as columns, unique, partial, or the texts would sort differently.
 * Duplicates stay, so an index present twice on one side shows.
 */
const sortIndexes = (list: Index[]) => list.map(i => JSON.stringify(i)).sort().map(s => JSON.parse(s) as Index)

/**
 * PostgreSQL stores the delete rule as one letter; these are the words SQLite reports for the same
 * rules.
 */
const DELETE_RULES: Record<string, string> = { a: 'NO ACTION', r: 'RESTRICT', c: 'CASCADE', n: 'SET NULL', d: 'SET DEFAULT' }

/**
 * Gives lines such as a -> t(b) ON DELETE CASCADE, sorted because the order of declaration does
 * not matter.
 */
function liteForeignKeys(table: string): string[] {
  return (lite.pragma(`foreign_key_list(${table})`) as { from: string, table: string, to: string, on_delete: string }[])
    .map(f => `${f.from} -> ${f.table}(${f.to}) ON DELETE ${f.on_delete}`).sort()
}

async function pgForeignKeys(table: string): Promise<string[]> {
  // conkey and confkey are arrays counted from 1; their first entries are the whole key when a
  // foreign key has one column.
  const { rows } = await db.query(
    `SELECT a.attname AS from, r.relname AS table, ra.attname AS to, c.confdeltype AS rule
     FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_class r ON r.oid = c.confrelid
     JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
     JOIN pg_attribute ra ON ra.attrelid = c.confrelid AND ra.attnum = c.confkey[1]
     WHERE c.contype = 'f' AND t.relname = $1 AND t.relnamespace = current_schema()::regnamespace`, [table])
  return rows.map(f => `${f.from} -> ${f.table}(${f.to}) ON DELETE ${DELETE_RULES[f.rule]}`).sort()
}

/** Rows as texts in the order of every column: the engines hand numbers back as different types. */
const asTexts = (rows: Row[]) => rows.map(r => Object.values(r).map(v => (v === null ? null : String(v))))

/** Runs the probe in a transaction that is rolled back, so that each starts from the empty schema. */
async function rolledBack(probe: () => Promise<void>): Promise<void> {
  await db.query('BEGIN')
  try {
    await probe()
  } finally {
    // Runs after a failed expectation too; otherwise the next test would begin inside this one's
    // open transaction. Sequences are the exception: PostgreSQL does not take back numbers already
    // drawn.
    await db.query('ROLLBACK')
  }
}

/** The SQLSTATE a statement fails with, inside a savepoint so that the transaction goes on. */
async function failure(sql: string, params: unknown[] = []): Promise<string | undefined> {
  // After an error PostgreSQL refuses further statements until a rollback, so going back to the
  // savepoint is what lets a test continue. A savepoint needs an open transaction, so callers run
  // inside rolledBack.
  await db.query('SAVEPOINT probe')
  try {
    await db.query(sql, params)
    // Success keeps the statement's effect: a row accepted here is still there for the rest of the
    // test.
    await db.query('RELEASE SAVEPOINT probe')
    return undefined
  } catch (err) {
    await db.query('ROLLBACK TO SAVEPOINT probe')
    return (err as { code?: string }).code
  }
}

const UNIQUE_VIOLATION = '23505'
const CHECK_VIOLATION = '23514'

/** An account, a screen and orders 1 and 2 of it (status 1), enough for the market's tables. */
async function marketFixture(): Promise<void> {
  await db.query(`INSERT INTO cities (id, name, lng, lat) VALUES (1, '南京', 118.8, 32.06)`)
  // The balance of 100 is what the ledger test later tries to overdraw by 101.
  await db.query(`INSERT INTO accounts (id, account, passwd_hash, create_time, money_fen) VALUES (1, 'demo', 'x', '2026-01-01 00:00:00', 100)`)
  await db.query(`INSERT INTO screens (id, city_id, lon, lat, store_name, address, size_width, size_hight, imp_pic, pic_1, pic_2, pic_3, pic_4, bind_token)
    VALUES (10001, 1, 118.80, 32.06, '店', '路', 64, 16, '', '', '', '', '', 't1')`)
  for (const id of [1, 2]) {
    await db.query(`INSERT INTO orders (id, kind, account_id, order_number, status, money_fen, create_time, content, ad_type)
      VALUES ($1, 'slot', 1, $2, 1, 100, '2026-01-01 00:00:00', '广告', '1')`, [id, `N${id}`])
  }
}

describe.skipIf(!ADMIN_URL)('the PostgreSQL schema', () => {
  beforeAll(async () => {
    admin = new pg.Client(ADMIN_URL)
    await admin.connect()
    // template0 is the template that allows a locale other than its own. The C locale gives the
    // bytewise text order that the schema insists on, as a later test shows.
    await admin.query(`CREATE DATABASE "${dbName}" TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`)
    const url = new URL(ADMIN_URL!)
    url.pathname = `/${dbName}`
    db = new pg.Client(url.toString())
    await db.connect()
    // A query without parameters may hold many statements, so the joined migrations run in one
    // call.
    await db.query(SCHEMA)
    lite = new Database(':memory:')
    migrate(lite)
  })

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The connection closes before the drop,
    // and FORCE ends any session still left on the database.
    await db?.end()
    await admin?.query(`DROP DATABASE IF EXISTS "${dbName}" WITH (FORCE)`)
    await admin?.end()
    lite?.close()
  })

  it('has the tables of the migrated SQLite database, with the same columns in the same order', async () => {
    const { rows } = await db.query(
      `SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`)
    const tables = liteTables()
    expect(rows.map(r => r.table_name).filter(name => !PG_ONLY.includes(name)).sort()).toEqual(tables)
    // Naming one known table keeps two empty lists from passing as equal.
    expect(tables).toContain('slot_holds')
    for (const table of tables) {
      // The table's name goes into both sides so that a failure says which table differs.
      expect({ table, columns: await pgColumns(table) }).toEqual({ table, columns: liteColumns(table) })
    }
  })

  it('has the same keys, UNIQUE constraints, indexes and foreign keys, and a GiST index on the position', async () => {
    for (const table of liteTables()) {
      // the GiST index on the position, and the positions' B-tree the map counts a box in
      const extra = table === 'screens' ? [{ columns: '?', unique: false, partial: false }, { columns: 'lon,lat', unique: false, partial: false }] : []
      // The additions belong to PostgreSQL alone: SQLite's R*Tree is a virtual table, which
      // liteTables leaves out. They are appended to SQLite's list, hence the second sort.
      expect({ table, indexes: await pgIndexes(table) }).toEqual({ table, indexes: sortIndexes([...liteIndexes(table), ...extra]) })
      expect({ table, foreignKeys: await pgForeignKeys(table) }).toEqual({ table, foreignKeys: liteForeignKeys(table) })
    }
    // The comparison above sees just '?' for an expression, so the index method and the expression
    // are checked here.
    const { rows } = await db.query(`SELECT indexdef FROM pg_indexes WHERE indexname = 'screens_position_gist'`)
    expect(rows[0]?.indexdef).toMatch(/USING gist \(point\(lon, lat\)\)/)
  })

  it('holds the rows the migrations insert, in every table', async () => {
    const filled: string[] = []
    for (const table of liteTables()) {
      const columns = (lite.pragma(`table_info(${table})`) as { name: string }[]).map(c => `"${c.name}"`)
      // The same text runs on both engines. Ordering by every column leaves no ties but identical
      // rows, and the C locale sorts text as SQLite does by default.
      const select = `SELECT ${columns.join(', ')} FROM ${table} ORDER BY ${columns.join(', ')}`
      const expected = asTexts(lite.prepare(select).all() as Row[])
      if (expected.length) filled.push(table)
      expect({ table, rows: asTexts((await db.query(select)).rows) }).toEqual({ table, rows: expected })
    }
    // Without this, tables left empty on both sides would pass; these must hold rows from the
    // migrations.
    expect(filled).toEqual(expect.arrayContaining(['income_options', 'screen_fault_kinds', 'screen_setting_choices', 'sequences', 'sex_options']))
  })

  it('lets one order hold an ordinary slot, and frees its slots when the order finishes', () => rolledBack(async () => {
    await marketFixture()
    await db.query(`INSERT INTO slot_holds (screen_id, date, slot, order_id) VALUES (10001, '2026-01-02', 60, 1), (10001, '2026-01-02', 61, 1)`)
    // Order 2 asks for the screen, date and slot that order 1 holds; slot 62 on the next line is
    // free and goes through.
    expect(await failure(`INSERT INTO slot_holds (screen_id, date, slot, order_id) VALUES (10001, '2026-01-02', 60, 2)`)).toBe(UNIQUE_VIOLATION)
    await db.query(`INSERT INTO slot_holds (screen_id, date, slot, order_id) VALUES (10001, '2026-01-02', 62, 2)`)

    const held = async () => (await db.query(`SELECT order_id, slot FROM slot_holds ORDER BY slot`)).rows.map(r => `${r.order_id}:${r.slot}`)
    // Moves that do not finish the order keep its slots.
    await db.query(`UPDATE orders SET status = 2 WHERE id = 1`)
    await db.query(`UPDATE orders SET status = 3 WHERE id = 1`)
    expect(await held()).toEqual(['1:60', '1:61', '2:62'])
    // The test deletes no holds itself, so the database does it on the status change. Status 4
    // frees order 1's slots and leaves order 2's; status 5 below frees as well.
    await db.query(`UPDATE orders SET status = 4 WHERE id = 1`)
    expect(await held()).toEqual(['2:62'])
    await db.query(`UPDATE orders SET status = 5 WHERE id = 2`)
    expect(await held()).toEqual([])
    // The freed slot takes its next holder.
    expect(await failure(`INSERT INTO slot_holds (screen_id, date, slot, order_id) VALUES (10001, '2026-01-02', 60, 2)`)).toBeUndefined()
  }))

  it('refuses a balance below zero and a movement whose sign does not fit its kind', () => rolledBack(async () => {
    await marketFixture()
    const ledger = `INSERT INTO balance_ledger (account_id, kind, amount_fen, balance_fen, create_time) VALUES (1, $1, $2, $3, '2026-01-01 00:00:00')`
    // Each refused row breaks one rule: -101 has the right sign but leaves -1, while 100 leaves a
    // valid 200 but has the wrong sign for a withdrawal. An income of 0 is refused too. The
    // adjustment to 50 passes although an earlier row ended at 0, as rows are not checked against
    // each other.
    const cases: [kind: string, amount: number, balance: number, code: string | undefined][] = [
      ['withdraw', -100, 0, undefined],
      ['withdraw', -101, -1, CHECK_VIOLATION],
      ['withdraw', 100, 200, CHECK_VIOLATION],
      ['refund', -100, 0, CHECK_VIOLATION],
      ['adjust', -50, 50, undefined],
      ['income', 0, 100, CHECK_VIOLATION],
    ]
    for (const [kind, amount, balance, code] of cases) {
      expect({ kind, amount, balance, code: await failure(ledger, [kind, amount, balance]) }).toEqual({ kind, amount, balance, code })
    }
    // The fixture's 100 less 101 would be -1.
    expect(await failure(`UPDATE accounts SET money_fen = money_fen - 101 WHERE id = 1`)).toBe(CHECK_VIOLATION)
    // Fen beyond 2^31 fit.
    expect(await failure(`UPDATE accounts SET money_fen = 3000000000 WHERE id = 1`)).toBeUndefined()
  }))

  it('takes and refuses the same month texts as SQLite', () => rolledBack(async () => {
    await db.query(`INSERT INTO screen_groups (id, name, lon, lat, unit_price_fen, daily_plays) VALUES (1, '组', 118.8, 32.06, 100, 10)`)
    lite.exec(`INSERT INTO screen_groups (id, name, lon, lat, unit_price_fen, daily_plays) VALUES (1, '组', 118.8, 32.06, 100, 10)`)
    try {
      // Covers months 01 and 12 and their neighbours 00 and 13, a digit too few and too many,
      // another leading digit, a letter and a dash. SQLite's own answer is the expected one, so no
      // list of results is kept here.
      for (const month of ['202601', '202612', '202600', '202613', '20261', '2026011', '302601', 'x02601', '2026-1']) {
        let liteRefused = false
        try {
          lite.prepare(`INSERT INTO screen_group_months (group_id, month, capacity) VALUES (1, ?, 1)`).run(month)
        } catch {
          liteRefused = true
        }
        // Only a CHECK failure counts as a refusal, so another error where SQLite refuses fails
        // the test.
        const code = await failure(`INSERT INTO screen_group_months (group_id, month, capacity) VALUES (1, $1, 1)`, [month])
        expect({ month, refused: code === CHECK_VIOLATION }).toEqual({ month, refused: liteRefused })
      }
    } finally {
      // rolledBack undoes PostgreSQL's side alone, so SQLite's rows are removed by hand, even
      // after a failure.
      lite.exec(`DELETE FROM screen_group_months; DELETE FROM screen_groups`)
    }
  }))

  it('reads the screens inside a map box through the GiST index', () => rolledBack(async () => {
    await marketFixture()
    await db.query(`INSERT INTO screens (id, city_id, lon, lat, store_name, address, size_width, size_hight, imp_pic, pic_1, pic_2, pic_3, pic_4, bind_token)
      VALUES (10002, 1, 118.90, 32.06, '店', '路', 64, 16, '', '', '', '', '', 't2'), (10003, 1, 118.80, 32.20, '店', '路', 64, 16, '', '', '', '', '', 't3')`)
    const inside = `SELECT id FROM screens WHERE point(lon, lat) <@ box(point(118.75, 32.0), point(118.85, 32.1)) ORDER BY id`
    // 10002 lies east of the box (118.90 against 118.85) and 10003 north of it (32.20 against
    // 32.1).
    expect((await db.query(inside)).rows.map(r => Number(r.id))).toEqual([10001])
    // With so few rows the planner would rather scan the table, which says nothing about the
    // index. LOCAL ends the setting with the transaction.
    await db.query('SET LOCAL enable_seqscan = off')
    const plan = (await db.query(`EXPLAIN ${inside}`)).rows.map(r => r['QUERY PLAN']).join('\n')
    expect(plan).toContain('screens_position_gist')
  }))

  it('refuses to build in a database whose text does not sort bytewise', async () => {
    const other = `${dbName}_utf8`
    // Differs from the main test database in its locale alone. CREATE DATABASE cannot run inside a
    // transaction, so this test cleans up with a drop instead of rolledBack.
    await admin.query(`CREATE DATABASE "${other}" TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8'`)
    const url = new URL(ADMIN_URL!)
    url.pathname = `/${other}`
    const client = new pg.Client(url.toString())
    try {
      await client.connect()
      await expect(client.query(SCHEMA)).rejects.toThrow(/LC_COLLATE C\.UTF-8/)
      // The refused build must leave no table behind. The count is a bigint, which pg returns as
      // text.
      expect((await client.query(`SELECT count(*) AS n FROM pg_tables WHERE schemaname = current_schema()`)).rows[0].n).toBe('0')
    } finally {
      await client.end()
      await admin.query(`DROP DATABASE IF EXISTS "${other}" WITH (FORCE)`)
    }
  })

  it('gives a fresh id after rows inserted with explicit ids once sync_identities() ran', () => rolledBack(async () => {
    await db.query(`INSERT INTO cities (id, name, lng, lat) VALUES (1, '南京', 118.8, 32.06), (2, '上海', 121.5, 31.2)`)
    const next = `INSERT INTO cities (name, lng, lat) VALUES ('杭州', 120.2, 30.3) RETURNING id`
    // The sequence alone knows nothing of the explicit ids.
    expect(await failure(next)).toBe(UNIQUE_VIOLATION)
    await db.query('SELECT sync_identities()')
    // The highest explicit id is 2, so the next is 3, whatever number the failed insert drew.
    expect(Number((await db.query(next)).rows[0].id)).toBe(3)
    // A table whose SQLite key was AUTOINCREMENT likewise.
    await db.query(`INSERT INTO accounts (id, account, passwd_hash, create_time) VALUES (7, 'demo', 'x', '2026-01-01 00:00:00')`)
    await db.query(`SELECT sync_identities()`)
    // One account with id 7 gives 8: the sequence follows the highest id, not the number of rows.
    expect(Number((await db.query(`INSERT INTO accounts (account, passwd_hash, create_time) VALUES ('b', 'x', '') RETURNING id`)).rows[0].id)).toBe(8)
  }))
})
