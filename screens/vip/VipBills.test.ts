/*
 * Mounts the bill list of a member and the detail of one bill, and checks requests, texts and the
 * way between the two screens. The list takes the member from the location and pages by scroll for
 * as long as pages come back with ten orders. Opening a bill passes the order id together with the
 * member id, because the detail needs the latter to find its way back. Code 1 ends the list with a
 * message, while another code or a failure stops the paging silently.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reply, transportFailure } from '@/tests/unit/replies'
import { fakeApi, fakeNavigation, fakeToasts, provideServices } from '@/tests/unit/services'
import VipBills from './VipBills.vue'
import VipBillsDetail from './VipBillsDetail.vue'

const toast = fakeToasts()
const navigation = fakeNavigation()
const nav = navigation.service
const { api } = fakeApi()
provideServices({ api, navigation: nav, toast })
navigation.show('/vipIndex/vipBills')

/**
 * The defaults give a bill without activity and with trade_type 3, drawn as 会员余额; a test overrides
 * just the fields it looks at.
 */
const order = (id: number, extra: object = {}) => ({ id, order_pay: '300.00', activity_content: '', pay_at: '2025-03-01 10:00:00', trade_type: 3, ...extra })
const orders = (n: number) => Array.from({ length: n }, (_, i) => order(i + 1))

beforeEach(() => {
  vi.clearAllMocks()
  navigation.show('/vipIndex/vipBills', { id: 7 })
})

const footer = (w: ReturnType<typeof mount>) => (w.find('.list-footer').exists() ? w.find('.list-footer').text() : '')

describe('VIP bills', () => {
  it('shows amount, activity, time and kind; a row opens its detail with the member; the arrow returns to the member', async () => {
    api.membersOrderList.mockImplementation(() =>
      reply({ code: 0, msg: '', data: [order(41, { activity_content: '充200送50' }), order(42, { order_pay: '12.50', trade_type: '1' }), order(43, { trade_type: 9 })] }),
    )
    const w = mount(VipBills)
    await flushPromises()
    expect(api.membersOrderList.mock.calls).toEqual([[{ member_id: 7, offset: 0 }]])
    expect(w.text()).toContain('七天前数据请登录商户后台查看')
    const rows = w.findAll('[data-order]')
    // trade_type is matched as a number or as its text: 3 gives 会员余额 and '1' gives 刷脸支付. The
    // unknown 9 adds nothing, so that row ends with its time.
    expect(rows.map((r) => r.text())).toEqual(['¥300.00充200送502025-03-01 10:00:00会员余额', '¥12.502025-03-01 10:00:00刷脸支付', '¥300.002025-03-01 10:00:00'])
    expect(rows[0].find('[data-activity]').text()).toBe('充200送50')
    // An empty activity_content leaves the element out altogether instead of drawing an empty one.
    expect(rows[1].find('[data-activity]').exists()).toBe(false)
    await rows[0].trigger('click')
    await w.find('[data-back]').trigger('click')
    // Here `id` is the order and `vipId` the member; on the way back `id` is the member.
    expect(nav.open.mock.calls).toEqual([
      ['/vipIndex/vipBillsDetail', { id: 41, vipId: 7 }],
      ['/vipIndex/vipDeail', { id: 7 }],
    ])
    expect(footer(w)).toBe('没有更多了')
  })

  it('pages by scroll after a full page and ends at a short one', async () => {
    api.membersOrderList.mockImplementationOnce(() => reply({ code: 0, msg: '', data: orders(10) })).mockImplementation(() => reply({ code: 0, msg: '', data: [order(11)] }))
    const w = mount(VipBills)
    await flushPromises()
    expect(footer(w)).toBe('')
    await w.find('[data-list]').trigger('scroll')
    await flushPromises()
    await w.find('[data-list]').trigger('scroll')
    await flushPromises()
    // Three triggers, two requests: mount asks for 0, the first scroll for 1, and the second finds
    // the list ended by the short page.
    expect(api.membersOrderList.mock.calls.map((c) => c[0].offset)).toEqual([0, 1])
    expect(w.findAll('[data-order]')).toHaveLength(11)
    expect(footer(w)).toBe('没有更多了')
  })

  it('a member without orders: "没有更多了"', async () => {
    api.membersOrderList.mockImplementation(() => reply({ code: 0, msg: '', data: [] }))
    const w = mount(VipBills)
    await flushPromises()
    expect(w.findAll('[data-order]')).toHaveLength(0)
    expect(footer(w)).toBe('没有更多了')
  })

  it('code 1 on page 0: its message as an information toast and the end of the list', async () => {
    api.membersOrderList.mockImplementation(() => reply({ code: 1, msg: '会员不存在' }))
    const w = mount(VipBills)
    await flushPromises()
    // The scroll would ask for another page if code 1 had not ended the list; the call count below
    // stays at 1.
    await w.find('[data-list]').trigger('scroll')
    await flushPromises()
    expect(toast.info.mock.calls).toEqual([['会员不存在']])
    expect(footer(w)).toBe('没有更多了')
    expect(api.membersOrderList).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a reply with another code', () => reply({ code: 2, msg: '' })],
    ['a failure', () => transportFailure()],
  ])('after %s on a further page the list stays and asks for nothing more', async (_what, second) => {
    api.membersOrderList.mockImplementationOnce(() => reply({ code: 0, msg: '', data: orders(10) })).mockImplementation(second)
    const w = mount(VipBills)
    await flushPromises()
    // The first round fetches the page that goes wrong, the second must send nothing, so two calls
    // remain in total.
    for (let i = 0; i < 2; i++) {
      await w.find('[data-list]').trigger('scroll')
      await flushPromises()
    }
    expect(api.membersOrderList).toHaveBeenCalledTimes(2)
    expect(w.findAll('[data-order]')).toHaveLength(10)
    // The list was stopped, not finished, so the footer keeps the loading text and does not claim
    // that there is no more.
    expect(footer(w)).toBe('加载中...')
    expect(toast.info).not.toHaveBeenCalled()
  })
})

describe('VIP bill detail', () => {
  it('shows the order of the query id; its arrow returns to the bills of the member it came from', async () => {
    // Replaces the location set by beforeEach, and has to come before the mount that reads it.
    navigation.show('/vipIndex/vipBillsDetail', { id: 41, vipId: 7 })
    api.orderDetail.mockImplementation(() => reply({ code: 0, msg: '', data: { order_pay: '300.00', trade_type: 3, order_number: 'V2025030100001' } }))
    const w = mount(VipBillsDetail)
    await flushPromises()
    expect(api.orderDetail.mock.calls).toEqual([[{ order_id: 41 }]])
    expect(w.find('[data-amount]').text()).toBe('300.00元')
    expect(w.find('[data-field="trade_type"]').text()).toBe('会员余额')
    await w.find('[data-back]').trigger('click')
    // The member travels in as vipId 7 and goes out as id 7, the name the bill list reads.
    expect(nav.open.mock.calls).toEqual([['/vipIndex/vipBills', { id: 7 }]])
  })
})
