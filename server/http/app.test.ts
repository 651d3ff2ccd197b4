// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../app'
import { dropTestDatabase, FORM, openSeeded, sessionRefused, TEST_ENGINE, testApp, type TestApp } from '../../test/server'
import type { PostgresDb } from '../db/engine'

let t: TestApp
beforeEach(async () => { t = await testApp() })
afterEach(async () => { await t.close() })

describe('dispatcher', () => {
  // The dispatcher looks routes up by exact key, so a change of case or a trailing slash misses.
  // The empty route is still a present `s`, which makes it 404 and not the 400 of a missing one.
  it.each([
    '/index/userpro/login',
    '/index/Userpro/Login',
    '/INDEX/Userpro/login',
    '/index/Userpro/login/',
    '',
  ])('answers 404 JSON for the route %j, which is not in the table as spelled', async route => {
    const res = await t.post(route, 'account=demo&passwd=' + '0'.repeat(40))
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: -1 })
  })

  // A repeated `s` reaches routeOf as a list instead of a string, and is refused rather than
  // resolved to either value, even when both are equal.
  it.each([
    ['missing', '/public/index.php'],
    ['repeated', '/public/index.php?s=/index/index/banner&s=/index/index/banner'],
  ])('answers 400 JSON when s is %s', async (_case, url) => {
    const res = await t.app.inject({ method: 'POST', url, headers: { 'content-type': FORM }, payload: '1=1' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: -1, msg: expect.any(String) })
  })

  // The name `1` in the placeholder matches no declared field, so it is ignored. An empty form
  // body parses to an object without fields. Three is the number of banners the seed inserts.
  it.each([
    ['the placeholder 1=1', '1=1', FORM],
    ['an empty body', '', FORM],
    ['an empty body without a charset', '', 'application/x-www-form-urlencoded'],
  ])('accepts %s', async (_case, payload, type) => {
    const res = await t.post('/index/index/banner', payload, { 'content-type': type })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toHaveLength(3)
  })

  // Relies on `ignoreDuplicateSlashes` in the router options; without it the doubled slash would
  // match no route.
  it('answers the address the client builds, with two slashes before public', async () => {
    const res = await t.app.inject({ method: 'POST', url: '//public/index.php?s=/index/index/banner', headers: { 'content-type': FORM }, payload: '1=1' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toHaveLength(3)
  })

  // With neither body nor content type no parser runs, so checkFields has to cope with an unset
  // body, which it treats as an empty form.
  it('accepts a POST without any body or content type', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/public/index.php?s=/index/index/banner' })
    expect(res.statusCode).toBe(200)
  })

  it('refuses a body above 64 KiB with 413 JSON', async () => {
    // 2 + 70 * 1024 is 71,682 bytes, above the 65,536 of BODY_LIMIT. The dispatcher's preParsing
    // hook holds each request to its own route's limit, since the shared path accepts the largest
    // body that any route allows.
    const res = await t.post('/index/index/banner', 'x=' + 'a'.repeat(70 * 1024))
    expect(res.statusCode).toBe(413)
    expect(res.json()).toMatchObject({ code: -1 })
  })

  // Fields are checked in the order the route declares them and the first failure is reported. A
  // name sent twice becomes a list in parseForm, so it fails the string test and counts as badly
  // formed. The last case sends a plain password where the login takes its 40-character hash.
  it.each([
    ['a missing field', 'account=demo', '缺少参数：passwd'],
    ['a field sent twice', `account=demo&account=owner&passwd=${'a'.repeat(40)}`, '参数格式错误：account'],
    ['a field of the wrong form', 'account=demo&passwd=123456', '参数格式错误：passwd'],
  ])('answers 400 JSON naming the field for %s', async (_case, body, msg) => {
    const res = await t.post('/index/Userpro/login', body)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: -1, msg })
  })

  it('decodes percent-encoded UTF-8 fields', async () => {
    const res = await t.post('/index/Userpro/login', `account=${encodeURIComponent('演示 用户')}&passwd=${'a'.repeat(40)}`)
    // Code 0 is the login's own refusal of an unknown account. Had the field broken its rule, the
    // answer would be a 400 with code -1.
    expect(res.json()).toEqual({ code: 0 })
  })

  // Fastify itself raises the 415, having no parser for the type; the test holds that error to the
  // same JSON form as the dispatcher's own.
  it('answers 415 JSON for a body type it does not read', async () => {
    const res = await t.post('/index/index/banner', '<x/>', { 'content-type': 'application/xml' })
    expect(res.statusCode).toBe(415)
    expect(res.json()).toMatchObject({ code: -1 })
  })
})

