// Merchant-local calendar dates <-> UTC instants, with Intl only.
//
// The database keeps instants as UTC epoch milliseconds; the app speaks in the
// merchant's local calendar dates (YYYY-MM-DD) and local times. A date range from
// the app covers whole days: [start of first day, start of the day after the last)
// in the merchant's zone, so queries use `at >= from and at < to`.

import { isValidDate, parseDate } from '../../rules/calendarDate'

const DATE_TIME_RE = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/
const DAY_MS = 86_400_000

const formatters = new Map<string, Intl.DateTimeFormat>()
function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(timeZone, f)
  }
  return f
}

export function isValidTimeZone(timeZone: string): boolean {
  try {
    formatterFor(timeZone)
    return true
  } catch {
    return false
  }
}

interface Wall {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

const HOUR_MS = 3_600_000

/** The wall-clock reading in `timeZone` at instant `ms`, asked of Intl (slow: a formatter call). */
function wallFromIntl(ms: number, timeZone: string): Wall {
  const parts: Record<string, number> = {}
  for (const p of formatterFor(timeZone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value)
  }
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second }
}

function wallAsUtc(w: Wall): number {
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second)
}

function intlOffsetAt(ms: number, timeZone: string): number {
  const whole = Math.floor(ms / 1000) * 1000
  return wallAsUtc(wallFromIntl(whole, timeZone)) - whole
}

/**
 * Offsets per zone and UTC hour. An hour whose start and end have the same offset has that
 * offset throughout (zones change offset at most once in a few weeks); an hour in which the
 * offset changes is marked NaN and asked of Intl per instant. So a zone costs two formatter
 * calls per hour first met, and arithmetic afterwards.
 */
const hourOffsets = new Map<string, Map<number, number>>()
const HOURS_KEPT_PER_ZONE = 50_000

function hourOffset(hour: number, timeZone: string): number {
  let zone = hourOffsets.get(timeZone)
  if (!zone) hourOffsets.set(timeZone, (zone = new Map()))
  let offset = zone.get(hour)
  if (offset === undefined) {
    const atStart = intlOffsetAt(hour * HOUR_MS, timeZone)
    const atEnd = intlOffsetAt((hour + 1) * HOUR_MS, timeZone)
    offset = atStart === atEnd ? atStart : Number.NaN
    if (zone.size >= HOURS_KEPT_PER_ZONE) zone.clear()
    zone.set(hour, offset)
  }
  return offset
}

/** Offset of the zone from UTC at instant `ms`, in milliseconds (local = utc + offset). */
function offsetAt(ms: number, timeZone: string): number {
  const offset = hourOffset(Math.floor(ms / HOUR_MS), timeZone)
  return Number.isNaN(offset) ? intlOffsetAt(ms, timeZone) : offset
}

/** The wall-clock reading in `timeZone` at instant `ms` (to the whole second). */
function wallAt(ms: number, timeZone: string): Wall {
  const whole = Math.floor(ms / 1000) * 1000
  const t = new Date(whole + offsetAt(whole, timeZone))
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate(), hour: t.getUTCHours(), minute: t.getUTCMinutes(), second: t.getUTCSeconds() }
}

/**
 * The instant at which clocks in `timeZone` read `w`. A reading that occurs twice
 * (clocks turned back) gives the earlier instant; one that never occurs (clocks
 * turned forward over it) is moved forward by the length of the gap. So a day whose
 * midnight is skipped starts when the gap ends, and a day always starts at its first
 * instant. Assumes at most one offset change within a day either side of `w`.
 */
function wallToUtc(w: Wall, timeZone: string): number {
  const asUtc = wallAsUtc(w)
  const before = offsetAt(asUtc - DAY_MS, timeZone)
  const after = offsetAt(asUtc + DAY_MS, timeZone)
  const candidates = [asUtc - before, asUtc - after].filter((t) => wallAsUtc(wallAt(t, timeZone)) === asUtc).sort((a, b) => a - b)
  if (candidates.length > 0) return candidates[0]
  return asUtc - before
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0')
}

export { isValidDate, parseDate }

