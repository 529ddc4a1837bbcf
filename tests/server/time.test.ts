import { describe, expect, it } from 'vitest'
import { addDays, formatLocalDate, formatLocalDateTime, isValidDate, localDateTimeFormatter, localDateTimeToUtc, localDayAt, localDaysToUtc, parsePeriod, startOfLocalDay } from '../../server/lib/time'

const iso = (ms: number) => new Date(ms).toISOString()
const HOUR = 3600_000

/**
 * The instants of a sweep at which two readings differ (the first ten), checked in one expect:
 * an expect per instant costs more than the readings themselves over a sweep this long.
 */
function differences(instants: Iterable<number>, read: (ms: number) => string, want: (ms: number) => string): string[] {
  const found: string[] = []
  for (const ms of instants) {
    const [got, expected] = [read(ms), want(ms)]
    if (got !== expected && found.push(`${iso(ms)}: ${got}, not ${expected}`) === 10) break
  }
  return found
}

/** from `from` below `to`, every `step` ms */
function* every(from: number, to: number, step: number): Generator<number> {
  for (let ms = from; ms < to; ms += step) yield ms
}

describe('localDaysToUtc', () => {
  // Shanghai is at UTC+8, so its 15 January starts at 16:00Z on the 14th. Berlin's 30 March starts
  // at UTC+1 (23:00Z) and ends at UTC+2 (22:00Z), hence 23 hours, and the three days around it
  // give 24 + 23 + 24 = 71. An end computed as start plus 24 hours per day would fail these rows.
  it.each([
    // zone, first, last, from, to, hours covered
    ['Asia/Shanghai', '2025-01-15', '2025-01-15', '2025-01-14T16:00:00.000Z', '2025-01-15T16:00:00.000Z', 24],
    ['Asia/Shanghai', '2024-12-31', '2025-01-01', '2024-12-30T16:00:00.000Z', '2025-01-01T16:00:00.000Z', 48],
    ['Asia/Shanghai', '2024-02-28', '2024-03-01', '2024-02-27T16:00:00.000Z', '2024-03-01T16:00:00.000Z', 72],
    ['Europe/Berlin', '2025-01-15', '2025-01-15', '2025-01-14T23:00:00.000Z', '2025-01-15T23:00:00.000Z', 24],
    ['Europe/Berlin', '2025-07-01', '2025-07-01', '2025-06-30T22:00:00.000Z', '2025-07-01T22:00:00.000Z', 24],
    // clocks go forward at 02:00: a 23-hour day
    ['Europe/Berlin', '2025-03-30', '2025-03-30', '2025-03-29T23:00:00.000Z', '2025-03-30T22:00:00.000Z', 23],
    // clocks go back at 03:00: a 25-hour day
    ['Europe/Berlin', '2025-10-26', '2025-10-26', '2025-10-25T22:00:00.000Z', '2025-10-26T23:00:00.000Z', 25],
    ['Europe/Berlin', '2025-03-29', '2025-03-31', '2025-03-28T23:00:00.000Z', '2025-03-31T22:00:00.000Z', 71],
    // midnight skipped: the day starts at 01:00 local
    ['America/Santiago', '2024-09-08', '2024-09-08', '2024-09-08T04:00:00.000Z', '2024-09-09T03:00:00.000Z', 23],
    // midnight happens twice: the day starts at the first one
    ['America/Havana', '2024-11-03', '2024-11-03', '2024-11-03T04:00:00.000Z', '2024-11-04T05:00:00.000Z', 25],
    ['UTC', '2025-01-15', '2025-01-16', '2025-01-15T00:00:00.000Z', '2025-01-17T00:00:00.000Z', 48],
  ])('%s %s~%s', (zone, first, last, from, to, hours) => {
    const range = localDaysToUtc(first, last, zone)
    expect([iso(range.from), iso(range.to)]).toEqual([from, to])
    expect((range.to - range.from) / HOUR).toBe(hours)
  })

  it('makes every day of a year start at local midnight and end where the next begins', () => {
    for (const zone of ['Asia/Shanghai', 'Europe/Berlin']) {
      let day = '2025-01-01'
      // Dates as zero-padded year, month and day sort as text in calendar order, so a string
      // comparison ends the loop.
      while (day < '2026-01-01') {
        const start = startOfLocalDay(day, zone)
        // Holds for these two zones because neither changes its clocks at midnight; a zone that
        // skips midnight would read 01:00:00 on that day.
        expect(formatLocalDateTime(start, zone)).toBe(`${day} 00:00:00`)
        expect(formatLocalDate(start - 1, zone)).toBe(addDays(day, -1))
        // Consecutive days must share their boundary exactly; a gap would lose instants, an
        // overlap would count them twice.
        expect(localDaysToUtc(day, day, zone).to).toBe(startOfLocalDay(addDays(day, 1), zone))
        day = addDays(day, 1)
      }
    }
  })

  it('rejects dates that do not exist and reversed ranges', () => {
    expect(() => localDaysToUtc('2025-02-29', '2025-03-01', 'Asia/Shanghai')).toThrow(RangeError)
    expect(() => localDaysToUtc('2025-03-02', '2025-03-01', 'Asia/Shanghai')).toThrow(RangeError)
  })
})

