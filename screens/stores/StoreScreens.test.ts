import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Address } from '@/navigation/address'
import { later, reply, transportFailure } from '@/tests/unit/replies'
import { fakeApi, fakeNavigation, fakeToasts, provideServices } from '@/tests/unit/services'
import { retained } from '@/tests/unit/retained'

const toast = fakeToasts()
const navigation = fakeNavigation()
const nav = navigation.service
const { api } = fakeApi()
provideServices({ api, navigation: nav, toast })
navigation.show('/')

import AddStore from './AddStore.vue'
import AddressChooser from './parts/AddressChooser.vue'
import EditStore from './EditStore.vue'
import FlowView from '@/widgets/FlowView.vue'
import Store from './Store.vue'
import StoreDetail from './StoreDetail.vue'
import StoreFlowDetail from './StoreFlowDetail.vue'
import TimeChooser from './parts/TimeChooser.vue'
import BusinessDatas from './BusinessDatas.vue'
import type { StoreRecord } from './records'
import type { BillRow } from '@/widgets/paymentRow'
import type { StoreSummary } from '@/widgets/storeSummary'

const CATEGORIES = [
  { id: 1, category_name: '餐饮美食' },
  { id: 2, category_name: '超市便利' },
]
const SERVICES = [1, 2, 3, 4, 5].map((id) => ({ id, serve_name: `服务${id}` }))

function enterWith(path: string, query: Address['query']) {
  navigation.show(path, query)
}

beforeEach(() => {
  vi.clearAllMocks()
  api.storeCategory.mockImplementation(() => reply({ code: 0, data: CATEGORIES }))
  api.storeServe.mockImplementation(() => reply({ code: 0, data: SERVICES }))
})

const summary = (id: number, change: Partial<StoreSummary> = {}): StoreSummary => ({
  user_id: id,
  store_name: `店${id}`,
  address: `地址${id}`,
  img: `http://x/${id}.png`,
  is_business_at: 1,
  ...change,
})

describe('store list', () => {
  it('loads page 1 with no filters, then reloads for the state sheet and the search; "取消" keeps the filter', async () => {
    api.storeList.mockImplementation(() => reply({ code: 0, data: [summary(1), summary(2, { img: '', is_business_at: 0 }), summary(3, { is_business_at: 2 })] }))
    const w = mount(Store)
    await flushPromises()
    expect(api.storeList.mock.calls).toEqual([[{ page: 1, store_name: '', state: '' }]])
    const rows = w.findAll('[data-store-row]')
    expect(rows.map((r) => r.find('img').attributes('src'))).toEqual(['http://x/1.png', '/stores/store-default.svg', 'http://x/3.png'])
    expect(rows.map((r) => (r.find('.badge').exists() ? r.find('.badge').text() : null))).toEqual(['营业中', '待营业', null])

    await w.find('[data-state-filter]').trigger('click')
    await w.findAll('.van-action-sheet__item')[2]!.trigger('click')
    await flushPromises()
    expect(w.find('[data-state-filter]').text()).toBe('关闭')
    expect(api.storeList).toHaveBeenLastCalledWith({ page: 1, store_name: '', state: 2 })

    await w.find('.search-link').trigger('click')
    await w.find('input[type="search"]').setValue('科技')
    await flushPromises()
    expect(api.storeList).toHaveBeenLastCalledWith({ page: 1, store_name: '科技', state: 2 })
    await w.find('form').trigger('submit')
    expect(api.storeList).toHaveBeenCalledTimes(4)

    await w.find('.cancel').trigger('click')
    expect(api.storeList).toHaveBeenCalledTimes(4)
    expect(w.find('[data-state-filter]').exists()).toBe(true)
    // "全部状态" after "关闭" sends no state, but the name stays in force
    await w.find('[data-state-filter]').trigger('click')
    await w.findAll('.van-action-sheet__item')[0]!.trigger('click')
    await flushPromises()
    expect(api.storeList).toHaveBeenLastCalledWith({ page: 1, store_name: '科技', state: 0 })

    await rows[0]!.trigger('click')
    expect(nav.open).toHaveBeenCalledWith('/storeIndex/storeDetail', { id: 1 })
  })

  it('never adds a reply that a newer search has superseded', async () => {
    const slow = later<unknown>()
    api.storeList.mockImplementationOnce(() => reply({ code: 0, data: [] }))
    api.storeList.mockImplementationOnce(() => slow.promise)
    api.storeList.mockImplementationOnce(() => reply({ code: 0, data: [summary(9, { store_name: '科技园店' })] }))
    const w = mount(Store)
    await flushPromises()
    await w.find('.search-link').trigger('click')
    await w.find('input[type="search"]').setValue('科')
    await w.find('input[type="search"]').setValue('科技')
    await flushPromises()
    slow.settle({ ok: true, status: 200, headers: new Headers(), body: { code: 0, data: [summary(1, { store_name: '科学城店' })] } })
    await flushPromises()
    expect(w.findAll('.name').map((n) => n.text())).toEqual(['科技园店'])
  })

  it('asks for page 2 only when scrolled near the end of a full page, and stops at a short page', async () => {
    api.storeList.mockImplementationOnce(() => reply({ code: 0, data: Array.from({ length: 10 }, (_, i) => summary(i + 1)) }))
    api.storeList.mockImplementationOnce(() => reply({ code: 0, data: [] }))
    const w = mount(Store)
    await flushPromises()
    expect(w.text()).not.toContain('没有更多了')
    await w.find('[data-list]').trigger('scroll')
    await flushPromises()
    expect(api.storeList).toHaveBeenLastCalledWith({ page: 2, store_name: '', state: '' })
    expect(w.text()).toContain('没有更多了')
    await w.find('[data-list]').trigger('scroll')
    expect(api.storeList).toHaveBeenCalledTimes(2)
  })
})

