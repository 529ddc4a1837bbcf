// CSV that Excel and WPS open as it is meant: UTF-8 with a byte-order mark (without it
// both read Chinese as mojibake), CRLF line ends, amounts as plain numbers with two
// decimals. A text cell that begins with = + - @ (or a tab or carriage return) would be
// taken for a formula: it gets a leading apostrophe, which both show as text.

export const BOM = '\ufeff'

/** A number written as it is (an amount in yuan "12.50", a count); never neutralised. */
export interface NumberCell {
  number: string
}

export type Cell = string | NumberCell

export const num = (text: string | number): NumberCell => ({ number: String(text) })

const FORMULA_START = /^[=+\-@\t\r]/
const NEEDS_QUOTES = /[",\r\n]/

export function textCell(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value
  return NEEDS_QUOTES.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe
}

export function csvLine(cells: readonly Cell[]): string {
  return cells.map((c) => (typeof c === 'string' ? textCell(c) : c.number)).join(',') + '\r\n'
}

/** The Content-Disposition of a download named `name` (non-ASCII names per RFC 5987). */
export function attachment(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_')
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`
}
