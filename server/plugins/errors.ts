// One place that turns every failure into a JSON reply.
//
// - A Refusal (see lib/reply.ts) answers `{code:1,msg}` with its HTTP status.
// - Input that fails a zod or a Fastify schema check answers `{code:1,msg}` with 200.
// - Any other 4xx raised by Fastify or a plugin (malformed JSON, body too large,
//   unsupported content type…) keeps its status with a Chinese `msg`.
// - Anything else is a fault of ours: logged with its details, answered 500 with a
//   generic message and nothing about its cause.
// - Unknown paths answer 404: `{code:1,msg:"接口未实现"}` under /webApi once the token
//   has been checked (401 without a valid one, like every other endpoint).
import fp from 'fastify-plugin'
import { ZodError } from 'zod'
import type { FastifyError } from 'fastify'
import { fail, Refusal } from '../lib/reply'
import { requireSession } from './auth'

const CLIENT_MESSAGES: Record<number, string> = {
  400: '请求格式错误',
  401: '请重新登录',
  403: '没有权限',
  404: '接口未实现',
  405: '请求方法错误',
  406: '请求格式错误',
  413: '请求内容过大',
  415: '请求格式错误',
  429: '请求过于频繁，请稍后再试',
}

export const errorsPlugin = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError | Refusal | ZodError, req, reply) => {
      if (error instanceof Refusal) return reply.code(error.httpStatus).send(fail(error.message))
      if (error instanceof ZodError || ('validation' in error && error.validation)) {
        return reply.code(200).send(fail('请求参数错误'))
      }
      const status = 'statusCode' in error ? error.statusCode : undefined
      if (status !== undefined && status >= 400 && status < 500) {
        req.log.info({ code: error.code, status }, error.message)
        return reply.code(status).send(fail(CLIENT_MESSAGES[status] ?? '请求无效'))
      }
      req.log.error({ err: error }, 'request failed')
      return reply.code(500).send(fail('服务器繁忙，请稍后再试'))
    })

    app.setNotFoundHandler(async (req, reply) => {
      const api = req.url === '/webApi' || req.url.startsWith('/webApi/') || req.url.startsWith('/webApi?')
      if (api) {
        // every endpoint but the sign-in ones refuses a request without a valid token,
        // also one that is not built yet
        await requireSession(req, reply)
        if (reply.sent) return reply
      }
      return reply.code(404).send(fail(api ? '接口未实现' : '页面不存在'))
    })
  },
  { name: 'tavrin-errors' },
)
