// The five display formats. Each is pure: the same value always gives the same text.
// The shell registers them at start, so they carry no decimal library: the one rate format
// does its exact decimal step on whole numbers (BigInt) itself.

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/
const MONTH = /^(\d{4})-(\d{2})$/

/** Reads a value as a point in time in the phone's zone; anything else is an invalid date. */
export function readTime(value: unknown): Date {
  if (value instanceof Date) return value
  if (value === null) return new Date(0)
  if (typeof value === 'number') return new Date(value)
  if (typeof value === 'string') {
    const dt = DATE_TIME.exec(value)
    if (dt) {
      const [, y, mo, d, h = '0', mi = '0', s = '0'] = dt
      return localDate(+y, +mo, +d, +h, +mi, +s)
    }
    const m = MONTH.exec(value)
    if (m) return localDate(+m[1], +m[2], 1, 0, 0, 0)
  }
  return new Date(NaN)
}

function localDate(y: number, mo: number, d: number, h: number, mi: number, s: number): Date {
  const date = new Date(2000, 0, 1, h, mi, s)
  date.setFullYear(y, mo - 1, d) // setFullYear keeps years below 100 as they are
  return date
}

const two = (n: number) => (Number.isNaN(n) ? 'NaN' : String(n).padStart(2, '0'))
const year = (n: number) => (Number.isNaN(n) ? 'NaN' : String(n))

export function filtersTime(value?: unknown): string {
  const t = readTime(value)
  return `${year(t.getFullYear())}-${two(t.getMonth() + 1)}-${two(t.getDate())}`
}

export function filtersMonth(value?: unknown): string {
  const t = readTime(value)
  return `${year(t.getFullYear())}-${two(t.getMonth() + 1)}`
}

export function filtersminute(value?: unknown): string {
  const t = readTime(value)
  return `${filtersTime(t)} ${two(t.getHours())}:${two(t.getMinutes())}`
}

/** A rate in tenths of a percent as a percentage with two decimals, halves rounded up, in decimal. */
export function changeFv(value?: unknown): string {
  const n = value === null ? 0 : Number(value)
  if (!Number.isFinite(n)) return `${n}%`
  return `${tenthsAsPercent(n)}%`
}

/**
 * n / 10 with exactly two decimals, a half rounded away from zero, worked on the shortest
 * decimal that reads back as n (String(n): the figure the server wrote), never on its binary
 * value: 1.45 gives 0.15, not the 0.14 of 0.145 in floating point.
 */
function tenthsAsPercent(n: number): string {
  const [mantissa, exponent = '0'] = String(Math.abs(n)).split('e')
  const [whole, fraction = ''] = mantissa.split('.')
  // |n| = digits × 10^shift, so |n| / 10 in hundredths is digits × 10^(shift + 1)
  const digits = BigInt(whole + fraction)
  const shift = Number(exponent) - fraction.length + 1
  let hundredths: bigint
  if (shift >= 0) {
    hundredths = digits * 10n ** BigInt(shift)
  } else {
    const unit = 10n ** BigInt(-shift)
    hundredths = digits / unit
    if ((digits % unit) * 2n >= unit) hundredths += 1n
  }
  const text = hundredths.toString().padStart(3, '0')
  // a negative rate that rounds to nothing reads 0.00, without a sign
  return `${n < 0 && hundredths > 0n ? '-' : ''}${text.slice(0, -2)}.${text.slice(-2)}`
}

export function bankCards(value?: unknown): string {
  if (value === null || value === undefined || value === '') return ''
  return '*'.repeat(15) + String(value).slice(-4)
}

export const formats = { filtersTime, filtersMonth, filtersminute, changeFv, bankCards }
