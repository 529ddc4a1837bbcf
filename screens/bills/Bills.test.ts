/*
 * Checks the bills screen with its two tabs, payments and VIP, on a fake server. The query it is
 * opened with decides what is loaded: without params both tabs load unfiltered, with params only
 * the tab named by id does. From then on each tab has its own filter, rows, totals and paging, so
 * the cases set the route and the answers first, mount, and then compare the requests of both
 * lists. The export is replaced by a mock that records what it was asked for.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { BillRow } from '@/widgets/paymentRow'
import { fakeApi, fakeNavigation, fakeToasts, provideServices } from '@/tests/unit/services'
import Bills from './Bills.vue'

const navigation = fakeNavigation()
const { open } = navigation.service
const { api } = fakeApi()
const toast = fakeToasts()
provideServices({ api, navigation: navigation.service, toast })
navigation.show('/billsIndex')
/**
 * vi.mock is moved above the imports, so its factory may use only what vi.hoisted has created by
 * then. For the same reason the factory imports vue itself to build the ref, which stays false: no
 * export is ever under way here.
 */
const exportFile = vi.hoisted(() => vi.fn(async () => true))
vi.mock('@/app/exportFile', async () => ({ exportFile, exporting: (await import('vue')).ref(false) }))

const reply = (data: unknown) => Promise.resolve({ ok: true, status: 200, body: { code: 0, msg: '', data } })
const failure = () => Promise.resolve({ ok: false, reason: 'network' })
/**
 * A completed payment of 10.00 through channel 2, unless extra says otherwise; extra is spread
 * last and so wins over the defaults. The minute is the id modulo 60 to keep the time valid: id 61
 * gives 09:01.
 */
const row = (id: number, extra: Partial<BillRow> = {}): BillRow => ({
  id,
  origin: 2,
  pay_at: `2025-01-15 09:${String(id % 60).padStart(2, '0')}:00`,
  order_pay: '10.00',
  return_status: 0,
  return_price: '0.00',
  store_id_extend: '滨江店',
  trade_status: 2,
  ...extra,
})
/**
 * Rows with consecutive ids: rows(50, 10) gives 50 to 59.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from + i))

beforeEach(() => {
  vi.clearAllMocks()
  navigation.show('/billsIndex', {})
  // Clearing the mocks drops their calls but not what they answer, so the answers are set anew;
  // otherwise those of one case would carry over to the next. The two lists name their rows
  // differently, list for payments and order for VIP.
  api.orderList.mockImplementation(() => reply({ list: [], order_num: 0, order_pay: '0.00' }))
  api.orderMemberList.mockImplementation(() => reply({ order: [], order_pay: '0.00', order_consume: '0.00' }))
})

/**
 * A DOM without layout reports heights of 0, so the sizes are defined by hand. The end of the
 * visible part is then 575 + 400 = 975 of 1000, near enough to the end for the screen to ask for
 * more.
 */
async function scrollToEnd(wrapper: ReturnType<typeof mount>, pane: 'bills' | 'vip') {
  const el = wrapper.find(`[data-scroll="${pane}"]`)
  const node = el.element as HTMLElement
  Object.defineProperty(node, 'scrollHeight', { value: 1000, configurable: true })
  Object.defineProperty(node, 'clientHeight', { value: 400, configurable: true })
  node.scrollTop = 575 // 25 px from the end
  await el.trigger('scroll')
  await flushPromises()
}

