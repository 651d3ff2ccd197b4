import type { FastifyInstance } from 'fastify'
import type { ServerConfig } from '../http/config'
import type { Repos } from '../repos'
import type { PayChannel } from '../orders/orders.repo'
import { liveProvider } from './channels'
import { takePaidTrade } from './notices'

// POST /pay/alipay/notify and /pay/wxpay/notify: the providers telling us of a payment. A notice that is
// not the provider's (its signature, its decryption), or not for us (app id, merchant, order), changes
// nothing and is not acknowledged; a good one is acknowledged only once what it did is recorded, so the
// provider sends it again otherwise.

export interface NoticeOptions {
  repos: Repos
  config: ServerConfig
  now: () => number
}

export const NOTICE_ROUTES: Record<PayChannel, string> = { alipay: '/pay/alipay/notify', wxpay: '/pay/wxpay/notify' }

export async function noticeRoutes(app: FastifyInstance, { repos, config, now }: NoticeOptions) {
  // The signature is over the very bytes sent: every body is kept as its text.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body))

  for (const channel of ['alipay', 'wxpay'] as const) {
    app.post(NOTICE_ROUTES[channel], async (request, reply) => {
      const provider = liveProvider(config.payments, channel, now)
      if (!provider) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
      const answer = (ok: boolean) => {
        const a = provider.noticeAnswer(ok)
        return reply.code(a.status).type(a.type).send(a.body)
      }
      const body = typeof request.body === 'string' ? request.body : ''
      const notice = provider.readNotice(request.headers, body)
      if (!notice) {
        request.log.warn({ channel }, 'payment notice refused: not signed by the provider')
        return answer(false)
      }
      // A notice of a trade not paid (closed, refunded) has nothing for us to do.
      if ('other' in notice) return answer(true)
      try {
        const taken = await takePaidTrade({ repos, config, now }, provider, notice.paid)
        if (taken === 'not ours') request.log.warn({ channel, order: notice.paid.orderNumber }, 'payment notice refused: not for this app or order')
        return answer(taken !== 'not ours')
      } catch (err) {
        // Not recorded (the database away): the provider sends it again.
        request.log.error({ err, channel }, 'payment notice not recorded')
        return answer(false)
      }
    })
  }
}
