// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { encodeGif, encodePng } from '../content/images'
import { testApp, type TestApp } from '../../test/server'
import { AVATAR_LIMIT, imageType } from './avatar.routes'

/**
 * Any test that sends a request has to assign this first: upload and avatarOf reach the app
 * through it, not through a parameter.
 */
let t: TestApp
afterEach(async () => { await t.close() })

type Login = Awaited<ReturnType<TestApp['login']>>

/**
 * With x up to 3 and y up to 2, the computed channels peak at 180 and 160, so they fit in a byte.
 */
const PNG = encodePng(4, 3, (x, y) => [x * 60, y * 80, 0, 255])
/**
 * Just a header, not a picture that could be decoded. It is still expected to pass as JPEG, so the
 * type must come from the leading bytes.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, ...Buffer.from('JFIF')])
/**
 * A RIFF header: the tag, a little-endian size of 4, then the form type. The WAVE case further
 * down has the same tag and size, so the form type alone tells the two apart.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WEBPVP8 ')])
/**
 * The callback returns the column as the palette index, 0 or 1, which stays inside the two-colour
 * palette.
 */
const GIF = encodeGif(2, 2, [[0, 0, 0], [255, 255, 255]], (x) => x)
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>')

interface Part { name: string; body: Buffer | string; filename?: string }

/** A multipart body as a browser's FormData would send it. */
async function multipart(parts: Part[]) {
  const form = new FormData()
  for (const p of parts) {
    // A string without a filename goes out as a plain field, anything else as a file. So { name:
    // 'account_id', body: demo.uid } is a field, while file('<html></html>', 'a.png') is a file
    // despite its string body.
    if (p.filename === undefined && typeof p.body === 'string') form.append(p.name, p.body)
    else form.append(p.name, new Blob([p.body]), p.filename ?? 'avatar.png')
  }
  // Response encodes the form and picks the boundary. The content type names that boundary, so
  // payload and type have to be sent together.
  const encoded = new Response(form)
  return { payload: Buffer.from(await encoded.arrayBuffer()), type: encoded.headers.get('content-type')! }
}

async function upload(parts: Part[], { cookie, query }: { cookie?: string; query: string }) {
  const { payload, type } = await multipart(parts)
  // The query is appended as given, so a case can leave the account id out or repeat it. Without a
  // cookie the header is absent, not empty.
  return t.app.inject({
    method: 'POST',
    url: `/public/index.php?s=/index/personal/editavatar${query}`,
    headers: { 'content-type': type, ...(cookie ? { cookie } : {}) },
    payload,
  })
}

const file = (body: Buffer | string, filename = 'avatar.png'): Part => ({ name: 'file', body, filename })
const asDemo = (demo: Login, parts: Part[]) => upload(parts, { cookie: demo.cookie, query: `&account_id=${demo.uid}` })
/**
 * Reads the address back through the API with the account's own session; it is null until a
 * picture is stored.
 */
const avatarOf = async (who: Login) =>
  (await t.post('/index/Personal/base', `account_id=${who.uid}`, { cookie: who.cookie })).json().info.avatar as string | null