describe('store detail', () => {
  const record: StoreRecord = {
    store_name: '滨海店',
    address: '广东省深圳市南山区滨海大道1号',
    phone: '0755-1',
    is_business_at: 1,
    category: '2',
    good_type: 1,
    business_at: '08:30~22:00',
    serve: '2,5',
  }

  it('ticks the services of `serve`, names the category and the type', async () => {
    enterWith('/storeIndex/storeDetail', { id: 4 })
    api.storeDetail.mockImplementation(() => reply({ code: 0, data: record }))
    const w = mount(StoreDetail)
    await flushPromises()
    expect(api.storeDetail).toHaveBeenCalledWith({ store_id: 4 })
    expect(w.find('[data-category]').text()).toContain('超市便利')
    expect(w.text()).toContain('扫码点餐')
    const ticked = w
      .findAll('[data-service]')
      .filter((c) => c.find('.van-checkbox__icon--checked').exists())
      .map((c) => c.attributes('data-service'))
    expect(ticked).toEqual(['2', '5'])
    await w.find('[data-edit]').trigger('click')
    expect(nav.open).toHaveBeenCalledWith('/storeIndex/editStore', { id: 4 })
  })

  it.each([['an unknown category, type 3 and no serve', { category: 77, good_type: 3, serve: undefined }]])('shows the raw category id and no type row for %s', async (_what, change) => {
    enterWith('/storeIndex/storeDetail', { id: 4 })
    api.storeDetail.mockImplementation(() => reply({ code: 0, data: { ...record, ...change } }))
    const w = mount(StoreDetail)
    await flushPromises()
    expect(w.find('[data-category]').text()).toContain('77')
    expect(w.text()).not.toContain('门店类型')
    expect(w.findAll('.van-checkbox__icon--checked')).toHaveLength(0)
  })

  it('warns when the store cannot be loaded and asks for nothing more; a failed category list keeps the raw value', async () => {
    enterWith('/storeIndex/storeDetail', { id: 4 })
    api.storeDetail.mockImplementation(() => transportFailure())
    mount(StoreDetail)
    await flushPromises()
    expect(toast.warning).toHaveBeenCalledWith('请检查网络，稍后再试！')
    expect(api.storeServe).not.toHaveBeenCalled()
    expect(api.storeCategory).not.toHaveBeenCalled()

    api.storeDetail.mockImplementation(() => reply({ code: 0, data: record }))
    api.storeCategory.mockImplementation(() => transportFailure())
    const w = mount(StoreDetail)
    await flushPromises()
    expect(toast.info).toHaveBeenCalledWith('请检查网咯，稍后再试！')
    expect(w.find('[data-category]').text()).toContain('2')
  })
})

