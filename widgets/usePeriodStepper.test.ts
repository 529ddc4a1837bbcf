import dayjs, { type Dayjs } from 'dayjs'
import { describe, expect, it } from 'vitest'
import { nextPeriod, periodAt, previousPeriod, usePeriodStepper, type Period } from './usePeriodStepper'

const at = (text: string) => dayjs(text) // the phone's local time
const dates = (p: Period) => [p.start.format('YYYY-MM-DD'), p.end.format('YYYY-MM-DD')]
const fixed = (text: string) => () => at(text)

describe('weeks run Monday to Sunday', () => {
  it.each([
    ['a Wednesday', '2024-05-15T10:00', ['2024-05-13', '2024-05-19']],
    ['the Sunday that ends it', '2024-05-19T23:59', ['2024-05-13', '2024-05-19']],
    ['the Monday after', '2024-05-20T00:00', ['2024-05-20', '2024-05-26']],
    ['a Friday whose week spans a leap month end', '2024-03-01T12:00', ['2024-02-26', '2024-03-03']],
    ['a Sunday whose week starts the year before', '2023-01-01T08:00', ['2022-12-26', '2023-01-01']],
  ])('on %s', (_what, now, expected) => {
    expect(dates(periodAt('week', at(now)))).toEqual(expected)
  })

  it('steps back seven days across a year end, and forward again up to the week of today', () => {
    const s = usePeriodStepper('week', fixed('2024-01-03T09:00'))
    expect(dates(s.period.value)).toEqual(['2024-01-01', '2024-01-07'])
    expect(s.forward()).toBe(false)
    expect(dates(s.period.value)).toEqual(['2024-01-01', '2024-01-07'])
    s.back()
    expect(dates(s.period.value)).toEqual(['2023-12-25', '2023-12-31'])
    s.back()
    expect(dates(s.period.value)).toEqual(['2023-12-18', '2023-12-24'])
    expect(s.forward()).toBe(true)
    expect(s.forward()).toBe(true)
    expect(dates(s.period.value)).toEqual(['2024-01-01', '2024-01-07'])
    expect(s.forward()).toBe(false)
  })

  it('refuses the next week exactly while the shown one holds today', () => {
    const week = periodAt('week', at('2024-05-13T00:00'))
    expect(nextPeriod(week, at('2024-05-19T23:59'))).toBeNull()
    expect(dates(nextPeriod(week, at('2024-05-20T00:00'))!)).toEqual(['2024-05-20', '2024-05-26'])
  })
})

describe('months', () => {
  it('step back from 31 March through a leap February into the year before, and forward again', () => {
    const s = usePeriodStepper('month', fixed('2024-03-31T18:00'))
    const seen: string[][] = [dates(s.period.value)]
    for (let i = 0; i < 3; i++) {
      s.back()
      seen.push(dates(s.period.value))
    }
    expect(seen).toEqual([
      ['2024-03-01', '2024-03-31'],
      ['2024-02-01', '2024-02-29'],
      ['2024-01-01', '2024-01-31'],
      ['2023-12-01', '2023-12-31'],
    ])
    expect(s.forward()).toBe(true)
    expect(s.period.value.start.format('YYYY-MM')).toBe('2024-01')
    expect(s.forward() && s.forward()).toBe(true)
    expect(s.period.value.start.format('YYYY-MM')).toBe('2024-03')
    expect(s.forward()).toBe(false)
  })

  it('steps from December to January of the next year once that month has begun', () => {
    const dec = periodAt('month', at('2023-12-10T10:00'))
    expect(nextPeriod(dec, at('2023-12-31T23:59'))).toBeNull()
    expect(dates(nextPeriod(dec, at('2024-01-01T00:00'))!)).toEqual(['2024-01-01', '2024-01-31'])
  })

  it('reaches every month going back over years', () => {
    let p = periodAt('month', at('2024-03-31T12:00'))
    const months = new Set<string>()
    for (let i = 0; i < 30; i++) {
      months.add(p.start.format('YYYY-MM'))
      p = previousPeriod(p)
    }
    expect(months.size).toBe(30)
    expect(p.start.format('YYYY-MM')).toBe('2021-09')
  })
})

describe('days are moments stepped by 24 hours', () => {
  it('refuses tomorrow, then goes back and comes forward to today again', () => {
    let now: Dayjs = at('2024-01-01T00:30')
    const s = usePeriodStepper('day', () => now)
    expect(s.forward()).toBe(false)
    s.back()
    expect(s.period.value.start.format('YYYY-MM-DD HH:mm')).toBe('2023-12-31 00:30')
    now = now.add(5, 'minute')
    expect(s.forward()).toBe(true)
    expect(s.period.value.start.format('YYYY-MM-DD')).toBe('2024-01-01')
    expect(s.forward()).toBe(false)
  })

  it('refuses a step that would land even a moment after now', () => {
    const day = periodAt('day', at('2024-06-01T10:00:00'))
    expect(nextPeriod(day, at('2024-06-02T09:59:59'))).toBeNull()
    expect(nextPeriod(day, at('2024-06-02T10:00:00'))?.start.format('YYYY-MM-DD')).toBe('2024-06-02')
  })
})