describe('formatLocalDateTime', () => {
  // Milliseconds are cut off, not rounded: 15:59:59.999Z still reads 23:59:59. In Berlin one
  // second takes the reading from 01:59:59 to 03:00:00 on 30 March.
  it.each([
    ['2025-01-14T16:00:00.000Z', 'Asia/Shanghai', '2025-01-15 00:00:00'],
    ['2025-01-15T15:59:59.999Z', 'Asia/Shanghai', '2025-01-15 23:59:59'],
    ['2025-03-30T00:59:59.000Z', 'Europe/Berlin', '2025-03-30 01:59:59'],
    ['2025-03-30T01:00:00.000Z', 'Europe/Berlin', '2025-03-30 03:00:00'],
    // the repeated hour: two instants, one reading
    ['2025-10-26T00:30:00.000Z', 'Europe/Berlin', '2025-10-26 02:30:00'],
    ['2025-10-26T01:30:00.000Z', 'Europe/Berlin', '2025-10-26 02:30:00'],
    ['2024-12-31T23:00:00.000Z', 'Europe/Berlin', '2025-01-01 00:00:00'],
  ])('%s in %s is %s', (instant, zone, text) => {
    expect(formatLocalDateTime(Date.parse(instant), zone)).toBe(text)
  })
})

describe('localDateTimeToUtc', () => {
  // Seconds may be left out. The skipped 02:30 is read at the old offset of +1, giving 01:30Z,
  // which the new clock shows as 03:30. The doubled 02:30 is read at +2, the offset still in force
  // the first time, giving 00:30Z and not 01:30Z.
  it.each([
    ['2025-01-15 08:30:00', 'Asia/Shanghai', '2025-01-15T00:30:00.000Z'],
    ['2025-01-15 08:30', 'Asia/Shanghai', '2025-01-15T00:30:00.000Z'],
    // inside the skipped hour: moved forward by the gap
    ['2025-03-30 02:30', 'Europe/Berlin', '2025-03-30T01:30:00.000Z'],
    // the repeated hour: the earlier instant
    ['2025-10-26 02:30', 'Europe/Berlin', '2025-10-26T00:30:00.000Z'],
  ])('%s in %s is %s', (text, zone, instant) => {
    expect(iso(localDateTimeToUtc(text, zone)!)).toBe(instant)
  })

  // Bad text gives null here, whereas localDaysToUtc throws. A date without a time is refused, and
  // so is 24:00.
  it.each(['2025-01-15', '2025-01-15 24:00', '2025-02-30 10:00', '2025-01-15 10:60', 'soon'])('refuses %s', (text) => {
    expect(localDateTimeToUtc(text, 'Asia/Shanghai')).toBeNull()
  })
})

describe('dates and periods from the app', () => {
  // Both shape and calendar count: 2025-1-5 is a real day but lacks the padding, and 2025-04-31
  // has the shape but no such day.
  it.each([
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2025-13-01', false],
    ['2025-04-31', false],
    ['2025-1-5', false],
    ['', false],
  ])('isValidDate(%s) = %s', (text, valid) => {
    expect(isValidDate(text)).toBe(valid)
  })

  // Both ends belong to the period, so one day may be first and last. A reversed, single or triple
  // date gives null, as do spaces around the tilde.
  it.each([
    ['2025-01-01~2025-01-31', { first: '2025-01-01', last: '2025-01-31' }],
    ['2025-01-05~2025-01-05', { first: '2025-01-05', last: '2025-01-05' }],
    ['2025-01-31~2025-01-01', null],
    ['2025-01-01', null],
    ['2025-01-01~2025-01-02~2025-01-03', null],
    ['2025-01-01 ~ 2025-01-02', null],
  ])('parsePeriod(%s)', (text, period) => {
    expect(parsePeriod(text)).toEqual(period)
  })
})