describe('bills screen', () => {
  it('exports the list of the tab in view under the filter in force', async () => {
    navigation.show('/billsIndex', { id: 0, params: { start_time: '2025-01-01', end_time: '2025-01-15', origin: 2, store_id: [7], order_status: 1, operator_user_id: '' } })
    const wrapper = mount(Bills)
    await flushPromises()
    await wrapper.find('[data-export]').trigger('click')
    // The export gets the six filter keys without offset, since it concerns the whole list and not
    // one page.
    expect(exportFile).toHaveBeenLastCalledWith('orderList', { start_time: '2025-01-01', end_time: '2025-01-15', origin: 2, store_id: [7], order_status: 1, operator_user_id: '' }, '账单.csv', toast)
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    await wrapper.find('[data-export]').trigger('click')
    // The params came with id 0, so they belong to the payments tab; the VIP tab exports with its
    // own filter, still empty and without order_status.
    expect(exportFile).toHaveBeenLastCalledWith('memberList', { start_time: '', end_time: '', origin: '', store_id: [], operator_user_id: '' }, '会员账单.csv', toast)
    // Neither the change of tab nor the two exports loaded the payments again.
    expect(api.orderList).toHaveBeenCalledTimes(1)
  })

  it('without a filter loads both tabs unfiltered and shows their totals', async () => {
    api.orderList.mockImplementation(() => reply({ list: [row(1)], order_num: 351, order_pay: '12345.60' }))
    api.orderMemberList.mockImplementation(() => reply({ order: [row(2)], order_pay: '800.00', order_consume: '35.50' }))
    const wrapper = mount(Bills)
    await flushPromises()
    const empty = { start_time: '', end_time: '', origin: '', store_id: [], order_status: '', operator_user_id: '', offset: 0 }
    expect(api.orderList.mock.calls).toEqual([[empty]])
    // Takes order_status out of the expected request, as the VIP list is asked without that key,
    // not with an empty one.
    const { order_status: _dropped, ...vipEmpty } = empty
    expect(api.orderMemberList.mock.calls).toEqual([[vipEmpty]])
    expect(wrapper.find('[data-total="order_num"]').text()).toBe('351')
    expect(wrapper.find('[data-total="order_pay"]').text()).toBe('12345.60')
    expect(wrapper.find('[data-total="vip_pay"]').text()).toBe('800.00')
    expect(wrapper.find('[data-total="vip_consume"]').text()).toBe('35.50')
    expect(wrapper.find('[role="tab"][aria-selected="true"]').text()).toBe('账单')
  })

  it('opened from the bill filter loads only the payments, with the handed-back filter', async () => {
    // The additional key stands for anything else in the params: the request expected below is
    // made of the known keys and the offset.
    const params = { start_time: '2025-01-01', end_time: '2025-01-15', origin: 2, store_id: [7], order_status: '', operator_user_id: 31, extra: 'x' }
    navigation.show('/billsIndex', { id: 0, params })
    const wrapper = mount(Bills)
    await flushPromises()
    expect(api.orderList.mock.calls).toEqual([[{ start_time: '2025-01-01', end_time: '2025-01-15', origin: 2, store_id: [7], order_status: '', operator_user_id: 31, offset: 0 }]])
    expect(api.orderMemberList).not.toHaveBeenCalled()
    // Choosing the other tab does not load it afterwards, so it stays without totals or rows.
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    expect(wrapper.find('[data-total="vip_pay"]').text()).toBe('')
    expect(wrapper.find('[data-pane="vip"]').findAll('[data-bill-row]')).toHaveLength(0)
  })

  // The id in the query chooses the tab and the list to load, and with it the filter screen that
  // the filter button opens.
  it('opened from the VIP filter chooses the VIP tab and loads only it', async () => {
    navigation.show('/billsIndex', { id: 1, params: { origin: 3, store_id: [7, 8], operator_user_id: '', start_time: '2025-01-15', end_time: '2025-01-15' } })
    const wrapper = mount(Bills)
    await flushPromises()
    expect(api.orderMemberList.mock.calls).toEqual([[{ start_time: '2025-01-15', end_time: '2025-01-15', origin: 3, store_id: [7, 8], operator_user_id: '', offset: 0 }]])
    expect(api.orderList).not.toHaveBeenCalled()
    expect(wrapper.find('[role="tab"][aria-selected="true"]').text()).toBe('会员')
    await wrapper.find('[data-filter]').trigger('click')
    expect(open).toHaveBeenLastCalledWith('/billsIndex/vipScreen')
  })

  // A refund goes before the trade state: with return_status 2 the row shows 8.00 and 退款成功 even
  // when trade_status is 1. Both states may come as digit text, but the channel may not: 1 gives
  // the Alipay mark, '1' gives none. An unknown trade state leaves the text empty while the amount
  // and mark stay.
  it.each([
    ['a refund shows its refunded amount and state whatever the trade state', { return_status: 2, return_price: '8.00', trade_status: 1 }, '8.00', '退款成功', 'wechat'],
    ['refund state as digit text', { return_status: '2', return_price: '8.00' }, '8.00', '退款成功', 'wechat'],
    ['in progress', { trade_status: 1 }, '10.00', '进行中', 'wechat'],
    ['cancelled as digit text', { trade_status: '3' }, '10.00', '已取消', 'wechat'],
    ['settled, Alipay', { trade_status: 4, origin: 1 }, '10.00', '已结算', 'alipay'],
    ['an unknown state, channel 3', { trade_status: 9, origin: 3 }, '10.00', '', 'picture'],
    ['channel 4', { origin: 4 }, '10.00', '已完成', 'picture'],
    ['a channel sent as text shows no mark', { origin: '1' }, '10.00', '已完成', 'none'],
    ['an unknown channel', { origin: 5 }, '10.00', '已完成', 'none'],
  ])('row: %s', async (_name, extra, amount, state, mark) => {
    api.orderList.mockImplementation(() => reply({ list: [row(1, extra as Partial<BillRow>)], order_num: 1, order_pay: '1' }))
    const wrapper = mount(Bills)
    await flushPromises()
    const r = wrapper.find('[data-pane="bills"] [data-bill-row]')
    expect(r.find('[data-amount]').text()).toBe(amount)
    expect(r.find('[data-state]').text()).toBe(state)
    expect(r.find('[data-mark]').attributes('data-mark')).toBe(mark)
  })

  it('pages each tab by scroll on its own and keeps the other as it is', async () => {
    // Ten rows make a full page, so more may follow and the end note must not show yet. The answer
    // holds for one request; the next one gets the empty default.
    api.orderList.mockImplementationOnce(() => reply({ list: rows(1, 10), order_num: 10, order_pay: '100.00' }))
    api.orderMemberList.mockImplementationOnce(() => reply({ order: rows(50, 10), order_pay: '1', order_consume: '2' }))
    const wrapper = mount(Bills)
    await flushPromises()
    expect(wrapper.find('[data-pane="bills"]').text()).not.toContain('没有更多了')

    await scrollToEnd(wrapper, 'bills')
    expect(api.orderList).toHaveBeenCalledTimes(2)
    // The offset counts pages and not rows: after ten rows it is 1, not 10.
    expect(api.orderList.mock.calls[1][0]).toMatchObject({ offset: 1, origin: '' })
    expect(wrapper.find('[data-pane="bills"]').text()).toContain('没有更多了')
    // The empty second page ended the list, so another scroll must leave the count at 2.
    await scrollToEnd(wrapper, 'bills')
    expect(api.orderList).toHaveBeenCalledTimes(2)
    expect(api.orderMemberList).toHaveBeenCalledTimes(1)

    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    // Four rows are added to the ten there, giving 14, and the totals are those of the latest
    // reply: 5 replaces 1 and is not added to it.
    api.orderMemberList.mockImplementationOnce(() => reply({ order: rows(60, 4), order_pay: '5', order_consume: '6' }))
    await scrollToEnd(wrapper, 'vip')
    expect(api.orderMemberList.mock.calls[1][0]).toMatchObject({ offset: 1 })
    expect(wrapper.find('[data-pane="vip"]').findAll('[data-bill-row]')).toHaveLength(14)
    expect(wrapper.find('[data-total="vip_pay"]').text()).toBe('5')
    // the payments tab kept its rows
    expect(wrapper.find('[data-pane="bills"]').findAll('[data-bill-row]')).toHaveLength(10)
  })

  it('after a failed further page shows "加载中..." and asks for no more', async () => {
    api.orderList.mockImplementationOnce(() => reply({ list: rows(1, 10), order_num: 30, order_pay: '1' }))
    const wrapper = mount(Bills)
    await flushPromises()
    api.orderList.mockImplementationOnce(failure)
    await scrollToEnd(wrapper, 'bills')
    // The second scroll must send nothing after the failure: the two requests counted are the
    // first page and the failed one. The ten rows loaded before stay.
    await scrollToEnd(wrapper, 'bills')
    expect(api.orderList).toHaveBeenCalledTimes(2)
    expect(wrapper.find('[data-pane="bills"]').text()).toContain('加载中...')
    expect(wrapper.find('[data-pane="bills"]').findAll('[data-bill-row]')).toHaveLength(10)
  })

  it('a short first page ends the list at once', async () => {
    // Three rows are fewer than a full page of ten, which is enough to know the end without asking
    // for an empty page.
    api.orderList.mockImplementationOnce(() => reply({ list: rows(1, 3), order_num: 3, order_pay: '1' }))
    const wrapper = mount(Bills)
    await flushPromises()
    expect(wrapper.find('[data-pane="bills"]').text()).toContain('没有更多了')
    await scrollToEnd(wrapper, 'bills')
    expect(api.orderList).toHaveBeenCalledTimes(1)
  })

  it('opens the details of a row of either tab and the filter of the tab in view, with no back arrow on this tab root', async () => {
    api.orderList.mockImplementation(() => reply({ list: [row(41)], order_num: 1, order_pay: '1' }))
    // This id is a text while the payment's is a number; both must be passed on as they came.
    api.orderMemberList.mockImplementation(() => reply({ order: [{ ...row(0), id: 'V2025011500001' }], order_pay: '1', order_consume: '0' }))
    const wrapper = mount(Bills)
    await flushPromises()
    await wrapper.find('[data-pane="bills"] [data-bill-row]').trigger('click')
    expect(open).toHaveBeenLastCalledWith('/billsIndex/transactionDetails', { id: 41, from: 0 })
    // Both panes are in the page at once, so a VIP row can be tapped while the payments tab is in
    // view. That tap does not change the tab, which is why the filter button below still opens the
    // payments filter.
    await wrapper.find('[data-pane="vip"] [data-bill-row]').trigger('click')
    expect(open).toHaveBeenLastCalledWith('/billsIndex/transactionDetails', { id: 'V2025011500001', from: 0 })
    await wrapper.find('[data-filter]').trigger('click')
    expect(open).toHaveBeenLastCalledWith('/billsIndex/billsScreen')
    // a tab root: the bottom bar leads away, the header has no back arrow
    expect(wrapper.find('[data-back]').exists()).toBe(false)
  })
})
