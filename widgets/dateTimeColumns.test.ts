import { describe, expect, it } from 'vitest'
import { clampMoment, momentColumns, momentValues, type Moment } from './dateTimeColumns'

const at = (year: number, month: number, day: number, hour: number, minute: number): Moment => ({ year, month, day, hour, minute })
const texts = (cols: { text: string }[][]) => cols.map((c) => [c[0].text, c.at(-1)!.text, c.length])

describe('date-and-time columns', () => {
  it('offers whole ranges with their suffixes away from the bounds', () => {
    const cols = momentColumns(at(2024, 2, 10, 12, 30), at(2020, 1, 1, 0, 0), at(2030, 12, 31, 23, 59))
    expect(texts(cols)).toEqual([
      ['2020年', '2030年', 11],
      ['01月', '12月', 12],
      ['01日', '29日', 29], // a leap February
      ['00时', '23时', 24],
      ['00分', '59分', 60],
    ])
    expect(cols[1][1]).toEqual({ text: '02月', value: '02' })
  })

  it('offers nothing after the latest moment (the start picker at the current end)', () => {
    const end = at(2025, 3, 15, 9, 41)
    const cols = momentColumns(end, at(2015, 3, 15, 9, 41), end)
    expect(texts(cols)).toEqual([
      ['2015年', '2025年', 11],
      ['01月', '03月', 3],
      ['01日', '15日', 15],
      ['00时', '09时', 10],
      ['00分', '41分', 42],
    ])
  })

  it('offers nothing before the earliest moment (the end picker at the current start)', () => {
    const start = at(2025, 3, 15, 9, 41)
    const cols = momentColumns(start, start, at(2035, 3, 15, 9, 41))
    expect(texts(cols)).toEqual([
      ['2025年', '2035年', 11],
      ['03月', '12月', 10],
      ['15日', '31日', 17],
      ['09时', '23时', 15],
      ['41分', '59分', 19],
    ])
  })

  it.each([
    ['a day past the month end, kept inside the month', at(2023, 2, 31, 8, 0), at(2023, 2, 28, 8, 0)],
    ['a moment after the latest, moved to it', at(2025, 4, 1, 0, 0), at(2025, 3, 15, 9, 41)],
    ['a moment before the earliest, moved to it', at(2019, 1, 1, 0, 0), at(2020, 1, 1, 0, 0)],
    ['a moment inside, unchanged', at(2024, 6, 1, 12, 0), at(2024, 6, 1, 12, 0)],
  ])('clamps %s', (_what, m, expected) => {
    expect(clampMoment(m, at(2020, 1, 1, 0, 0), at(2025, 3, 15, 9, 41))).toEqual(expected)
  })

  it('writes the selected values as the columns hold them', () => {
    expect(momentValues(at(2025, 3, 5, 9, 7))).toEqual(['2025', '03', '05', '09', '07'])
  })
})