describe('edit form entries and returns', () => {
  const stores: Record<string, StoreRecord> = {
    1: {
      store_name: '一号店',
      address: '一号地址',
      phone: '1',
      category: 1,
      good_type: 1,
      serve: '1,4',
      business_at: '09:00~18:00',
      license: 'http://x/l1.png',
      shop_door_img: 'http://x/d1.png',
      shop_cash_img: 'http://x/c1.png',
      shop_ambient_img: 'http://x/a1.png',
    },
    2: {
      store_name: '二号店',
      address: '二号地址',
      phone: '2',
      category: 2,
      good_type: 2,
      serve: '',
      business_at: '',
      license: 'http://x/l2.png',
      shop_door_img: 'http://x/d2.png',
      shop_cash_img: 'http://x/c2.png',
      shop_ambient_img: 'http://x/a2.png',
    },
  }
  beforeEach(() => {
    api.storeDetail.mockImplementation(({ store_id }: { store_id: number }) => reply({ code: 0, data: stores[store_id] }))
    api.storeEdit.mockImplementation(() => reply({ code: 0, msg: '修改成功' }))
  })
  const name = (w: { find: (s: string) => { element: Element } }) => (w.find('input[name="store_name"]').element as HTMLInputElement).value
  const sentBody = () => api.storeEdit.mock.lastCall![0]

  it('a return with id 1 or 2 never loads a store; an entry for store 1 or 2 always does', async () => {
    enterWith('/storeIndex/editStore', { id: 1 })
    const s = await retained(EditStore)
    expect(api.storeDetail.mock.calls).toEqual([[{ store_id: 1 }]])
    expect(name(s.wrapper)).toBe('一号店')
    await s.wrapper.find('input[name="store_name"]').setValue('新一号店')

    // back from the time screen with id 1 (the id of store 1)
    await s.leave()
    enterWith('/storeIndex/editStore', { params: '08:30~21:00', id: 1 })
    await s.enter()
    // back from the address screen with id 2 (the id of store 2)
    await s.leave()
    enterWith('/storeIndex/editStore', { params: '天津市天津市河东区十一经路1号', id: 2, addressDetail: '十一经路1号', province: '120000', citys: '120100', county: '120102' })
    await s.enter()
    expect(api.storeDetail).toHaveBeenCalledTimes(1)
    expect(name(s.wrapper)).toBe('新一号店')
    expect(s.wrapper.find('[data-hours-row]').text()).toContain('08:30~21:00')

    await s.wrapper.find('.submit button').trigger('click')
    await flushPromises()
    expect(sentBody()).toMatchObject({
      address: true,
      store_id: 1,
      store_name: '新一号店',
      province: '120000',
      county: '120102',
      address_detail: '十一经路1号',
      business_at: '08:30~21:00',
      serve: '1,4',
    })
    expect(toast.info).toHaveBeenLastCalledWith('修改成功')

    // the detail of store 2 opens the form: store 2 loads and the address flag starts false again
    await s.leave()
    enterWith('/storeIndex/editStore', { id: 2 })
    await s.enter()
    expect(api.storeDetail).toHaveBeenLastCalledWith({ store_id: 2 })
    expect(name(s.wrapper)).toBe('二号店')
    expect(s.wrapper.find('[data-hours-row]').text()).toContain('请选择')
    await s.wrapper.find('.submit button').trigger('click')
    await flushPromises()
    expect(sentBody()).toEqual({
      address: false,
      address_detail: '',
      store_id: 2,
      good_type: 2,
      mobile: '2',
      store_name: '二号店',
      province: '',
      citys: '',
      county: '',
      license: 'http://x/l2.png',
      category: 2,
      serve: '',
      shop_door_img: 'http://x/d2.png',
      shop_cash_img: 'http://x/c2.png',
      shop_ambient_img: 'http://x/a2.png',
      business_at: '',
    })

    // the same store again (from the detail, or stepping back) keeps the entries
    await s.wrapper.find('input[name="store_name"]').setValue('二号店改')
    await s.leave()
    await s.enter()
    expect(api.storeDetail).toHaveBeenCalledTimes(2)
    expect(name(s.wrapper)).toBe('二号店改')
  })

  it('a reply for a store the user has already left is not shown, and a refusal keeps the entries', async () => {
    const slow = later<unknown>()
    api.storeDetail.mockImplementationOnce(() => slow.promise)
    enterWith('/storeIndex/editStore', { id: 1 })
    const s = await retained(EditStore)
    await s.leave()
    enterWith('/storeIndex/editStore', { id: 2 })
    await s.enter()
    slow.settle({ ok: true, status: 200, headers: new Headers(), body: { code: 0, data: stores[1] } })
    await flushPromises()
    expect(name(s.wrapper)).toBe('二号店')

    api.storeEdit.mockImplementation(() => reply({ code: 1, msg: '门店不存在' }))
    await s.wrapper.find('.submit button').trigger('click')
    await flushPromises()
    expect(sentBody().store_id).toBe(2)
    expect(toast.info).toHaveBeenLastCalledWith('门店不存在')
    expect(name(s.wrapper)).toBe('二号店')
    expect(nav.open).not.toHaveBeenCalled()
  })
})

