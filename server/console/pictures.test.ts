// @vitest-environment node
// Pictures for banners and activities uploaded in the console: judged by their bytes, stored under a name
// the server makes beside the avatars, served from there, and shown by the app once a banner points at one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consolePost, staffMember } from '../../test/console'
import { testApp, type TestApp } from '../../test/server'
import { gif, jpegHeader, webpLossless } from '../../test/pictures'
import { encodePng } from '../content/images'
import { PICTURE_BYTES, PICTURES_KEPT } from './content.routes'
import { DAY_MS } from '../lib/time'

let t: TestApp
let admin: string
beforeAll(async () => {
  t = await testApp()
  admin = (await staffMember(t, 'ada', 'admin')).cookie
})
afterAll(async () => { await t?.close() })

/**
 * An 8 by 4 picture of varied colours; the largest channel values are 7 × 30 = 210 and 3 × 60 =
 * 180, within a byte.
 */
const PNG = encodePng(8, 4, (x, y) => [x * 30, y * 60, 0, 255])
/**
 * Sends bare base64 without a data: prefix, and returns only the parsed body, so callers compare
 * code and msg.
 */
const upload = async (bytes: Buffer) => (await consolePost(t, '/pictures/upload', { data: bytes.toString('base64') }, admin)).json() as Record<string, any>
/**
 * Stored addresses have no leading slash, so one is added here.
 */
const get = (url: string) => t.app.inject({ method: 'GET', url: `/${url}` })
/**
 * Counts only rows of kind 'content', so other kinds of stored picture don't disturb the before
 * and after comparisons.
 */
