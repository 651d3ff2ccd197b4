/*
 * Serves content pictures by name from the repository. A name that breaks the shared pattern is
 * never looked up and gets the same 404 as an unknown one; a found picture goes to the shared
 * sender.
 */
import type { FastifyInstance } from 'fastify'
import { PICTURE_NAME, sendPicture } from '../lib/pictures'
import type { Repos } from '../repos'
import { CONTENT_PICTURES } from './content.repo'

/** GET /public/uploads/content/<name>: a picture the operator uploaded for a banner or an activity. */
export async function contentPictureRoutes(app: FastifyInstance, { repos }: { repos: Repos }) {
  app.get<{ Params: { name: string } }>(`/${CONTENT_PICTURES}:name`, async (request, reply) => {
    const image = PICTURE_NAME.test(request.params.name) ? await repos.content.picture(request.params.name) : undefined
    if (!image) return reply.status(404).send({ code: -1, msg: '图片不存在' })
    return sendPicture(reply, image)
  })
}
