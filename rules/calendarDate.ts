// A calendar date as the wire writes it, YYYY-MM-DD: read by the server's time helpers and
// checked by the contract's request schemas.
const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/

/** Parses a real calendar date YYYY-MM-DD (no 02-30), or returns null. */
export function parseDate(text: string): { year: number; month: number; day: number } | null {
  const m = DATE_RE.exec(text)
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const check = new Date(Date.UTC(year, month - 1, day))
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null
  return { year, month, day }
}

export function isValidDate(text: string): boolean {
  return parseDate(text) !== null
}