const stored = async () => Number((await t.db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM uploaded_images WHERE kind = 'content'").get())!.n)

describe('a picture uploaded for a banner or an activity', () => {
  it('is stored under a name of ours, served as the picture it is, and shown by the app once a banner points at it', async () => {
    const answer = await upload(PNG)
    expect(answer).toMatchObject({ code: 1, width: 8, height: 4 })
    expect(answer.url).toMatch(/^public\/uploads\/content\/[0-9a-f]{32}\.png$/)
    const served = await get(answer.url)
    // The nosniff and default-src 'none' headers keep a browser from reading the file as another
    // type or loading anything on its behalf.
    expect([served.statusCode, served.headers['content-type'], served.headers['x-content-type-options'], served.headers['content-security-policy']])
      .toEqual([200, 'image/png', 'nosniff', "default-src 'none'"])
    // The bytes come back exactly as sent, not re-encoded.
    expect(served.rawPayload.equals(PNG)).toBe(true)
    const log = (await t.repos.audit.find({ kind: 'picture', limit: 1 }))[0]!
    // The log's after value is stored as JSON text, hence the parse.
    expect([log.action, log.actor, log.target_name, JSON.parse(log.after)]).toEqual(['picture.upload', 'ada', answer.url, { type: 'image/png', bytes: PNG.length, width: 8, height: 4 }])

    expect(await consolePost(t, '/banners/save', { img_url: answer.url, sort: '0' }, admin).then(r => r.json())).toMatchObject({ code: 1 })
    // Asked through the app's own banner route without a staff cookie, as a visitor would see it.
    expect((await t.post('/index/index/banner')).json().map((b: any) => b.img_url)).toContain(answer.url)

    // a WebP for an activity: named by what its bytes are
    const webp = await upload(webpLossless(100, 50))
    expect(webp.url).toMatch(/\.webp$/)
    expect((await get(webp.url)).headers['content-type']).toBe('image/webp')
    // an animated GIF whose frames lie within its screen
    expect(await upload(gif(64, 32, [[0, 0, 64, 32], [10, 10, 20, 20]]))).toMatchObject({ code: 1, width: 64, height: 32 })
  })

  // The cut PNG keeps 16 bytes: its signature and the start of the header chunk, ending just
  // before the width, so it is known as a PNG but has no readable size. The GIF with a later frame
  // starts that frame at 4000 and makes it 200 wide, reaching 4200, past 4096, though its screen
  // is only 10 by 10.
  it.each([
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), '只支持JPEG、PNG、WebP或GIF图片'],
    ['a page named .png', Buffer.from('<html><script>alert(1)</script></html>'), '只支持JPEG、PNG、WebP或GIF图片'],
    ['nothing', Buffer.alloc(0), '请选择图片'],
    ['a PNG cut short', PNG.subarray(0, 16), '图片已损坏，无法读出尺寸'],
    ['a JPEG wider than the bound', jpegHeader(4097, 10), '图片尺寸不能超过4096×4096像素'],
    ['a WebP taller than the bound', webpLossless(10, 5000), '图片尺寸不能超过4096×4096像素'],
    ['one byte past 2 MB', Buffer.concat([PNG, Buffer.alloc(PICTURE_BYTES + 1 - PNG.length)]), '图片不能超过2MB'],
    // a browser grows the screen to a first frame larger than it
    ['a small GIF whose frame is huge', gif(10, 10, [[0, 0, 60000, 60000]]), '图片尺寸不能超过4096×4096像素'],
    ['a GIF whose later frame reaches far past its screen', gif(10, 10, [[0, 0, 10, 10], [4000, 0, 200, 10]]), '图片尺寸不能超过4096×4096像素'],
    ['a GIF of huge declared size', gif(65535, 65535), '图片尺寸不能超过4096×4096像素'],
    ['a PNG of no pixels', encodePng(0, 0, () => [0, 0, 0, 0]), '图片已损坏，无法读出尺寸'],
  ])('refuses %s with a clear message, storing nothing', async (_name, bytes, msg) => {
    const before = await stored()
    expect(await upload(bytes)).toEqual({ code: 0, msg })
    expect(await stored()).toBe(before)
  })

  it('refuses a body past the bound, or one that is not base64, before reading it', async () => {
    // Pads the PNG with zero bytes to the exact size asked for.
    const send = (bytes: number) => consolePost(t, '/pictures/upload', { data: Buffer.concat([PNG, Buffer.alloc(bytes - PNG.length)]).toString('base64') }, admin)
    // Base64 writes three bytes as four characters, so three more bytes always lengthen the text,
    // while one more may not. That is why one byte past the bound gets the handler's message
    // above, but three are refused by the field's rule with 400.
    expect((await send(PICTURE_BYTES + 3)).statusCode).toBe(400)
    // Larger still, the body as a whole is over its limit and gets 413 instead.
    expect((await send(PICTURE_BYTES + 4096)).statusCode).toBe(413)
    // Dots are not base64 characters.
    expect((await consolePost(t, '/pictures/upload', { data: '../../etc/passwd' }, admin)).statusCode).toBe(400)
  })

  it('serves no name it did not make, and no avatar under the content address', async () => {
    const { cookie, uid } = await t.login('demo')
    // A multipart body written by hand; its boundary 'b' must match the content-type header below.
    const form = `--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
    const payload = Buffer.concat([Buffer.from(form), PNG, Buffer.from('\r\n--b--\r\n')])
    const avatar = await t.app.inject({
      method: 'POST', url: `/public/index.php?s=/index/personal/editavatar&account_id=${uid}`, payload,
      headers: { cookie, 'content-type': 'multipart/form-data; boundary=b' },
    })
    // Keeps the file name alone, without the path and query of the returned address.
    const avatarName = String(avatar.json().avatar).split('/').at(-1)!.split('?')[0]!
    // Shows the avatar does exist at its own address, so the 404 below is about the content
    // address.
    expect((await get(`public/uploads/avatar/${avatarName}`)).statusCode).toBe(200)
    // The slashes are encoded as %2F so the name stays one path segment; the 32 letters have the
    // right form but were never stored.
    for (const name of [avatarName, '..%2F..%2Fetc%2Fpasswd', 'a'.repeat(32) + '.png', 'x.svg']) {
      expect([name, (await get(`public/uploads/content/${name}`)).statusCode]).toEqual([name, 404])
    }
  })

  it('lets go of pictures a day old that nothing shows, keeping those a banner, an activity, a help entry or an agreement shows', async () => {
    // The same bytes are uploaded five times and must get separate names; one shared name would
    // tie the unused picture to those in use.
    const unused = await upload(PNG)
    const banner = await upload(PNG)
    const inMarkup = await upload(PNG)
    const inHelp = await upload(PNG)
    const inAgreement = await upload(PNG)
    await consolePost(t, '/banners/save', { img_url: banner.url, sort: '0' }, admin)
    // the help centre's and the agreements' markup may show one too
    expect((await consolePost(t, '/help/save', { title: '如何投放', content: `<p><img src="${inHelp.url}"></p>` }, admin)).json()).toMatchObject({ code: 1 })
    // This markup writes the address with a leading slash and the others without one, so both
    // forms must count as use.
    expect((await consolePost(t, '/agreements/save', { type: '注册协议', content: `<img src="/${inAgreement.url}">` }, admin)).json()).toMatchObject({ code: 1 })
    // Cuts an ISO time to minutes: '2026-01-01T08:30:00.000Z' becomes '2026-01-01 08:30'.
    const day = (n: number) => new Date(Date.now() + n * DAY_MS).toISOString().slice(0, 16).replace('T', ' ')
    await consolePost(t, '/activities/save', {
      title: '图文', image: 'public/images/active1.svg', content: `<img src="${inMarkup.url}">`, start_time: day(-1), end_time: day(3), is_singup: '0',
    }, admin)
    // Ages every content picture by a day and one second in place of waiting, so only being shown
    // can keep one.
    await t.db.prepare("UPDATE uploaded_images SET created_at = created_at - ? WHERE kind = 'content'").run(DAY_MS + 1000)
    // The upload that sets off the clearing; its own picture is new and not under test.
    await upload(PNG)
    expect((await get(unused.url)).statusCode).toBe(404)
    expect((await get(banner.url)).statusCode).toBe(200)
    expect((await get(inMarkup.url)).statusCode).toBe(200)
    expect((await get(inHelp.url)).statusCode).toBe(200)
    expect((await get(inAgreement.url)).statusCode).toBe(200)
  })

  it('keeps at most so many recent pictures, refusing the next with a clear message', async () => {
    // Earlier tests leave pictures behind, so the filling starts from the present count.
    const have = await stored()
    for (let i = have; i < PICTURES_KEPT; i++) {
      // Written straight to the store, past the upload route. The counter padded to 32 digits
      // keeps names distinct, and the present time keeps them too young to be cleared.
      await t.repos.content.insertPicture({ name: `${String(i).padStart(32, '0')}.png`, type: 'image/png', body: PNG, created_at: Date.now() })
    }
    // Valid bytes, so the count alone is the cause of the refusal.
    expect(await upload(PNG)).toEqual({ code: 0, msg: '已存图片过多，请先删除不用的横幅或活动' })
    expect(await stored()).toBe(PICTURES_KEPT)
  })
})
