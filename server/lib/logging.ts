// What a log line may hold. Every request is logged once, when its reply has gone out, with
// its id, method, path, the client's address, the status and the time it took; never a query
// string (table links carry signatures there), never a header (the login token), never a body
// (passwords, SMS codes, payment codes).
import { randomUUID } from 'node:crypto'
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'

/** The path of a request address, its query string cut off. */
export function loggedPath(url: string): string {
  const q = url.indexOf('?')
  return q === -1 ? url : `${url.slice(0, q)}?…`
}

export const requestSerializers = {
  req(req: FastifyRequest) {
    return { method: req.method, url: loggedPath(req.url), remoteAddress: req.ip }
  },
}

/**
 * One line per request instead of Fastify's two (one as it comes, one as it is answered): the
 * answer's line carries the request as well. A line per request is a good part of a short
 * request's cost, and the first told nothing the second does not. The arrival is logged at
 * `debug`; a request whose client went away before its answer is logged by `requestAborted`.
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request')
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored')
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed')
  }
}

/** onRequestAbort hook: the line of a request whose connection closed before it was answered. */
export function requestAborted(request: FastifyRequest, done: () => void): void {
  request.log.info({ req: request }, 'request aborted')
  done()
}

/** headers that plugins log at their debug levels (the multipart parser logs its options) */
const REDACTED = ['headers.authorization', 'headers.cookie', 'busboyOptions.headers.authorization', 'busboyOptions.headers.cookie']

/** The logger setting with the serializers and redactions above; `false` stays without a log. */
export function loggerOptions(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false
  const base = (logger === true ? {} : logger) as { serializers?: object; redact?: string[] }
  return { ...base, serializers: { ...requestSerializers, ...base.serializers }, redact: [...REDACTED, ...(base.redact ?? [])] }
}

/**
 * A request's id: the load balancer's `x-request-id` when the server trusts its proxy (so
 * one id follows the request through both logs), otherwise a fresh one.
 */
export function requestIdGenerator(trustProxy: boolean) {
  return (req: { headers: Record<string, string | string[] | undefined> }): string => {
    const given = req.headers['x-request-id']
    if (trustProxy && typeof given === 'string' && /^[A-Za-z0-9._:-]{1,64}$/.test(given)) return given
    return randomUUID()
  }
}
