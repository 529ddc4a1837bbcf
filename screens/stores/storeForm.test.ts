import { describe, expect, it } from 'vitest'
import { addressReturn, hoursReturn, isStoreEntry, readFormReturn } from './formReturn'
import { addBody, CHOOSE, editBody, firstFailedCheck, type StoreFormState, useStoreForm } from './useStoreForm'

function filled(change: Partial<StoreFormState> = {}): StoreFormState {
  return {
    storeName: '合肥店',
    addressText: '安徽省合肥市蜀山区长江中路1号',
    province: '340000',
    citys: '340100',
    county: '340104',
    addressDetail: '长江中路1号',
    phone: '0551-1234567',
    categoryName: '超市便利',
    categoryId: 2,
    typeName: '商超商品',
    typeId: 2,
    license: '/uploads/l.png',
    shopDoorImg: '/uploads/d.png',
    shopCashImg: '/uploads/c.png',
    shopAmbientImg: '/uploads/a.png',
    businessAt: '08:30~21:00',
    ticked: [3, 1],
    ...change,
  }
}

describe('what the address and time screens hand back', () => {
  it.each([
    ['an hours return', { params: '08:30~21:00', id: 1 }, { kind: 'hours', hours: '08:30~21:00' }, false],
    ['an address return', { ...addressReturn({ names: 'ABC', codes: ['1', '2', '3'] }, 'D') }, { kind: 'address', text: 'ABCD', detail: 'D', province: '1', citys: '2', county: '3' }, false],
    // the store detail opens the form for the stores whose ids are 1 and 2 with `id` alone
    ['an entry for store 1', { id: 1 }, null, true],
    ['an entry for store 2', { id: 2 }, null, true],
    ['an entry for store "2" as text', { id: '2' }, null, true],
    ['an entry for store 7', { id: 7 }, null, true],
    ['params with another id', { params: 'x', id: 7 }, null, false],
    ['no keys at all', {}, null, false],
  ])('%s', (_what, query, ret, entry) => {
    expect(readFormReturn(query)).toEqual(ret)
    expect(isStoreEntry(query)).toBe(entry)
  })

  it('writes the keys the form reads: names joined without separators, then the detail', () => {
    expect(addressReturn({ names: '广东省深圳市南山区', codes: ['440000', '440300', '440305'] }, '科苑路15号')).toEqual({
      params: '广东省深圳市南山区科苑路15号',
      id: 2,
      addressDetail: '科苑路15号',
      province: '440000',
      citys: '440300',
      county: '440305',
    })
    expect(hoursReturn('22:00', '06:00')).toEqual({ params: '22:00~06:00', id: 1 })
  })
})

describe('the store form checks, in order', () => {
  it.each([
    ['a fresh form', { storeName: '', addressText: CHOOSE, phone: '', license: '', shopCashImg: '', shopDoorImg: '', shopAmbientImg: '' }, '请输入门店名称！'],
    ['a name but no address', { addressText: CHOOSE, phone: '' }, '请输入门店地址！'],
    ['an empty address text', { addressText: '' }, '请输入门店地址！'],
    ['name and address but no phone', { phone: '', license: '' }, '请输入电话号码！'],
    ['no licence', { license: '', shopCashImg: '' }, '请上传营业执照照片！'],
    ['no cash desk nor store front', { shopCashImg: '', shopDoorImg: '' }, '请上传收银台照片！'],
    ['only the store front missing', { shopDoorImg: '' }, '请上传门头照照片！'],
    ['only the interior missing', { shopAmbientImg: '' }, '请上传室内环境照片！'],
    // category, type, hours and services are not required
    ['no category, type, hours or services', { categoryId: '', typeId: '', businessAt: '', ticked: [] }, null],
    // not trimmed: a space is a name
    ['a name of one space', { storeName: ' ' }, null],
  ])('%s → %s', (_what, change, toast) => {
    expect(firstFailedCheck(filled(change))).toBe(toast)
  })
})

describe('the bodies', () => {
  it('sends the add keys in order; no hours chosen is the empty text, not the placeholder', () => {
    const body = addBody(filled({ businessAt: '', typeId: '', categoryId: '', ticked: [] }))
    expect(Object.keys(body)).toEqual([
      'good_type',
      'mobile',
      'store_name',
      'province',
      'citys',
      'county',
      'address_detail',
      'license',
      'category',
      'serve',
      'shop_door_img',
      'shop_cash_img',
      'shop_ambient_img',
      'business_at',
    ])
    expect(body).toMatchObject({ good_type: '', category: '', serve: '', business_at: '' })
  })

  it('an unchanged address sends false and empty region keys; a changed one true and the codes', () => {
    const f = filled({ license: 'http://shop/uploads/new.png', shopDoorImg: 'http://shop/uploads/d.png' })
    const same = editBody(f, 5, false)
    expect(Object.keys(same)).toEqual([
      'address',
      'address_detail',
      'store_id',
      'good_type',
      'mobile',
      'store_name',
      'province',
      'citys',
      'county',
      'license',
      'category',
      'serve',
      'shop_door_img',
      'shop_cash_img',
      'shop_ambient_img',
      'business_at',
    ])
    expect(same).toMatchObject({ address: false, address_detail: '', store_id: 5, province: '', citys: '', county: '', shop_door_img: 'http://shop/uploads/d.png' })
    expect(editBody(f, '5', true)).toMatchObject({ address: true, address_detail: '长江中路1号', store_id: '5', province: '340000', citys: '340100', county: '340104' })
  })

  it('keeps services in ticking order', () => {
    const m = useStoreForm()
    for (const id of [3, 1, 3]) m.toggleService(id)
    expect(addBody(m.form).serve).toBe('1')
    m.fillFrom({ serve: '1,4' })
    m.toggleService(2)
    expect(addBody(m.form).serve).toBe('1,4,2')
  })

  it('takes the type name from the type table, loosely; an unknown type keeps the placeholder', () => {
    const m = useStoreForm()
    m.fillFrom({ good_type: '2' })
    expect(m.form.typeName).toBe('商超商品')
    m.fillFrom({ good_type: 3 })
    expect(m.form.typeName).toBe(CHOOSE)
  })
})