describe('add form', () => {
  it('loads the lists once, applies returns, runs the checks first and sends empty hours when none were chosen', async () => {
    api.storeAdd.mockImplementation(() => reply({ code: 1, msg: '门店地址的区域不正确' }))
    enterWith('/storeIndex/addStore', {})
    const s = await retained(AddStore)
    await s.wrapper.find('.submit button').trigger('click')
    expect(toast.info).toHaveBeenLastCalledWith('请输入门店名称！')
    await s.wrapper.find('input[name="store_name"]').setValue('新店')
    await s.wrapper.find('input[name="mobile"]').setValue('0551-1')

    await s.leave()
    enterWith('/storeIndex/addStore', { params: '安徽省合肥市蜀山区长江中路1号', id: 2, addressDetail: '长江中路1号', province: '340000', citys: '340100', county: '340104' })
    await s.enter()
    expect(s.wrapper.find('[data-address-row]').text()).toContain('安徽省合肥市蜀山区长江中路1号')
    await s.wrapper.find('.submit button').trigger('click')
    expect(toast.info).toHaveBeenLastCalledWith('请上传营业执照照片！')
    expect(api.storeAdd).not.toHaveBeenCalled()

    // the category sheet lists the categories in order; services tick in order
    await s.wrapper.find('[data-category-row]').trigger('click')
    const sheets = s.wrapper.findAll('.van-action-sheet')
    expect(sheets[0]!.findAll('.van-action-sheet__item').map((i) => i.text())).toEqual(['餐饮美食', '超市便利'])
    await sheets[0]!.findAll('.van-action-sheet__item')[1]!.trigger('click')
    await s.wrapper.find('[data-service="3"] .van-checkbox__icon').trigger('click')
    await s.wrapper.find('[data-service="1"] .van-checkbox__icon').trigger('click')

    for (const slot of ['license', 'shop_door_img', 'shop_cash_img', 'shop_ambient_img']) {
      const upload = s.wrapper.find(`[data-photo="${slot}"]`).findComponent({ name: 'ImageUpload' })
      upload.vm.$emit('update:modelValue', `/uploads/${slot}.png`)
    }
    await flushPromises()
    await s.wrapper.find('.submit button').trigger('click')
    await flushPromises()
    expect(api.storeAdd.mock.calls).toEqual([
      [
        {
          good_type: '',
          mobile: '0551-1',
          store_name: '新店',
          province: '340000',
          citys: '340100',
          county: '340104',
          address_detail: '长江中路1号',
          license: '/uploads/license.png',
          category: 2,
          serve: '3,1',
          shop_door_img: '/uploads/shop_door_img.png',
          shop_cash_img: '/uploads/shop_cash_img.png',
          shop_ambient_img: '/uploads/shop_ambient_img.png',
          business_at: '',
        },
      ],
    ])
    // a refusal shows its message and leaves every entry in place
    expect(toast.info).toHaveBeenLastCalledWith('门店地址的区域不正确')
    expect((s.wrapper.find('input[name="store_name"]').element as HTMLInputElement).value).toBe('新店')
    expect(api.storeCategory).toHaveBeenCalledTimes(1)
    expect(api.storeServe).toHaveBeenCalledTimes(1)
  })

  it('says "请稍后再试" when a lookup list fails', async () => {
    api.storeServe.mockImplementation(() => transportFailure())
    enterWith('/storeIndex/addStore', {})
    const s = await retained(AddStore)
    expect(toast.info).toHaveBeenCalledWith('请稍后再试')
    expect(s.wrapper.findAll('[data-service]')).toHaveLength(0)
  })
})

