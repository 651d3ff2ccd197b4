// @vitest-environment node
// The lists the admin keeps that the app or the review queue reads whole: each takes entries up to its bound,
// and the next is refused with a clear message, storing nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consolePost, staffMember } from '../../test/console'
import { testApp, type TestApp } from '../../test/server'
import { BANNERS_MOST, CATEGORIES_MOST, NOTICES_MOST } from './content.routes'
import { WORDS_MOST } from './catalogue.routes'
import { REASONS_MOST } from './review.routes'

let t: TestApp
let admin: string
beforeAll(async () => {
  t = await testApp()
  admin = (await staffMember(t, 'ada', 'admin')).cookie
})
afterAll(async () => { await t?.close() })

const count = async (table: string) => Number((await t.db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM ${table}`).get())!.n)
const audited = async () => Number((await t.db.prepare<[], { n: number }>("SELECT count(*) AS n FROM audit_log WHERE actor = 'ada'").get())!.n)

/** Rows up to `rows` in all, made in one statement: `values` selects the columns from the counter i. */
async function fill(table: string, columns: string, values: string, rows: number) {
  const more = rows - await count(table)
  if (more <= 0) return
  await t.db.prepare<[number]>(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) INSERT INTO ${table} (${columns}) SELECT ${values} FROM n`,
  ).run(more)
}

describe('the lists the admin keeps', () => {
  it.each([
    ['banners', BANNERS_MOST, 'img_url, img_link', "'public/images/b' || i || '.svg', ''", '/banners/save', (k: number) => ({ img_url: `public/images/new${k}.svg` }), '横幅最多50条'],
    ['notices', NOTICES_MOST, 'text', "'须知' || i", '/notices/save', (k: number) => ({ text: `新须知${k}` }), '购买须知最多50条'],
    ['ad_categories', CATEGORIES_MOST, 'code, name', "'c' || i, '类别' || i", '/categories/add', (k: number) => ({ code: `new${k}`, name: `新类别${k}` }), '广告类别最多100个'],
    ['review_reasons', REASONS_MOST, 'text, sort', "'原因' || i, i", '/review/reasons/add', (k: number) => ({ text: `新原因${k}` }), '审核原因最多100条'],
    ['forbidden_words', WORDS_MOST, 'word', "'词' || i", '/words/add', (k: number) => ({ word: `新词${k}` }), '违禁词最多2000个'],
  ])('%s: the last one below the bound is taken, the next refused', async (table, most, columns, values, route, body, msg) => {
    await fill(table, columns, values, most - 1)
    expect((await consolePost(t, route, body(1), admin)).json()).toMatchObject({ code: 1 })
    expect(await count(table)).toBe(most)
    const log = await audited()
    expect((await consolePost(t, route, body(2), admin)).json()).toEqual({ code: 0, msg })
    expect([await count(table), await audited()]).toEqual([most, log])
  })
})
