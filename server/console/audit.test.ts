// @vitest-environment node
// The audit log's CSV export: read a page at a time, newest first, and held to a size the server can answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consolePost, staffMember } from '../../test/console'
import { testApp, type TestApp } from '../../test/server'
import { AUDIT_EXPORT_CHARS } from './admin.routes'

let t: TestApp
let admin: string
// One app and one admin cookie serve both tests, so rows written by the first are still there in
// the second; the separate kinds, 'many' and 'long', keep each export to its own entries.
beforeAll(async () => {
  t = await testApp()
  admin = (await staffMember(t, 'ada', 'admin')).cookie
})
afterAll(async () => { await t?.close() })

const exported = async (kind: string) =>
  (await consolePost(t, '/audit/csv', { kind }, admin)).json() as { code: number; csv: string; rows: number; cut: boolean }
/**
 * The ids in file order. Trimming drops the last line break, which would otherwise give an empty
 * row, and slice(1) drops the heading. A first cell of "1234", quotes included, is parsed as JSON
 * to a string and then made a number.
 */
const ids = (csv: string) => csv.trim().split('\r\n').slice(1).map(line => Number(JSON.parse(line.split(',')[0]!)))

describe('the audit export', () => {
  it('holds every entry of a long log across its pages, newest first', async () => {
    // The counter i runs from 1 to the first value bound, so one statement writes 1234 rows; the
    // other two values are the kind and the after column.
    await t.db.prepare<[number, string, string]>(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO audit_log (at, at_text, actor, action, kind, target_id, target_name, after)
       SELECT i, '2027-01-01 00:00:00', 'cli', 'word.add', ?, CAST(i AS TEXT), '', ? FROM n`,
    ).run(1234, 'many', '{}')
    const answer = await exported('many')
    expect([answer.code, answer.rows, answer.cut]).toEqual([1, 1234, false])
    const got = ids(answer.csv)
    expect(got).toHaveLength(1234)
    // Sorted on a copy, because sort works in place and would otherwise make the comparison pass
    // whatever the order.
    expect(got).toEqual([...got].sort((a, b) => b - a))
  })

  it('stops at its size, saying so, when the entries carry long markup', async () => {
    // 250 entries of 50,000 characters are 12.5 million before any other column, more than the
    // export may hold.
    const long = 'x'.repeat(50_000)
    await t.db.prepare<[number, string, string]>(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO audit_log (at, at_text, actor, action, kind, target_id, target_name, after)
       SELECT i, '2027-01-01 00:00:00', 'cli', 'agreement.set', ?, CAST(i AS TEXT), '', ? FROM n`,
    ).run(250, 'long', long)
    const answer = await exported('long')
    expect(answer.cut).toBe(true)
    expect(answer.csv.length).toBeLessThanOrEqual(AUDIT_EXPORT_CHARS)
    // as many as fit, none cut in half
    expect(answer.rows).toBeGreaterThan(150)
    // A closing quote and line break show that the last row is whole; the count of ids below must
    // then match the rows reported.
    expect(answer.csv.endsWith('"\r\n')).toBe(true)
    expect(ids(answer.csv)).toHaveLength(answer.rows)
  })
})