/** First instant of the local calendar day `date` (YYYY-MM-DD) in `timeZone`. */
export function startOfLocalDay(date: string, timeZone: string): number {
  // the same few days are asked for on every request (today, this week): kept per zone and date
  const key = `${timeZone} ${date}`
  const known = dayStarts.get(key)
  if (known !== undefined) return known
  const d = parseDate(date)
  if (!d) throw new RangeError(`not a calendar date: ${date}`)
  const start = wallToUtc({ ...d, hour: 0, minute: 0, second: 0 }, timeZone)
  if (dayStarts.size >= DAY_STARTS_KEPT) dayStarts.clear()
  dayStarts.set(key, start)
  return start
}

const dayStarts = new Map<string, number>()
const DAY_STARTS_KEPT = 20_000

/** The calendar date `days` after `date`. */
export function addDays(date: string, days: number): string {
  const d = parseDate(date)
  if (!d) throw new RangeError(`not a calendar date: ${date}`)
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day + days))
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`
}

export interface UtcRange {
  /** first instant, included */
  from: number
  /** first instant after the range, excluded */
  to: number
}

/** The local days `first`..`last` (both included) as a half-open range of UTC instants. */
export function localDaysToUtc(first: string, last: string, timeZone: string): UtcRange {
  const from = startOfLocalDay(first, timeZone)
  const to = startOfLocalDay(addDays(last, 1), timeZone)
  if (to <= from) throw new RangeError(`empty date range: ${first}~${last}`)
  return { from, to }
}

/** A local calendar day and its instants. */
export interface LocalDay extends UtcRange {
  /** YYYY-MM-DD */
  day: string
}

/** the day last asked for in each zone: requests of a zone ask for the same day all day long */
const lastDays = new Map<string, LocalDay>()

/** The local day of `timeZone` that holds instant `ms`, with its range of UTC instants. */
export function localDayAt(ms: number, timeZone: string): LocalDay {
  const known = lastDays.get(timeZone)
  if (known && known.from <= ms && ms < known.to) return known
  const day = formatLocalDate(ms, timeZone)
  const found: LocalDay = { day, ...localDaysToUtc(day, day, timeZone) }
  if (lastDays.size >= DAY_STARTS_KEPT) lastDays.clear()
  lastDays.set(timeZone, found)
  return found
}

/** Reads a period "YYYY-MM-DD~YYYY-MM-DD" as sent by the app; null when malformed or reversed. */
export function parsePeriod(text: string): { first: string; last: string } | null {
  const parts = text.split('~')
  if (parts.length !== 2) return null
  const [first, last] = parts
  if (!isValidDate(first) || !isValidDate(last) || first > last) return null
  return { first, last }
}

/** Local date-time "YYYY-MM-DD HH:mm[:ss]" in `timeZone` to a UTC instant; null when malformed. */
export function localDateTimeToUtc(text: string, timeZone: string): number | null {
  const m = DATE_TIME_RE.exec(text)
  if (!m) return null
  const d = parseDate(`${m[1]}-${m[2]}-${m[3]}`)
  const [hour, minute, second] = [Number(m[4]), Number(m[5]), Number(m[6] ?? 0)]
  if (!d || hour > 23 || minute > 59 || second > 59) return null
  return wallToUtc({ ...d, hour, minute, second }, timeZone)
}

/** "YYYY-MM-DD HH:mm:ss" of instant `ms` in `timeZone`. */
export function formatLocalDateTime(ms: number, timeZone: string): string {
  const w = wallAt(ms, timeZone)
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`
}

/** "YYYY-MM-DD" of instant `ms` in `timeZone`. */
export function formatLocalDate(ms: number, timeZone: string): string {
  return formatLocalDateTime(ms, timeZone).slice(0, 10)
}

const QUARTER_HOUR_MS = 900_000

/**
 * `formatLocalDateTime` for many instants of one zone (an export of a million rows): the
 * zone's offset is looked up once per quarter hour of UTC time, the instants in which
 * zones change their offset, and the reading is worked out from it.
 */
export function localDateTimeFormatter(timeZone: string): (ms: number) => string {
  const offsets = new Map<number, number>()
  return (ms) => {
    const quarter = Math.floor(ms / QUARTER_HOUR_MS)
    let offset = offsets.get(quarter)
    if (offset === undefined) {
      if (offsets.size > 100_000) offsets.clear()
      offset = offsetAt(quarter * QUARTER_HOUR_MS, timeZone)
      offsets.set(quarter, offset)
    }
    const d = new Date(ms + offset)
    return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  }
}
