// Record ids as requests carry them: a JSON integer, or its decimal digits as text (query
// strings, and forms that pass an id on exactly as they received it). Nothing else names a
// record: no sign, space, leading zero, decimal point, exponent or hex, so "0x1", "+1",
// " 1", "1.0", "1e0" and "01" are refused instead of meaning record 1.
//
// Every route takes its ids through these: `wireId` in a zod schema (body or query),
// `idListText` for a comma-separated list in a query string, `parseId` outside a schema.
import { z } from 'zod'

const DIGITS = /^[1-9]\d{0,14}$/
const DIGITS_LIST = /^([1-9]\d{0,14}(,[1-9]\d{0,14})*)?$/

/** An id: a positive JSON integer, or its digits as text; `message` is the refusal for anything else. */
export function wireId(message?: string) {
  const e = message === undefined ? undefined : { error: message }
  return z.union([z.number(e).int(e).positive(e).max(Number.MAX_SAFE_INTEGER, e), z.string(e).regex(DIGITS, e).transform(Number)], e)
}

/** An id with the route's own refusal message. */
export const WireId = wireId()

/** "3,7" in a query string: the ids in order; the empty text is none. */
export function idListText(message?: string) {
  const e = message === undefined ? undefined : { error: message }
  return z
    .string(e)
    .regex(DIGITS_LIST, e)
    .transform((text) => (text === '' ? [] : text.split(',').map(Number)))
}

/** The id a value names, or null when it names none. */
export function parseId(value: unknown): number | null {
  const result = WireId.safeParse(value)
  return result.success ? result.data : null
}