describe('address and time screens', () => {
  it('checks region first, then the detail, and hands back names, detail and codes', async () => {
    const w = mount(AddressChooser, { props: { formPath: '/storeIndex/editStore' } })
    await w.find('input[name="address_detail"]').setValue('D')
    await w.find('.btn-main').trigger('click')
    expect(toast.info).toHaveBeenLastCalledWith('请选择区域！')

    await w.find('[data-region-row]').trigger('click')
    w.findComponent({ name: 'van-area' }).vm.$emit('confirm', {
      selectedOptions: [
        { text: 'A', value: '110000' },
        { text: 'B', value: '110100' },
        { text: 'C', value: '110101' },
      ],
    })
    await w.vm.$nextTick()
    expect(w.find('[data-region-row]').text()).toContain('ABC')
    await w.find('input[name="address_detail"]').setValue('')
    await w.find('.btn-main').trigger('click')
    expect(toast.info).toHaveBeenLastCalledWith('请输入详细地址！')
    expect(nav.open).not.toHaveBeenCalled()

    await w.find('input[name="address_detail"]').setValue('D')
    await w.find('.btn-main').trigger('click')
    expect(nav.open).toHaveBeenCalledWith('/storeIndex/editStore', { params: 'ABCD', id: 2, addressDetail: 'D', province: '110000', citys: '110100', county: '110101' })
  })

  it.each([
    // [hours the form holds, shown start and end, what the picker opens at for the start]
    [undefined, '9:00', '21:00', ['09', '00']],
    ['08:30~22:00', '08:30', '22:00', ['08', '30']],
    ['no hours', '9:00', '21:00', ['09', '00']],
  ])('opens at the hours the form holds (%j): %s to %s, the picker at %j', async (held, start, end, picker) => {
    navigation.show('/storeIndex/timeSelectforedit', held === undefined ? {} : { business_at: held })
    const w = mount(TimeChooser, { props: { formPath: '/storeIndex/editStore' } })
    expect([w.find('[data-start]').text(), w.find('[data-end]').text()]).toEqual([start, end])
    await w.find('[data-start]').trigger('click')
    expect(w.findComponent({ name: 'van-time-picker' }).props('modelValue')).toEqual(picker)
    await w.find('.btn-main').trigger('click')
    expect(nav.open).toHaveBeenLastCalledWith('/storeIndex/editStore', { params: `${start}~${end}`, id: 1 })
  })

  it('hands back 9:00~21:00 untouched, and picked times with two digits, end before start as chosen', async () => {
    navigation.show('/storeIndex/timeSelect', {})
    const w = mount(TimeChooser, { props: { formPath: '/storeIndex/addStore' } })
    await w.find('.btn-main').trigger('click')
    expect(nav.open).toHaveBeenLastCalledWith('/storeIndex/addStore', { params: '9:00~21:00', id: 1 })

    await w.find('[data-start]').trigger('click')
    w.findComponent({ name: 'van-time-picker' }).vm.$emit('confirm', { selectedValues: ['8', '30'] })
    await w.vm.$nextTick()
    await w.find('.btn-main').trigger('click')
    expect(nav.open).toHaveBeenLastCalledWith('/storeIndex/addStore', { params: '08:30~21:00', id: 1 })

    await w.find('[data-start]').trigger('click')
    w.findComponent({ name: 'van-time-picker' }).vm.$emit('confirm', { selectedValues: ['22', '00'] })
    await w.find('[data-end]').trigger('click')
    w.findComponent({ name: 'van-time-picker' }).vm.$emit('confirm', { selectedValues: ['06', '00'] })
    await w.vm.$nextTick()
    await w.find('.btn-main').trigger('click')
    expect(nav.open).toHaveBeenLastCalledWith('/storeIndex/addStore', { params: '22:00~06:00', id: 1 })
  })
})

