import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { isBusyError } from '../db/engine'

export interface FailureBody {
  code: number
  msg: string
  [field: string]: unknown
}

/** A failure answered as it is: the status and the JSON body the client is meant to see. */
export class ApiError extends Error {
  constructor(readonly statusCode: number, readonly body: FailureBody) {
    super(body.msg)
  }
}

/** A fault at start that a person mends (a setting, the disk): told in one line, without a stack. */
export class StartupError extends Error {}

export const fail = (statusCode: number, code: number, msg: string) => new ApiError(statusCode, { code, msg })

const CLIENT_ERRORS: Record<number, string> = {
  400: '请求格式错误',
  404: '未找到',
  405: '请求方法错误',
  413: '请求内容过大',
  415: '不支持的请求格式',
}

/** The answer when the database stayed locked by another writer past its wait: the app shows its message. */
export const BUSY = { code: 0, msg: '服务器繁忙，请稍后再试' } as const

/** The one error handler: known failures keep their status, a busy database is a refusal, anything else is a bare 500. */
export function errorHandler(error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ApiError) return reply.status(error.statusCode).send(error.body)
  if (isBusyError(error)) {
    request.log.warn({ err: error }, 'database busy')
    return reply.status(200).send(BUSY)
  }
  if (error.validation) return reply.status(400).send({ code: -1, msg: '参数错误' })
  const status = error.statusCode ?? 500
  if (status >= 400 && status < 500) {
    return reply.status(status).send({ code: -1, msg: CLIENT_ERRORS[status] ?? '请求错误' })
  }
  request.log.error({ err: error }, 'request failed')
  return reply.status(500).send({ code: -1, msg: '服务器错误' })
}

export function notFoundHandler(_request: FastifyRequest, reply: FastifyReply) {
  return reply.status(404).send({ code: -1, msg: '未找到' })
}
