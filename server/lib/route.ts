// Registers a route from its operation in the contract (contract/*.ts): the request schema
// checks the input before the handler runs, with the refusal `{code:1,msg}` the schema or
// the operation gives, and the request and reply schemas are published in /openapi.json.
// The handler reads the checked input and returns the reply its operation describes.
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaCompiler, FastifySerializerCompiler, RouteOptions } from 'fastify'
import type { z } from 'zod'
import { Refused, type CheckedRequestOf, type Operation, type ReplyOf } from '../../contract/operation'
import { Refusal } from './reply'

const BAD_INPUT = '请求参数错误'

/** The request a handler of `O` receives: its body or its query string, as checked. */
export type RequestFor<O extends Operation> = FastifyRequest<{
  Body: O['method'] extends 'post' ? CheckedRequestOf<O> : unknown
  Querystring: O['method'] extends 'get' ? CheckedRequestOf<O> : unknown
}>

/** What a handler answers: its operation's reply, a refusal, or the reply it has sent (or taken over, a stream) itself. */
export type HandlerOf<O extends Operation> = (req: RequestFor<O>, reply: FastifyReply) => Promise<ReplyOf<O> | z.output<typeof Refused> | FastifyReply | void>

/** What a route adds beside its operation: its hooks, its config, its body limit. */
export type RouteExtras = Pick<RouteOptions, 'config' | 'bodyLimit' | 'onRequest' | 'preValidation' | 'preHandler' | 'onSend' | 'onResponse' | 'onRequestAbort'> & {
  /**
   * the handler checks its input itself (`checkedInput`), after hooks that must see every
   * request first (a charge's request key is booked before anything is refused); the
   * schema is still the one published
   */
  inputInHandler?: boolean
}

/** The input of `op` as its schema checks it, for a handler that checks it itself; refused like a route's check. */
export function checkedInput<O extends Operation>(op: O, input: unknown): CheckedRequestOf<O> {
  if (!op.request) return undefined as CheckedRequestOf<O>
  const result = op.request.safeParse(input ?? undefined, { error: () => op.refusal ?? BAD_INPUT })
  if (result.success) return result.data as CheckedRequestOf<O>
  throw new Refusal(result.error.issues[0]?.message || op.refusal || BAD_INPUT)
}

/**
 * The fields of a multipart form as `op.form` checks them, for the handler that has read them;
 * refused with the message of the first field that fails, and the status `statusOf` gives it.
 */
export function checkedForm<F extends z.ZodObject>(op: { form: F; refusal?: string }, fields: Record<string, unknown>, statusOf: (message: string) => number = () => 400): z.output<F> {
  const result = op.form.safeParse(fields, { error: () => op.refusal ?? BAD_INPUT })
  if (result.success) return result.data
  const message = result.error.issues[0]?.message || op.refusal || BAD_INPUT
  throw new Refusal(message, statusOf(message))
}

/** The compiler of a route whose handler checks the input: the request passes untouched (`true` leaves it as it came). */
const passInput: FastifySchemaCompiler<z.ZodType> = () => () => true

/** A failing check becomes a Refusal with the message of the field, else the operation's. */
function checkInput(refusal: string): FastifySchemaCompiler<z.ZodType> {
  return ({ schema, httpPart }) =>
    (data) => {
      // Fastify hands a request without a body over as null; a schema that takes none says so with a prefault
      const result = schema.safeParse(httpPart === 'body' && data === null ? undefined : data, { error: () => refusal })
      if (result.success) return { value: result.data }
      return { error: new Refusal(result.error.issues[0]?.message || refusal) }
    }
}

/** Where `sent` holds a field that `kept` (its parse, which drops undeclared fields) has not: "data.0.extra". */
export function undeclaredField(sent: unknown, kept: unknown, at = ''): string | null {
  if (typeof sent !== 'object' || sent === null || typeof kept !== 'object' || kept === null) return null
  for (const [key, value] of Object.entries(sent)) {
    const place = at ? `${at}.${key}` : key
    if (value === undefined) continue
    if (!(key in kept)) return place
    const inner = undeclaredField(value, (kept as Record<string, unknown>)[key], place)
    if (inner) return inner
  }
  return null
}

/**
 * Replies go out as JSON.stringify writes them. With `check` on (the tests), each is first held
 * against its schema, and a field the schema does not declare is a mismatch too.
 */
function writeReply(check: boolean, path: string): FastifySerializerCompiler<z.ZodType> {
  return ({ schema }) =>
    (data) => {
      if (check) {
        const result = schema.safeParse(data)
        const wrong = result.success ? undeclaredField(JSON.parse(JSON.stringify(data)), result.data) : JSON.stringify(result.error.issues.slice(0, 3))
        if (wrong) throw new Error(`the reply of ${path} does not match its contract: ${wrong}`)
      }
      return JSON.stringify(data)
    }
}

/** Adds the route of `op` to `app` (mounted under its prefix) with `handler`. */
export function serve<O extends Operation>(app: FastifyInstance, op: O, handler: HandlerOf<O>, extras: RouteExtras = {}): void {
  // a multipart form is published as the body it is, and checked by the handler as it reads the parts
  const input = op.request ? { [op.method === 'get' ? 'querystring' : 'body']: op.request } : op.form ? { body: op.form, consumes: ['multipart/form-data'] } : {}
  // a file (CSV) goes out as it is; its refusals are JSON
  const success = op.replyType ? { 200: { description: op.summary, content: { [op.replyType]: { schema: op.reply }, 'application/json': { schema: Refused } } } } : { 200: op.reply.or(Refused) }
  const { inputInHandler, ...routeOptions } = extras
  app.route({
    method: op.method.toUpperCase() as 'GET' | 'POST',
    url: op.path,
    ...routeOptions,
    ...(op.reads ? { config: { ...extras.config, reads: op.reads } } : {}),
    schema: { summary: op.summary, ...(extras.config?.public ? {} : { security: [{ token: [] }] }), ...input, response: { ...success, '4xx': Refused, '5xx': Refused } },
    validatorCompiler: (inputInHandler || op.form ? passInput : checkInput(op.refusal ?? BAD_INPUT)) as RouteOptions['validatorCompiler'],
    serializerCompiler: writeReply(app.settings.checkReplies, op.path) as RouteOptions['serializerCompiler'],
    handler: handler as (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  })
}