describe('store flow', () => {
  const bill = (id: number, change: Partial<BillRow> = {}): BillRow => ({
    id,
    origin: 1,
    pay_at: `2025-01-0${id} 10:00:00`,
    order_pay: '10.00',
    return_status: 0,
    return_price: '0.00',
    store_id_extend: '滨海店',
    trade_status: 2,
    ...change,
  })

  it('asks both tabs for page 0, bills first; rows show refunds, channel marks and states; the VIP tab pages on its own', async () => {
    api.orderList.mockImplementation(() =>
      reply({ code: 0, data: { list: [bill(1), bill(2, { return_status: 2, return_price: '8.00', origin: 5 }), bill(3, { trade_status: 9, origin: 2 })], order_num: 3, order_pay: '22.00' } }),
    )
    api.orderMemberList.mockImplementation(({ offset }: { offset: number }) =>
      reply({ code: 0, data: { order: offset === 0 ? Array.from({ length: 10 }, (_, i) => bill(i + 1)) : [], order_pay: '100.00', order_consume: '30.00' } }),
    )
    const openRow = vi.fn()
    const w = mount(FlowView, { props: { title: '门店流水', storeIds: [7], operator: '', back: vi.fn(), openRow } })
    await flushPromises()
    expect(api.orderList.mock.invocationCallOrder[0]).toBeLessThan(api.orderMemberList.mock.invocationCallOrder[0]!)
    expect(api.orderList.mock.calls).toEqual([[{ start_time: '', end_time: '', origin: '', store_id: [7], order_status: '', operator_user_id: '', offset: 0 }]])
    expect(api.orderMemberList.mock.calls).toEqual([[{ start_time: '', end_time: '', origin: '', store_id: [7], operator_user_id: '', offset: 0 }]])
    expect(w.find('[data-total="order_num"]').text()).toBe('3')
    expect(w.find('[data-total="consumed"]').text()).toBe('30.00')

    const rows = w.findAll('[data-list="bills"] [data-row]')
    expect(rows.map((r) => [r.find('[data-amount]').text(), r.find('[data-state]').text()])).toEqual([
      ['10.00', '已完成'],
      ['8.00', '退款成功'],
      ['10.00', ''],
    ])
    expect(rows.map((r) => (r.find('[data-icon]').exists() ? r.find('[data-icon]').attributes('data-icon') : null))).toEqual(['alipay', null, 'wechat'])
    expect(w.find('[data-list="bills"]').text()).toContain('没有更多了')

    await w.find('[data-tab="vip"]').trigger('click')
    await w.find('[data-list="vip"]').trigger('scroll')
    await flushPromises()
    expect(api.orderMemberList).toHaveBeenLastCalledWith(expect.objectContaining({ offset: 1 }))
    expect(api.orderList).toHaveBeenCalledTimes(1)

    await rows[1]!.trigger('click')
    expect(openRow).toHaveBeenCalledWith(expect.objectContaining({ id: 2 }))
  })

  it.each([
    ['a store flow', { id: 5, storeId: 7 }, ['/storeIndex/storeFlow', { storeId: 7 }]],
    ['a staff flow', { id: 5, storeId: 3, flow: 'member' }, ['/memberIndex/memberFlow', { id: 3 }]],
  ])('details opened from %s go back to it', async (_what, query, target) => {
    api.orderDetail.mockImplementation(() => reply({ code: 0, data: { order_pay: '10.00', trade_type: 3 } }))
    enterWith('/storeIndex/storeFlowDetail', query)
    const w = mount(StoreFlowDetail)
    await flushPromises()
    expect(api.orderDetail).toHaveBeenCalledWith({ order_id: 5 })
    expect(w.text()).toContain('会员余额')
    await w.find('[data-back]').trigger('click')
    expect(nav.open).toHaveBeenCalledWith(...target)
  })
})

describe('business documents', () => {
  it('shows both dates as today at first and hides them for "永久"', async () => {
    const w = mount(BusinessDatas)
    const today = new Date()
    const text = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`
    expect(w.findAll('[data-date]').map((d) => d.text())).toEqual([text, text])
    await w
      .findAll('.van-radio')
      .find((r) => r.text() === '永久')!
      .trigger('click')
    expect(w.findAll('[data-date]')).toHaveLength(0)
    expect(w.text()).not.toContain('选择开始时间与结束时间')
  })
})