describe('avatar upload', () => {
  it('stores the picture under a name of its own, versioned, and serves it back with its type', async () => {
    // The version in the address comes from now(), so a fixed clock lets the pattern below spell
    // it out.
    t = await testApp({ now: () => 1_800_000_000_000 })
    const demo = await t.login('demo')
    // The client's filename holds a path and a wrong extension. Neither may reach the address: the
    // name is 16 random bytes as 32 hex digits, and .png follows from the content.
    const res = await asDemo(demo, [file(PNG, '../../etc/passwd.svg')])
    expect(res.statusCode).toBe(200)
    const avatar = await avatarOf(demo)
    expect(avatar).toMatch(/^public\/uploads\/avatar\/[0-9a-f]{32}\.png\?version=1800000000000$/)
    expect(res.json()).toEqual({ code: 1, avatar })

    // The address has no leading slash, so one is added. Its version stays in the query and plays
    // no part in finding the picture.
    const served = await t.app.inject({ method: 'GET', url: `/${avatar}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // Compared as raw bytes, because reading a binary payload as text would alter it.
    expect(served.rawPayload.equals(PNG)).toBe(true)
    // The user centre shows the same address.
    expect((await t.post('/index/Personal/index', `account_id=${demo.uid}`, { cookie: demo.cookie })).json().avatar).toBe(avatar)
  })

  it('replaces the earlier picture: a new address, the old one gone', async () => {
    t = await testApp()
    const demo = await t.login('demo')
    await asDemo(demo, [file(PNG)])
    const first = (await avatarOf(demo))!
    expect((await asDemo(demo, [file(JPEG, 'b.jpg')])).statusCode).toBe(200)
    const second = (await avatarOf(demo))!
    expect(second).toMatch(/\.jpg\?version=/)
    // Compared without the version, as a new version on the same name would otherwise be enough to
    // pass.
    expect(second.split('?')[0]).not.toBe(first.split('?')[0])
    // putAvatar deletes the account's other pictures, so the first address no longer finds a row.
    expect((await t.app.inject({ method: 'GET', url: `/${first}` })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: `/${second}` })).headers['content-type']).toBe('image/jpeg')
  })

  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['WebP', WEBP, 'image/webp'],
    ['GIF', GIF, 'image/gif'],
    ['SVG', SVG, undefined],
    ['HTML', Buffer.from('<html><script>alert(1)</script>'), undefined],
    ['a RIFF that is not WebP', Buffer.from('RIFF\u0004\u0000\u0000\u0000WAVEfmt '), undefined],
    ['empty', Buffer.alloc(0), undefined],
  ])('judges %s by its bytes', (_name, bytes, type) => {
    expect(imageType(bytes)).toBe(type)
  })

  it('answers a status other than 200 for every refusal, and keeps the avatar', async () => {
    t = await testApp()
    const [demo, owner] = [await t.login('demo'), await t.login('owner')]
    const demoId = `&account_id=${demo.uid}`
    // Functions, not promises, so a request starts when the loop reaches it. With the route given
    // twice, the first s still selects the upload, then the handler finds a list instead of a
    // string and answers 400. The picture over the limit exceeds it by the length of PNG, which
    // still fits the 64 KiB the body limit adds, so it is the file limit that answers 413.
    const cases: [string, () => Promise<{ statusCode: number }>, number][] = [
      ['no session', () => upload([file(PNG)], { query: demoId }), 401],
      ['a forged token', () => upload([file(PNG)], { cookie: `chk=${'0'.repeat(64)}; uid=${demo.uid}`, query: demoId }), 401],
      ['another account\'s id', () => upload([file(PNG)], { cookie: owner.cookie, query: demoId }), 403],
      ['no account id', () => upload([file(PNG)], { cookie: demo.cookie, query: '' }), 400],
      ['an account id twice', () => upload([file(PNG)], { cookie: demo.cookie, query: `${demoId}${demoId}` }), 400],
      ['the route twice', () => upload([file(PNG)], { cookie: demo.cookie, query: `${demoId}&s=/index/Personal/base` }), 400],
      ['an SVG', () => asDemo(demo, [file(SVG, 'a.svg')]), 415],
      ['a renamed page', () => asDemo(demo, [file('<html></html>', 'a.png')]), 415],
      ['an empty file', () => asDemo(demo, [file(Buffer.alloc(0))]), 400],
      ['no file at all', () => asDemo(demo, []), 400],
      ['the file under another key', () => asDemo(demo, [{ name: 'avatar', body: PNG, filename: 'a.png' }]), 400],
      ['two files', () => asDemo(demo, [file(PNG), file(PNG)]), 413],
      ['a field beside the file', () => asDemo(demo, [file(PNG), { name: 'account_id', body: demo.uid }]), 413],
      ['a picture over the limit', () => asDemo(demo, [file(Buffer.concat([PNG, Buffer.alloc(AVATAR_LIMIT)]))]), 413],
      ['a form body', () => t.post('/index/personal/editavatar', `account_id=${demo.uid}`, { cookie: demo.cookie }), 415],
    ]
    for (const [name, send, status] of cases) {
      // The name sits in both arrays so that a failure shows which case it was.
      expect([name, (await send()).statusCode]).toEqual([name, status])
    }
    // Checked once after the whole run: neither the account's address nor the picture table may
    // have changed.
    expect(await avatarOf(demo)).toBeNull()
    expect(await t.db.prepare('SELECT count(*) AS n FROM uploaded_images').get()).toEqual({ n: 0 })
  })

  it('leaves every other request to the dispatcher and its small body limit', async () => {
    t = await testApp()
    const demo = await t.login('demo')
    // 70 KiB is far below the upload's 8 MiB, so a 413 here shows that the larger limit does not
    // reach other routes.
    const big = `account_id=${demo.uid}&nickname=${'x'.repeat(70 * 1024)}`
    expect((await t.post('/index/Personal/setNickname', big, { cookie: demo.cookie })).statusCode).toBe(413)
    const { payload, type } = await multipart([file(PNG)])
    const other = await t.app.inject({
      method: 'POST', url: `/public/index.php?s=/index/Personal/setNickname&account_id=${demo.uid}`,
      headers: { 'content-type': type, cookie: demo.cookie }, payload,
    })
    // The same multipart body the upload accepts is refused here, because its parser is registered
    // for the upload's plugin alone.
    expect(other.statusCode).toBe(415)
  })

  // In turn: a path with encoded slashes, a name that is not 32 hex digits, an extension no upload
  // gets, and a well-formed name that was never stored.
  it.each(['..%2F..%2Fpackage.json', 'abc.png', `${'0'.repeat(32)}.svg`, `${'0'.repeat(32)}.png`])(
    'answers 404 for the picture %s', async (name) => {
      t = await testApp()
      expect((await t.app.inject({ method: 'GET', url: `/public/uploads/avatar/${name}` })).statusCode).toBe(404)
    })
})
