import Big from 'big.js'
import { describe, expect, it } from 'vitest'
import { filtersMonth, filtersTime, filtersminute, formats } from './formats'

// Values whose text depends on the phone's zone (epoch milliseconds, null as 0) are
// checked against the local calendar fields of the same instant, read independently here.
const pad = (n: number) => String(n).padStart(2, '0')
function localParts(ms: number) {
  const d = new Date(ms)
  const day = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  return { day, month: day.slice(0, -3), minute: `${day} ${pad(d.getHours())}:${pad(d.getMinutes())}` }
}

function yearDate(year: number, month: number, day: number, h = 0, mi = 0): Date {
  const d = new Date(2000, 0, 1, h, mi)
  d.setFullYear(year, month - 1, day)
  return d
}

const epoch = localParts(0)
const noonUtc = Date.UTC(2019, 8, 24, 12, 5)
const atNoonUtc = localParts(noonUtc)
const stars = '*'.repeat(15)

type Name = keyof typeof formats
const cases: [Name, unknown, string][] = [
  // the examples of each format
  ['filtersTime', new Date(2019, 8, 24, 8, 5), '2019-09-24'],
  ['filtersMonth', new Date(2019, 8, 24), '2019-09'],
  ['filtersminute', new Date(2019, 8, 24, 8, 5), '2019-09-24 08:05'],
  // texts: date, date and time, month (read as its first day), all in local time
  ['filtersTime', '2019-09-24', '2019-09-24'],
  ['filtersminute', '2019-09-24 08:05:59', '2019-09-24 08:05'],
  ['filtersminute', '2019-09-24 23:59:00', '2019-09-24 23:59'],
  ['filtersMonth', '2019-09-24 23:59:59', '2019-09'],
  ['filtersTime', '2019-09', '2019-09-01'],
  ['filtersMonth', '2019-09', '2019-09'],
  ['filtersminute', '2019-09', '2019-09-01 00:00'],
  // midnight at the start of 2020, local time
  ['filtersminute', '2020-01-01 00:00:00', '2020-01-01 00:00'],
  ['filtersminute', new Date(2020, 0, 1), '2020-01-01 00:00'],
  ['filtersminute', '2020-01-01', '2020-01-01 00:00'],
  // years below 1000 keep no leading zeros (and years below 100 are not shifted to 19xx)
  ['filtersTime', '0999-03-05', '999-03-05'],
  ['filtersTime', '0050-01-02', '50-01-02'],
  ['filtersMonth', '0007-11', '7-11'],
  ['filtersminute', yearDate(999, 12, 31, 7, 3), '999-12-31 07:03'],
  // numbers are milliseconds since 1970 UTC, shown in the phone's zone
  ['filtersTime', noonUtc, atNoonUtc.day],
  ['filtersMonth', noonUtc, atNoonUtc.month],
  ['filtersminute', noonUtc, atNoonUtc.minute],
  // null counts as 0: the start of 1970 UTC
  ['filtersTime', null, epoch.day],
  ['filtersMonth', null, epoch.month],
  ['filtersminute', null, epoch.minute],
  // no date at all
  ['filtersTime', '', 'NaN-NaN-NaN'],
  ['filtersTime', undefined, 'NaN-NaN-NaN'],
  ['filtersTime', 'yesterday', 'NaN-NaN-NaN'],
  ['filtersTime', new Date(NaN), 'NaN-NaN-NaN'],
  ['filtersMonth', '', 'NaN-NaN'],
  ['filtersMonth', undefined, 'NaN-NaN'],
  ['filtersminute', '', 'NaN-NaN-NaN NaN:NaN'],
  ['filtersminute', undefined, 'NaN-NaN-NaN NaN:NaN'],
  // rates in tenths of a percent, two decimals, halves up in decimal (not binary) arithmetic
  ['changeFv', 6, '0.60%'],
  ['changeFv', 3.8, '0.38%'],
  ['changeFv', 1.45, '0.15%'],
  ['changeFv', 0.15, '0.02%'],
  ['changeFv', 100.05, '10.01%'],
  ['changeFv', '1.45', '0.15%'],
  ['changeFv', '6', '0.60%'],
  ['changeFv', 0, '0.00%'],
  ['changeFv', 1000, '100.00%'],
  ['changeFv', '', '0.00%'],
  ['changeFv', null, '0.00%'],
  ['changeFv', undefined, 'NaN%'],
  ['changeFv', 'abc', 'NaN%'],
  // halves away from zero below zero too; what rounds to nothing has no sign; exponent forms
  ['changeFv', -1.45, '-0.15%'],
  ['changeFv', -0.049, '0.00%'],
  ['changeFv', -0.05, '-0.01%'],
  ['changeFv', 1e21, '100000000000000000000.00%'],
  ['changeFv', 1.5e-7, '0.00%'],
  ['changeFv', '5e-2', '0.01%'],
  // card numbers: fifteen asterisks and the last four characters
  ['bankCards', '6222021234567890123', `${stars}0123`],
  ['bankCards', 12345678, `${stars}5678`],
  ['bankCards', 'abcd', `${stars}abcd`],
  ['bankCards', '12', `${stars}12`],
  ['bankCards', '7', `${stars}7`],
  ['bankCards', '', ''],
  ['bankCards', undefined, ''],
  ['bankCards', null, ''],
]

describe('display formats', () => {
  it.each(cases)('%s(%o) gives %s', (name, value, text) => {
    expect(formats[name](value)).toBe(text)
  })

  it('reads milliseconds in local time on both sides of local midnight', () => {
    const midnight = new Date(2020, 0, 1).getTime()
    expect(filtersminute(midnight)).toBe('2020-01-01 00:00')
    expect(filtersTime(midnight - 1)).toBe('2019-12-31')
    expect(filtersMonth(midnight - 1)).toBe('2019-12')
    expect(filtersminute(midnight - 60_000)).toBe('2019-12-31 23:59')
  })
})

describe('changeFv against decimal arithmetic', () => {
  // a decimal library (big.js) is the reference for the format's own exact step
  const reference = (n: number) => `${new Big(String(n)).div(10).round(2, Big.roundHalfUp).toFixed(2)}%`
  it('gives the decimal result for every thousandth from -50 to 50 and a spread of magnitudes', () => {
    const values: number[] = []
    for (let k = -50000; k <= 50000; k += 1) values.push(k / 1000)
    for (let e = -20; e <= 22; e++) for (const m of [1, 1.5, 4.5, 4.9999, 5, 9.995]) values.push(m * 10 ** e, -m * 10 ** e)
    const wrong = values.filter((n) => formats.changeFv(n) !== reference(n))
    expect(wrong).toEqual([])
  })
})
