import { describe, expect, it } from 'vitest'
import { centsOf, sameYuan, shortYuan, sumOfAmounts } from './amounts'
import { parseYuan, sumYuan, yuan } from './yuan'

describe('yuan and cents', () => {
  it.each([
    ['12.5', 1250],
    ['0.01', 1],
    [' 7 ', 700],
    [30, 3000],
    ['999999999.99', 99999999999],
    ['12.345', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    ['1234567890', null],
  ])('reads %j as %j cents', (text, cents) => expect(parseYuan(text)).toBe(cents))

  it('writes cents as yuan with two decimals, negatives and bigints included', () => {
    expect([yuan(12345), yuan(-5), yuan(0), yuan(null), yuan(12345678901234567890n)]).toEqual(['123.45', '-0.05', '0.00', '0.00', '123456789012345678.90'])
  })

  it('reads only texts and numbers as amounts', () => {
    expect([centsOf('0.30'), centsOf(0.3), centsOf(null), centsOf(undefined), centsOf({}), centsOf(0.1 + 0.2)]).toEqual([30, 30, null, null, null, null])
  })

  it.each([
    [['0.1', '0.2'], '0.30'],
    [['2507.82', 30], '2537.82'],
    [['19.99', 0.01], '20.00'],
    [['1234567.89', '0.11'], '1234568.00'],
    [['12', 0], '12.00'],
    [['1.00', 'abc'], null],
    [['12', '-1'], null],
    [['12', '1,5'], null],
    [['', '1'], null],
  ] as const)('adds %j exactly to %s', (amounts, sum) => {
    expect(sumOfAmounts(...amounts)).toBe(sum)
    if (amounts.every((a) => typeof a === 'string' || typeof a === 'number')) expect(sumYuan(...amounts)).toBe(sum)
  })

  it('compares amounts by value, not by text', () => {
    expect(sameYuan('12.5', 12.5)).toBe(true)
    expect(sameYuan('0.30', 0.3)).toBe(true)
    expect(sameYuan('0.1', '0.10000000000000001')).toBe(false)
    expect(sameYuan('', '')).toBe(false)
  })

  it.each([
    [25000, '250'],
    [10010, '100.1'],
    [12345, '123.45'],
    [0, '0'],
    [-50, '-0.5'],
  ])('says %i cents as %s yuan', (cents, text) => expect(shortYuan(cents)).toBe(text))
})
