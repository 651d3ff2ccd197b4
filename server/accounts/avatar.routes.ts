import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { fail } from '../http/errors'
import type { Repos } from '../repos'
import { resolveSession } from './session'
import { parseCookies } from '../http/dispatcher'
import { EXTENSIONS, imageType, PICTURE_NAME, sendPicture } from '../lib/pictures'

// The avatar upload is the one request that is not a form: one picture under the key "file", to the
// dispatcher's address with the account id appended. The client reads only the status, so every
// refusal has a status of its own, never 200.

export const AVATAR_ROUTE = '/index/personal/editavatar'
export const AVATAR_LIMIT = 8 * 1024 * 1024
const AVATAR_PATH = 'public/uploads/avatar/'
const ID = /^\d{1,18}$/

export { imageType }

/** The `s` of the address names the upload: the dispatcher answers every other one. */
const apiRoute = {
  name: 'apiRoute',
  storage() {
    const handlers = new Map<string, unknown>()
    return {
      get: (value: string) => (handlers.get(value) ?? null) as never,
      set: (value: string, handler: unknown) => { handlers.set(value, handler) },
    }
  },
  deriveConstraint: (request: { url?: string }) => {
    const url = request.url ?? ''
    const query = url.indexOf('?')
    return query < 0 ? '' : new URLSearchParams(url.slice(query + 1)).get('s') ?? ''
  },
  mustMatchWhenDerived: false,
}

/** The only part must be one non-empty file named "file". */
async function readPicture(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw fail(415, -1, '请以multipart/form-data上传图片')
  let picture: Buffer | undefined
  for await (const part of request.parts()) {
    if (part.type !== 'file' || part.fieldname !== 'file' || picture) throw fail(400, -1, '只能上传一个名为file的文件')
    picture = await part.toBuffer()
  }
  if (!picture || picture.length === 0) throw fail(400, -1, '缺少图片')
  return picture
}

export interface AvatarRoutesOptions {
  repos: Repos
  now: () => number
}

/** POST the dispatcher's address with s=/index/personal/editavatar; GET /public/uploads/avatar/<name>. */
export async function avatarRoutes(app: FastifyInstance, { repos, now }: AvatarRoutesOptions) {
  if (!app.hasConstraintStrategy(apiRoute.name)) app.addConstraintStrategy(apiRoute)
  // Only here: every other request keeps the app's small body limit and its form parser.
  await app.register(multipart, {
    limits: { fileSize: AVATAR_LIMIT, files: 1, fields: 0, parts: 1, headerPairs: 50 },
  })

  app.post('/public/index.php', { constraints: { apiRoute: AVATAR_ROUTE }, bodyLimit: AVATAR_LIMIT + 64 * 1024 }, async (request, reply) => {
    const query = request.query as Record<string, unknown>
    if (typeof query.s !== 'string') throw fail(400, -1, '参数 s 重复')
    const session = await resolveSession(repos, parseCookies(request.headers.cookie), now())
    if (session.status !== 'valid') throw fail(401, -2, '请先登录')
    const accountId = query.account_id
    if (typeof accountId !== 'string' || !ID.test(accountId)) throw fail(400, -1, '参数格式错误：account_id')
    if (accountId !== String(session.accountId)) throw fail(403, -3, '无权访问')

    const picture = await readPicture(request)
    const type = imageType(picture)
    if (!type) throw fail(415, -1, '只支持JPEG、PNG、WebP或GIF图片')
    const at = now()
    const name = `${randomBytes(16).toString('hex')}.${EXTENSIONS[type]}`
    // The version makes every cache fetch the new picture, whatever it kept of an earlier address.
    const address = `${AVATAR_PATH}${name}?version=${at}`
    await repos.profile.putAvatar({ name, account_id: session.accountId, type, body: picture, created_at: at }, address)
    return reply.send({ code: 1, avatar: address })
  })

  app.get<{ Params: { name: string } }>(`/${AVATAR_PATH}:name`, async (request, reply) => {
    const image = PICTURE_NAME.test(request.params.name) ? await repos.profile.avatar(request.params.name) : undefined
    if (!image) return reply.status(404).send({ code: -1, msg: '图片不存在' })
    return sendPicture(reply, image)
  })
}
