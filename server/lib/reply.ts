// The reply envelope and the one way a handler refuses a request.
import type { z } from 'zod'

/** Success: `{code:0, msg, ...extra}` (extra fields sit at the top level, e.g. `token` or `data`). */
export function ok<Msg, Extra extends Record<string, unknown> = Record<never, never>>(msg: Msg, extra?: Extra): { code: 0; msg: Msg } & Extra {
  return { code: 0, msg, ...(extra as Extra) }
}

export function fail(msg: string): { code: 1; msg: string } {
  return { code: 1, msg }
}

/**
 * Thrown by handlers to refuse a request: the error handler answers
 * `{code:1, msg}` with `httpStatus` (200 unless the refusal is about the transport,
 * e.g. 413 for an oversized upload). Nothing has been written when it is thrown
 * inside a transaction, because the transaction rolls back.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

/**
 * Checks `input` against `schema`. A failing check becomes a Refusal with the
 * message the schema gives for that field, or `message` when it gives none
 * (zod's own messages are English and not meant for users).
 */
export function parseInput<S extends z.ZodType>(schema: S, input: unknown, message: string): z.output<S> {
  const result = schema.safeParse(input, { error: () => message })
  if (result.success) return result.data
  throw new Refusal(result.error.issues[0]?.message || message)
}
