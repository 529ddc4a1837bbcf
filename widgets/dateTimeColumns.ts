// The five columns (year, month, day, hour, minute) of the date-and-time picker, kept
// inside a range: a column offers only the values that, with the columns before it,
// stay between the earliest and the latest moment. Moments are whole minutes, local time.

export interface Moment {
  year: number
  month: number
  day: number
  hour: number
  minute: number
}

export interface PickerOption {
  text: string
  value: string
}

export const SUFFIXES = ['年', '月', '日', '时', '分'] as const

export function momentOf(date: Date): Moment {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate(), hour: date.getHours(), minute: date.getMinutes() }
}

export function dateOf(m: Moment): Date {
  return new Date(m.year, m.month - 1, m.day, m.hour, m.minute, 0, 0)
}

const daysIn = (year: number, month: number) => new Date(year, month, 0).getDate()
const key = (m: Moment) => dateOf(m).getTime()

/** The moment with its day kept inside its month, then moved inside [min, max]. */
export function clampMoment(m: Moment, min: Moment, max: Moment): Moment {
  const fitted = { ...m, day: Math.min(m.day, daysIn(m.year, m.month)) }
  if (key(fitted) < key(min)) return { ...min }
  if (key(fitted) > key(max)) return { ...max }
  return fitted
}

function range(lo: number, hi: number, pad: number, suffix: string): PickerOption[] {
  const out: PickerOption[] = []
  for (let v = lo; v <= hi; v++) {
    const text = String(v).padStart(pad, '0')
    out.push({ text: text + suffix, value: text })
  }
  return out
}

/** The columns for a moment that lies inside [min, max]. */
export function momentColumns(m: Moment, min: Moment, max: Moment): PickerOption[][] {
  const atMinYear = m.year === min.year
  const atMaxYear = m.year === max.year
  const atMinMonth = atMinYear && m.month === min.month
  const atMaxMonth = atMaxYear && m.month === max.month
  const atMinDay = atMinMonth && m.day === min.day
  const atMaxDay = atMaxMonth && m.day === max.day
  const atMinHour = atMinDay && m.hour === min.hour
  const atMaxHour = atMaxDay && m.hour === max.hour
  return [
    range(min.year, max.year, 4, SUFFIXES[0]),
    range(atMinYear ? min.month : 1, atMaxYear ? max.month : 12, 2, SUFFIXES[1]),
    range(atMinMonth ? min.day : 1, atMaxMonth ? max.day : daysIn(m.year, m.month), 2, SUFFIXES[2]),
    range(atMinDay ? min.hour : 0, atMaxDay ? max.hour : 23, 2, SUFFIXES[3]),
    range(atMinHour ? min.minute : 0, atMaxHour ? max.minute : 59, 2, SUFFIXES[4]),
  ]
}

/** The picker's selected values of a moment. */
export function momentValues(m: Moment): string[] {
  return [String(m.year).padStart(4, '0'), ...[m.month, m.day, m.hour, m.minute].map((v) => String(v).padStart(2, '0'))]
}

export function momentFromValues(values: readonly (string | number)[]): Moment {
  const [year, month, day, hour, minute] = values.map(Number)
  return { year, month, day, hour, minute }
}
