import type { DB } from '../db/engine'

/** Rows per statement: well inside either engine's limit of parameters for the widest seeded table. */
const CHUNK = 500

/**
 * Inserts the seed's many rows of one table a few hundred to a statement: the demo city has thousands, and one
 * statement each is a round trip each on PostgreSQL. The rows are written as the table's repository writes them.
 */
export async function insertRows(db: DB, table: string, columns: string[], rows: unknown[][], tail = ''): Promise<void> {
  const one = `(${columns.map(() => '?').join(', ')})`
  for (let at = 0; at < rows.length; at += CHUNK) {
    const chunk = rows.slice(at, at + CHUNK)
    await db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => one).join(', ')}${tail}`).run(...chunk.flat())
  }
}
