import { describe, expect, it } from 'vitest'
import type { GuestDish } from '../contract/catering'
import { attrNames, Cart, unitCents } from './cart'
import { yuan } from '../money/yuan'
import { attributeGroups, clashingChoice } from '../rules/attributeGroups'

const kungpao: GuestDish = {
  id: 1,
  goods_name: '宫保鸡丁',
  goods_price: '28.10',
  goods_image: '',
  goods_status: 1,
  attrs: [
    { id: 11, attr_name: '微辣', attr_price: '0.00' },
    { id: 12, attr_name: '加花生', attr_price: '2.20' },
    { id: 13, attr_name: '大份', attr_price: '10.05' },
  ],
}
const tea: GuestDish = { id: 2, goods_name: '柠檬茶', goods_price: '0.10', goods_image: '', goods_status: 1, attrs: [] }

describe('the guest cart', () => {
  it('adds up in exact cents', () => {
    const cart = new Cart()
    cart.add(tea, [], 3)
    cart.add(kungpao, [13, 12], 2)
    // 0.10 × 3 is 0.30, not 0.30000000000000004
    expect(unitCents(kungpao, [12, 13])).toBe(4035)
    expect([cart.count, cart.totalCents, yuan(cart.totalCents)]).toEqual([5, 8100, '81.00'])
    expect(cart.orderLines()).toEqual([
      { goodId: 2, quantity: 3, attrs: [] },
      { goodId: 1, quantity: 2, attrs: [12, 13] },
    ])
  })

  it('keeps one line per dish and choice of sub-attributes, and drops a line counted down to 0', () => {
    const cart = new Cart()
    cart.add(kungpao, [12], 1)
    cart.add(kungpao, [12, 12], 1)
    cart.add(kungpao, [], 1)
    expect(cart.lines.map((l) => [attrNames(l), l.quantity])).toEqual([
      ['加花生', 2],
      ['', 1],
    ])
    cart.change(cart.lines[1], -1)
    expect(cart.lines).toHaveLength(1)
    cart.change(cart.lines[0], 200)
    expect(cart.lines[0].quantity).toBe(99)
  })

  it('prices a surcharge that is no amount as nothing (the server prices the order again)', () => {
    const odd: GuestDish = { ...tea, goods_price: '12.5', attrs: [{ id: 21, attr_name: '加冰', attr_price: 'x' }] }
    expect(unitCents(odd, [21])).toBe(1250)
  })
})

describe('sub-attribute groups', () => {
  it.each([
    ['degrees of one thing', ['微辣', '特辣', '加花生'], ['辣', '辣', null]],
    ['sizes and ice beside extras', ['大份', '小份', '少冰', '去冰', '加蛋'], ['份', '份', '冰', '冰', null]],
    ['extras only', ['加蒜', '加醋'], [null, null]],
    ['a lone degree', ['大杯'], [null]],
    ['phrases that end alike are not degrees', ['多放一点辣', '少放一点辣'], [null, null]],
  ])('%s', (_what, names, groups) => {
    expect(attributeGroups(names)).toEqual(groups)
  })

  it('finds two chosen of one group, and lets one of each pass', () => {
    const names = ['大份', '加蛋', '小份', '微辣', '特辣']
    expect(clashingChoice(names, [true, true, false, true, false])).toBeNull()
    expect(clashingChoice(names, [false, true, true, true, true])).toEqual(['微辣', '特辣'])
    expect(clashingChoice(names, [true, false, true, false, false])).toEqual(['大份', '小份'])
  })
})