describe('session cookies', () => {
  const FORGED = 'f'.repeat(64)
  // A cookie sent twice counts once, by its first value, so a later one cannot displace the session.
  it.each([
    ['a valid chk before a forged one', true, (chk: string, uid: string) => `chk=${chk}; uid=${uid}; chk=${FORGED}`],
    ['a forged chk before a valid one', false, (chk: string, uid: string) => `chk=${FORGED}; uid=${uid}; chk=${chk}`],
    ['a valid uid before a wrong one', true, (chk: string, uid: string) => `uid=${uid}; chk=${chk}; uid=999`],
    ['a wrong uid before a valid one', false, (chk: string, uid: string) => `uid=999; chk=${chk}; uid=${uid}`],
  ])('takes the first of a repeated cookie: %s', async (_case, accepted, cookie) => {
    const demo = await t.login('demo')
    // The posted account_id is demo's own, so the route's owner check cannot be what refuses the
    // request: the cookies alone decide.
    const res = await t.post('/index/Personal/balance_owner', `account_id=${demo.uid}`, { cookie: cookie(demo.chk, demo.uid) })
    expect(sessionRefused(res)).toBe(!accepted)
    if (accepted) expect(res.json()).toMatchObject({ code: 1, yu_e: '1280.50' })
  })
})

describe('errors', () => {
  it('answers 500 without the cause', async () => {
    // Has to come before the first inject, which makes the app ready; Fastify takes no new routes
    // after that. The app is rebuilt for each test, so /boom does not outlive this one.
    t.app.get('/boom', async () => { throw new Error('SELECT secret FROM somewhere') })
    const res = await t.app.inject('/boom')
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: -1, msg: '服务器错误' })
    expect(res.body).not.toContain('secret')
  })

  it('answers unknown addresses with 404 JSON', async () => {
    const res = await t.app.inject('/no/such/page')
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: -1 })
  })
})

describe('images', () => {
  it.each([
    ['pt_screen.png', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
    ['point.png', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
    ['avatar_default.gif', 'image/gif', [0x47, 0x49, 0x46, 0x38]],
    ['banner1.svg', 'image/svg+xml', [0x3c, 0x73, 0x76, 0x67]],
  ])('serves %s as %s', async (name, type, magic) => {
    const res = await t.app.inject(`/public/images/${name}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
    // Comparing the leading bytes as well as the header catches a file whose content does not fit
    // the type it is served as.
    expect([...res.rawPayload.subarray(0, 4)]).toEqual(magic)
  })

  it('serves every picture the seeded content names', async () => {
    const banners = (await t.post('/index/index/banner')).json() as { img_url: string }[]
    const activities = (await t.post('/index/index/active')).json() as { image: string }[]
    // Seeded paths have no leading slash, as in public/images/banner1.svg, so one is added. The
    // second argument of expect names the failing picture.
    for (const url of [...banners.map(b => b.img_url), ...activities.map(a => a.image)]) {
      expect((await t.app.inject('/' + url)).statusCode, url).toBe(200)
    }
  })

  // An encoded slash does not split a path when a URL is normalized, so `..%2F` can reach the file
  // lookup with its dots, whereas a plain `../` may be resolved before routing.
  it.each([
    '/public/images/..%2Fapp.ts',
    '/public/images/%2E%2E%2F%2E%2E%2Fpackage.json',
    '/public/images/../../package.json',
    '/public/images/nothing.png',
  ])('does not serve %s', async url => {
    const res = await t.app.inject(url)
    expect(res.statusCode).toBe(404)
    // "name" in quotes is a key of package.json, so finding it would mean the file leaked into the
    // error body.
    expect(res.body).not.toContain('"name"')
  })
})

describe('client', () => {
  it('tells to build the client when there is no build', async () => {
    const res = await t.app.inject('/')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build')
  })

  it('serves the build at / and its files, and nothing outside it', async () => {
    // The files must exist before buildApp runs: it looks for index.html once, while building, to
    // choose between serving the build and showing the hint.
    const dir = mkdtempSync(join(tmpdir(), 'sabrelin-dist-'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Sabrelin</title>')
    writeFileSync(join(dir, 'config.json'), '{"ROOT_URL":""}')
    const db = await openSeeded(':memory:')
    const app = await buildApp({ db, clientDir: dir })
    try {
      expect((await app.inject('/')).body).toContain('<title>Sabrelin</title>')
      expect((await app.inject('/config.json')).json()).toEqual({ ROOT_URL: '' })
      expect((await app.inject('/..%2F..%2Fetc%2Fpasswd')).statusCode).toBe(404)
      // the build's catch-all does not shadow the server's own addresses
      expect((await app.inject('/public/images/point.png')).headers['content-type']).toBe('image/png')
      expect((await app.inject({ method: 'POST', url: '/public/index.php?s=/index/index/banner' })).json()).toHaveLength(3)
    } finally {
      // The app closes before the database its routes use, and the database before it is dropped,
      // because PostgreSQL refuses to drop one that still has connections.
      await app.close()
      await db.close()
      if (TEST_ENGINE === 'postgres') await dropTestDatabase((db as PostgresDb).url)
      rmSync(dir, { recursive: true })
    }
  })
})