describe('agreement with a plain Intl reading', () => {
  // the wall clock as Intl reads it, one formatter call per instant: what the helpers must match
  const readers = new Map<string, Intl.DateTimeFormat>()
  // Keeps one formatter per zone, because building one is slow and the sweeps below call this many
  // thousands of times. The h23 cycle makes midnight read 00 and not 24.
  function intlReading(ms: number, timeZone: string): string {
    if (!readers.has(timeZone)) {
      readers.set(
        timeZone,
        new Intl.DateTimeFormat('en-US', {
          timeZone,
          hourCycle: 'h23',
          year: 'numeric',
          month: '2-digit',
          day: '2-digit',
          hour: '2-digit',
          minute: '2-digit',
          second: '2-digit',
        }),
      )
    }
    const parts = readers.get(timeZone)!.formatToParts(new Date(ms))
    // The separators all share the type "literal" and overwrite one another, which does no harm as
    // only the named parts are used.
    const v = Object.fromEntries(parts.map((p) => [p.type, p.value]))
    return `${v.year.padStart(4, '0')}-${v.month}-${v.day} ${v.hour}:${v.minute}:${v.second}`
  }
  // Chosen for awkward offsets: Lord Howe shifts by half an hour, Chatham and Kathmandu sit at 45
  // minutes past, and Santiago changes its clocks at midnight.
  const zones = ['America/New_York', 'Europe/London', 'Australia/Lord_Howe', 'Pacific/Chatham', 'America/Santiago', 'Asia/Kathmandu', 'Asia/Shanghai', 'America/St_Johns']

  it.each(zones)('reads the same wall clock in %s over two years, at odd seconds and around every change', (zone) => {
    const start = Date.UTC(2024, 0, 1)
    // every 47 min 13 s for two years, so every hour of the day and every change of offset is passed
    const instants = every(start, start + 2 * 366 * 24 * HOUR, 2_833_000)
    expect(
      differences(
        instants,
        (t) => formatLocalDateTime(t, zone),
        (t) => intlReading(t, zone),
      ),
    ).toEqual([])
  })

  it.each(zones)('starts every day of two years in %s at its first instant', (zone) => {
    let day = '2024-01-01'
    // 731 is 366 days of 2024 plus 365 of 2025, so the last day checked is 2025-12-31.
    for (let i = 0; i < 731; i++, day = addDays(day, 1)) {
      // Only the date part is compared below, as a day in Santiago can begin at 01:00.
      const from = startOfLocalDay(day, zone)
      // the first instant of the day reads as that day, the second before as the day before
      expect(intlReading(from, zone).slice(0, 10)).toBe(day)
      expect(intlReading(from - 1000, zone).slice(0, 10)).toBe(addDays(day, -1))
    }
  })

  it('reads each second of an hour with a clock change as Intl does', () => {
    // New York turned its clocks forward at 07:00Z on 2024-03-10 and back at 06:00Z on 2024-11-03;
    // Lord Howe turns back half an hour at 15:00Z on 2024-04-06
    for (const [zone, change] of [
      ['America/New_York', Date.UTC(2024, 2, 10, 7)],
      ['America/New_York', Date.UTC(2024, 10, 3, 6)],
      ['Australia/Lord_Howe', Date.UTC(2024, 3, 6, 15)],
    ] as const) {
      expect(
        differences(
          every(change - HOUR, change + HOUR, 1000),
          (t) => formatLocalDateTime(t, zone),
          (t) => intlReading(t, zone),
        ),
        zone,
      ).toEqual([])
    }
  })
})

describe('localDayAt', () => {
  it('gives the day of each instant as the clock crosses midnights forward and back, zone by zone', () => {
    const zone = 'Asia/Kathmandu'
    const midnight = localDateTimeToUtc('2025-01-15 00:00:00', zone)!
    // the same zone asked in turn on either side of its midnight, and another zone in between
    for (const [ms, timeZone, day] of [
      [midnight - 1, zone, '2025-01-14'],
      [midnight, zone, '2025-01-15'],
      [midnight, 'America/New_York', '2025-01-14'],
      [midnight - 1, zone, '2025-01-14'],
      [midnight + 86_400_000 - 1, zone, '2025-01-15'],
      [midnight + 86_400_000, zone, '2025-01-16'],
    ] as const) {
      expect(localDayAt(ms, timeZone)).toEqual({ day, ...localDaysToUtc(day, day, timeZone) })
    }
  })
})

describe('localDateTimeFormatter', () => {
  it.each(['Asia/Shanghai', 'America/New_York', 'Europe/London', 'Asia/Kathmandu', 'Australia/Lord_Howe', 'America/St_Johns'])(
    'reads as formatLocalDateTime in %s, across its offset changes',
    (zone) => {
      const format = localDateTimeFormatter(zone)
      const from = Date.UTC(2024, 0, 1)
      // every 7 minutes 13 seconds through a year, and each second around the turns of the hour
      function* instants() {
        yield* every(from, from + 366 * 86_400_000, 433_000)
        for (const at of every(from, from + 366 * 86_400_000, HOUR)) for (const d of [-1000, 0, 1000, 1_800_000 - 1000, 1_800_000]) yield at + d
      }
      expect(differences(instants(), format, (ms) => formatLocalDateTime(ms, zone))).toEqual([])
    },
  )
})
