/*
 * Mounts six catering screens against faked services and checks what each one shows, asks for and
 * announces: home, store choice, tables, orders, order details and business statement. The fakes
 * are shared by the whole module, so a test first sets the answers (and, where a screen reads its
 * query, the address), then mounts, then lets pending promises settle before looking at the page.
 * Several tests hold one reply back and release it after a newer one, to prove that late data does
 * not overwrite the current view. Call records, drawn charts, the clock and the page body are put
 * back between tests, because they would otherwise leak from one test into the next.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Address } from '@/navigation/address'
import type { LinePoints } from '@/widgets/lineChart'
import { answered, later, reply, transportFailure } from '@/tests/unit/replies'
import { fakeApi, fakeNavigation, fakeToasts, provideServices } from '@/tests/unit/services'

const toast = fakeToasts()
const navigation = fakeNavigation()
const nav = navigation.service
const { api } = fakeApi()
// Registered once while the module loads, so the fakes are in place before a test mounts a screen.
// The tests steer the same api, nav and toast objects that the screens receive.
provideServices({ api, navigation: nav, toast })
// the chart draws on a canvas, which the test page has not: record what it is asked to draw
const chart = vi.hoisted(() => ({ drawn: [] as LinePoints[] }))
// Vitest moves this call above the imports, so the factory may use only values that exist that
// early, which is why chart comes from vi.hoisted. The factory looks up chart.drawn at the moment
// of drawing, so the fresh array set before each test is the one that gets filled.
vi.mock('@/widgets/lineChart', () => ({ createLineChart: () => ({ draw: (p: LinePoints) => chart.drawn.push(p), dispose: () => {} }) }))

import AllStore from './AllStore.vue'
import BusinessStatement from './BusinessStatement.vue'
import OrderDetail from './OrderDetail.vue'
import OrderManage from './OrderManage.vue'
import SampleOrder from './SampleOrder.vue'
import SetTable from './SetTable.vue'
import type { CateringOrderRow, TableCode } from './records'

/**
 * Has to run before mount in the tests that use it: the screens take storeId or id from the
 * address shown here and send it with their first request.
 */
function enterWith(path: string, query: Address['query']) {
  navigation.show(path, query)
}

beforeEach(() => {
  // Forgets recorded calls, which the exact call lists and counts below rely on. It does not
  // remove implementations, so a test should set the answers it needs and not count on an
  // unanswered api.
  vi.clearAllMocks()
  chart.drawn = []
})
afterEach(() => {
  // The statement tests replace Date through openOn; without this the fixed day would carry over
  // into later tests.
  vi.useRealTimers()
  // Some screens are attached to the body and some popups are looked up through document, so
  // leftovers here could be found by the next test's querySelector.
  document.body.innerHTML = ''
})

describe('catering home', () => {
  it("shows today's figures as received and opens the four entries", async () => {
    // The amount is a string ending in a zero on purpose: passing it through Number would show
    // 1024.5 and fail the check.
    api.cateringIndex.mockImplementation(() => reply({ code: 0, data: { money: '1024.50', sum: 37 } }))
    const w = mount(SampleOrder)
    await flushPromises()
    expect(w.find('[data-money]').text()).toBe('1024.50')
    expect(w.find('[data-sum]').text()).toBe('37')
    await w.find('[data-tile="设置桌台号"]').trigger('click')
    expect(nav.open).toHaveBeenCalledWith('/sampleOrderIndex/allStore')
  })

  it('warns and keeps the figures empty when they cannot be loaded', async () => {
    api.cateringIndex.mockImplementation(() => transportFailure())
    const w = mount(SampleOrder)
    await flushPromises()
    expect(toast.warning).toHaveBeenCalledWith('请稍后再试！')
    expect(w.find('[data-money]').text()).toBe('')
  })
})

describe('store choice', () => {
  const store = (id: number, name: string) => ({ user_id: id, store_name: name, address: `地址${id}`, img: '', is_business_at: 1 })

  it('drops the reply of a search text that a newer one has superseded; a row opens its tables, with the store name for the stickers', async () => {
    // Replies are used up in call order: mount, then "科", then "科技". The second stays open until
    // the third has been shown, so the older search answers last.
    const slow = later<unknown>()
    api.storeList
      .mockImplementationOnce(() => reply({ code: 0, data: [] }))
      .mockImplementationOnce(() => slow.promise)
      .mockImplementationOnce(() => reply({ code: 0, data: [store(9, '科技园店')] }))
    const w = mount(AllStore)
    await flushPromises()
    await w.find('.search-link').trigger('click')
    await w.find('input[type="search"]').setValue('科')
    await w.find('input[type="search"]').setValue('科技')
    await flushPromises()
    slow.settle(answered({ code: 0, data: [store(1, '科学城店')] }))
    await flushPromises()
    expect(w.findAll('.name').map((n) => n.text())).toEqual(['科技园店'])
    expect(w.find('.pic').attributes('src')).toBe('/stores/store-default.svg')
    await w.find('[data-store-row]').trigger('click')
    // The storeId passed on is the row's user_id, here 9.
    expect(nav.open).toHaveBeenCalledWith('/sampleOrderIndex/setTable', { storeId: 9, store_name: '科技园店' })
  })

  it('drops the reply of a state filter that a newer one has superseded', async () => {
    const slow = later<unknown>()
    api.storeList
      .mockImplementationOnce(() => reply({ code: 0, data: [] }))
      .mockImplementationOnce(() => slow.promise)
      .mockImplementationOnce(() => reply({ code: 0, data: [store(2, '关闭的店')] }))
    const w = mount(AllStore)
    await flushPromises()
    // The sheet is opened again for each pick. Picks 1 and 2 send state 1 and 2; the first pick
    // gets the held reply and the second is answered at once.
    for (const option of [1, 2]) {
      await w.find('[data-state-filter]').trigger('click')
      await w.findAll('.van-action-sheet__item')[option]!.trigger('click')
    }
    await flushPromises()
    slow.settle(answered({ code: 0, data: [store(1, '营业的店')] }))
    await flushPromises()
    // slice(1) leaves out the request made on mount, so just the two filtered ones are compared.
    // Both start at page 1.
    expect(api.storeList.mock.calls.slice(1)).toEqual([[{ page: 1, store_name: '', state: 1 }], [{ page: 1, store_name: '', state: 2 }]])
    expect(w.findAll('.name').map((n) => n.text())).toEqual(['关闭的店'])
  })
})

describe('tables', () => {
  const TABLES: TableCode[] = [
    { id: 1, name: 'A1', imgurl: '//shop.example/uploads/a1.png' },
    { id: 2, name: 'A2', imgurl: 'https://cdn.example/a2.png' },
  ]

  // Runs after the outer beforeEach, so the address and the table list are set on mocks whose
  // calls have just been cleared.
  beforeEach(() => {
    enterWith('/sampleOrderIndex/setTable', { storeId: 5 })
    api.tableCodes.mockImplementation(() => reply({ code: 0, data: TABLES }))
  })

  it("counts the tables and shows a QR picture with the page's own scheme, or as given when it carries one", async () => {
    // The QR picture is searched for through document, not through the wrapper, so the screen is
    // mounted into the real body and unmounted at the end.
    const w = mount(SetTable, { attachTo: document.body })
    await flushPromises()
    expect(api.tableCodes).toHaveBeenCalledWith({ page: 1, storeId: 5 })
    expect(w.find('[data-count]').text()).toBe('已绑定的桌台号：2个')
    await w.findAll('[data-table]')[0]!.trigger('click')
    await flushPromises()
    // getAttribute returns the text as written. The src property would be resolved by the browser,
    // so it could not show whether the screen itself added the scheme to "//shop.example/…".
    expect(document.querySelector('[data-qr]')!.getAttribute('src')).toBe(`${window.location.protocol}//shop.example/uploads/a1.png`)
    await w.findAll('[data-table]')[1]!.trigger('click')
    await flushPromises()
    expect(document.querySelector('[data-qr]')!.getAttribute('src')).toBe('https://cdn.example/a2.png')
    w.unmount()
  })

  it('deletes in delete mode without asking and without the picture; "编辑" twice leaves the mode off', async () => {
    api.deleteCodes.mockImplementation(() => reply({ code: 0, msg: '删除成功' }))
    const w = mount(SetTable, { attachTo: document.body })
    await flushPromises()
    // The first click switches the mode on and the second off, so no remove buttons are left; the
    // third click below switches it on again.
    await w.find('[data-delete-mode]').trigger('click')
    await w.find('[data-delete-mode]').trigger('click')
    expect(w.find('[data-remove-table]').exists()).toBe(false)
    await w.find('[data-delete-mode]').trigger('click')
    await w.findAll('[data-remove-table]')[1]!.trigger('click')
    await flushPromises()
    // Index 1 is table A2, so codeId is 2. Comparing the whole call list also proves that a single
    // click sends a single delete.
    expect(api.deleteCodes.mock.calls).toEqual([[{ storeId: 5, codeId: 2 }]])
    // The remove button sits with a table that opens its picture on click; removing must not open
    // the picture as well.
    expect(document.querySelector('[data-qr]')).toBeNull()
    expect(toast.success).toHaveBeenCalledWith('删除成功')
    // One load on mount and one after the successful delete, which also ends the delete mode.
    expect(api.tableCodes).toHaveBeenCalledTimes(2)
    expect(w.find('[data-remove-table]').exists()).toBe(false)
    w.unmount()
  })

  // Each row gives the name, the answer, the toast method and its text. "as const" keeps 'warning'
  // and 'error' as literal types, so toast[kind] type-checks. Code 1 is a refusal and shows the
  // server's msg, or a fixed text when there is none; a failed call goes to the error toast.
  it.each([
    ['refused', () => reply({ code: 1, msg: '桌号A1已存在' }), 'warning', '桌号A1已存在'],
    ['refused without a message', () => reply({ code: 1 }), 'warning', '操作失败，请稍后再试'],
    ['failed', () => transportFailure(), 'error', '请检查网络稍后再试！'],
  ] as const)('a %s creation keeps the typed number and announces no success', async (_what, answer, kind, text) => {
    api.addCodes.mockImplementation(answer)
    const w = mount(SetTable, { attachTo: document.body })
    await flushPromises()
    await w.find('[data-create]').trigger('click')
    await flushPromises()
    await w.find('[data-number]').setValue('A1')
    // A native click returns no promise to await, unlike trigger, so the flush after it is what
    // lets the request and its answer finish.
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    expect(api.addCodes.mock.calls).toEqual([[{ number: 'A1', storeId: 5, status: 'orderFood' }]])
    expect(toast[kind]).toHaveBeenCalledWith(text)
    expect(toast.success).not.toHaveBeenCalled()
    expect((w.find('[data-number]').element as HTMLInputElement).value).toBe('A1')
    w.unmount()
  })

  it('a refused delete keeps the list and the delete mode', async () => {
    api.deleteCodes.mockImplementation(() => reply({ code: 1, msg: '桌台不存在' }))
    const w = mount(SetTable, { attachTo: document.body })
    await flushPromises()
    await w.find('[data-delete-mode]').trigger('click')
    await w.findAll('[data-remove-table]')[0]!.trigger('click')
    await flushPromises()
    expect(toast.warning).toHaveBeenCalledWith('桌台不存在')
    expect(toast.success).not.toHaveBeenCalled()
    // Two remove buttons prove both things at once: neither table has gone and the mode is still
    // on.
    expect(w.findAll('[data-remove-table]')).toHaveLength(2)
    w.unmount()
  })
})

describe('orders', () => {
  const order = (id: number): CateringOrderRow => ({ id, order_name: `A${id}`, pay_at: '2019-01-09 12:00:00', order_pay: '36.00', goods_name: '米饭×2', order_status_name: '已完成' })
  // Builds n consecutive orders: page(50, 3) gives ids 50, 51 and 52, shown as A50 to A52.
  // Distinct ids reveal which reply a row came from.
  const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => order(from + i))

  it("pages a view and starts again at page 1 of another tab, dropping the earlier view's late page", async () => {
    // Held back as page 2 of the first view. It is released only after view 3 has its rows, so ids
    // 11 to 20 would show up in the list if the screen accepted them.
    const late = later<unknown>()
    api.cateringOrders
      .mockImplementationOnce(() => reply({ code: 0, data: page(1, 10) }))
      .mockImplementationOnce(() => late.promise)
      .mockImplementationOnce(() => reply({ code: 0, data: page(50, 3) }))
    const w = mount(OrderManage)
    await flushPromises()
    // Ten rows leave the list open for another page, while the three rows of the other view end it
    // with "没有更多了".
    expect(w.text()).not.toContain('没有更多了')
    await w.find('[data-list]').trigger('scroll')
    expect(w.text()).toContain('加载中...')
    await w.find('[data-view="3"]').trigger('click')
    await flushPromises()
    late.settle(answered({ code: 0, data: page(11, 10) }))
    await flushPromises()
    // The page number belongs to the view: type 1 had reached page 2, yet type 3 is asked for from
    // page 1.
    expect(api.cateringOrders.mock.calls).toEqual([[{ page: 1, typeId: 1 }], [{ page: 2, typeId: 1 }], [{ page: 1, typeId: 3 }]])
    expect(w.findAll('[data-order-name]').map((n) => n.text())).toEqual(['A50', 'A51', 'A52'])
    expect(w.text()).toContain('没有更多了')
    expect(w.find('[data-order-pay]').text()).toBe('¥36.00')
    await w.find('[data-order]').trigger('click')
    expect(nav.open).toHaveBeenCalledWith('/sampleOrderIndex/orderDetail', { id: 50 })
  })

  // The state line depends on both numbers together: trade 2 with pay 2 is completed, but trade 2
  // with pay 1 is abnormal. A pair outside the known ones, such as 4 and 4, shows no line.
  it.each([
    [2, 2, '订单已完成'],
    [1, 1, '订单进行中'],
    [2, 1, '订单异常'],
    [3, 3, '订单已取消'],
    [4, 4, null],
  ])('details with trade_status %s and pay_status %s show %s', async (trade, pay, line) => {
    enterWith('/sampleOrderIndex/orderDetail', { id: 4 })
    api.cateringOrderDetail.mockImplementation(() =>
      reply({
        code: 0,
        data: {
          order_number: 'C2019',
          created_at: '2019-01-09 12:00:00',
          order_name: 'A8',
          trade_status: trade,
          pay_status: pay,
          goods: [{ good_name: '米饭×2', sum_price: '4.00' }],
          order_pay: '4.00',
        },
      }),
    )
    const w = mount(OrderDetail)
    await flushPromises()
    expect(api.cateringOrderDetail).toHaveBeenCalledWith({ orderId: 4 })
    // Calling text() on a missing element throws, so absence is turned into null to match the last
    // row of the table.
    expect(w.find('[data-state]').exists() ? w.find('[data-state]').text() : null).toBe(line)
    expect(w.find('[data-good]').text()).toBe('米饭×2¥4.00')
    expect(w.find('[data-total]').text()).toBe('共计¥4.00')
  })

  // The overrides are spread last and therefore win. Without them the order is in progress (1 and
  // 1) and carries no finishable field, which counts as not finishable.
  const detail = (over: object) => reply({ code: 0, data: { order_number: 'C1', created_at: '', order_name: 'A8', trade_status: 1, pay_status: 1, goods: [], order_pay: '4.00', ...over } })

  it('offers 完成 and 取消 only where the details say the order may be finished, and shows its new state after', async () => {
    enterWith('/sampleOrderIndex/orderDetail', { id: 4 })
    // The two answers go to the two mounts in order: plain gets details without finishable, w gets
    // them with it. Both have the same in-progress status, so the buttons depend on the flag and
    // not on the state.
    api.cateringOrderDetail.mockImplementationOnce(() => detail({})).mockImplementationOnce(() => detail({ finishable: true }))
    const plain = mount(OrderDetail)
    await flushPromises()
    expect(plain.find('[data-state]').text()).toBe('订单进行中')
    expect(plain.find('[data-complete-order]').exists()).toBe(false)
    const w = mount(OrderDetail)
    await flushPromises()
    expect(w.find('[data-complete-order]').text()).toBe('完成')
    expect(w.find('[data-cancel-order]').text()).toBe('取消')

    api.completeOrder.mockImplementation(() => reply({ code: 0, msg: '订单已完成' }))
    // Set only after both mounts, so it answers the reading that follows the completion: status 2
    // and 2 gives the new state line, and finishable false takes the button away.
    api.cateringOrderDetail.mockImplementation(() => detail({ trade_status: 2, pay_status: 2, finishable: false }))
    await w.find('[data-complete-order]').trigger('click')
    await flushPromises()
    expect(api.completeOrder).toHaveBeenCalledWith({ orderId: 4 })
    expect(toast.success).toHaveBeenCalledWith('订单已完成')
    expect(w.find('[data-state]').text()).toBe('订单已完成')
    expect(w.find('[data-complete-order]').exists()).toBe(false)
  })

  it('a refused finish shows the reason and the order as the server has it now', async () => {
    enterWith('/sampleOrderIndex/orderDetail', { id: 4 })
    // The first reading allows finishing, later ones say cancelled. The refusal itself carries
    // only a message, so the new state line has to come from reading the details again.
    api.cateringOrderDetail.mockImplementationOnce(() => detail({ finishable: true })).mockImplementation(() => detail({ trade_status: 3, pay_status: 3, finishable: false }))
    api.completeOrder.mockImplementation(() => reply({ code: 1, msg: '订单已取消，不能再处理' }))
    const w = mount(OrderDetail)
    await flushPromises()
    await w.find('[data-complete-order]').trigger('click')
    await flushPromises()
    expect(toast.warning).toHaveBeenCalledWith('订单已取消，不能再处理')
    expect(w.find('[data-state]').text()).toBe('订单已取消')
  })

  it('details that cannot be loaded say so and keep the labels', async () => {
    enterWith('/sampleOrderIndex/orderDetail', { id: 4 })
    api.cateringOrderDetail.mockImplementation(() => transportFailure())
    const w = mount(OrderDetail)
    await flushPromises()
    expect(toast.error).toHaveBeenCalledWith('请检查网络，稍后再试！')
    expect(w.text()).toContain('订单号')
    expect(w.find('[data-state]').exists()).toBe(false)
  })
})

describe('business statement', () => {
  const times = () => api.cateringData.mock.calls.map((c) => (c[0] as { time: string }).time)
  // Money follows the position of the day, so two days give 0.10 and 1.10. Count and sum stay
  // fixed whatever days are passed.
  const statement = (days: string[]) => reply({ code: 0, msg: '', count: 3, sum: '90.30', data: days.map((day, i) => ({ day, money: `${i}.10` })) })

  async function openOn(date: Date) {
    // Only Date is faked. Real timers must keep running, since flushPromises waits on them, and
    // the date must be set before mount because the screen chooses its first period from today.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(date)
    const w = mount(BusinessStatement)
    await flushPromises()
    return w
  }

  // Months count from 0, so 0 is January. Weeks run Monday to Sunday: Sunday the 13th at 23:59
  // local time still belongs to the week begun on the 7th, although getDay() gives 0 for it.
  it.each([
    ['Wednesday', new Date(2019, 0, 9, 15)],
    ['Sunday', new Date(2019, 0, 13, 23, 59)],
  ])('opened on %s 9–13 January 2019 shows and asks for 2019-01-07 to 2019-01-13', async (_day, date) => {
    api.cateringData.mockImplementation(() => statement(['01-07', '01-08']))
    const w = await openOn(date)
    // The start and end dates are separate pieces of text with nothing between them, hence the
    // run-together string.
    expect(w.find('[data-period]').text()).toBe('2019-01-072019-01-13')
    expect(times()).toEqual(['2019-01-07~2019-01-13'])
    expect(w.find('[data-count]').text()).toBe('3')
    expect(w.find('[data-sum]').text()).toBe('90.30')
    // a back-end that does not say how many are open: no line for it
    expect(w.find('[data-open-orders]').exists()).toBe(false)
  })

  it('says how many orders of the period are still open when the back-end tells', async () => {
    api.cateringData.mockImplementation(() => reply({ code: 0, msg: '', count: 3, sum: '90.30', open: 2, data: [] }))
    const w = await openOn(new Date(2019, 0, 9))
    expect(w.find('[data-open-orders]').text()).toBe('已完成的订单计入报表，另有 2 单进行中')
  })

  it('steps weeks and months without limit, each tab keeping its period, and draws one point per day', async () => {
    api.cateringData.mockImplementation(() => statement(['01-07', '01-08', '01-09']))
    const w = await openOn(new Date(2019, 0, 9))
    // Seven days before 7 January is 31 December, so the step crosses the year.
    await w.find('[data-previous]').trigger('click')
    expect(w.find('[data-period]').text()).toBe('2018-12-312019-01-06')
    await w.find('[data-tab="month"]').trigger('click')
    // The month tab starts from today's month, not from the week just shown, which begins in
    // December.
    expect(w.find('[data-period]').text()).toBe('2019-01')
    await w.find('[data-previous]').trigger('click')
    await w.find('[data-tab="week"]').trigger('click')
    expect(w.find('[data-period]').text()).toBe('2018-12-312019-01-06')
    await w.find('[data-tab="month"]').trigger('click')
    // From December 2018, fifteen steps end in March 2020. They pass both February lengths, 28
    // days in 2019 and 29 in 2020, and go beyond the faked today.
    for (let i = 0; i < 15; i++) await w.find('[data-next]').trigger('click')
    await flushPromises()
    // Each step and each tab change sends its own request, even for a period asked for before: six
    // from the clicks and the opening, then fifteen from the loop.
    expect(times()).toEqual([
      '2019-01-07~2019-01-13',
      '2018-12-31~2019-01-06',
      '2019-01-01~2019-01-31',
      '2018-12-01~2018-12-31',
      '2018-12-31~2019-01-06',
      '2018-12-01~2018-12-31',
      '2019-01-01~2019-01-31',
      '2019-02-01~2019-02-28',
      '2019-03-01~2019-03-31',
      '2019-04-01~2019-04-30',
      '2019-05-01~2019-05-31',
      '2019-06-01~2019-06-30',
      '2019-07-01~2019-07-31',
      '2019-08-01~2019-08-31',
      '2019-09-01~2019-09-30',
      '2019-10-01~2019-10-31',
      '2019-11-01~2019-11-30',
      '2019-12-01~2019-12-31',
      '2020-01-01~2020-01-31',
      '2020-02-01~2020-02-29',
      '2020-03-01~2020-03-31',
    ])
    const last = chart.drawn.at(-1)!
    // Values reach the chart as the strings received. A month is drawn with shownPercent 30, while
    // the first drawing, a week, has 100.
    expect(last).toMatchObject({ labels: ['01-07', '01-08', '01-09'], values: ['0.10', '1.10', '2.10'], shownPercent: 30 })
    expect(chart.drawn[0]).toMatchObject({ shownPercent: 100 })
  })

  it('a reply that a newer step has superseded changes nothing', async () => {
    const slow = later<unknown>()
    api.cateringData
      .mockImplementationOnce(() => statement(['01-07']))
      .mockImplementationOnce(() => slow.promise)
      .mockImplementationOnce(() => statement(['12-24']))
    const w = await openOn(new Date(2019, 0, 9))
    await w.find('[data-previous]').trigger('click')
    await w.find('[data-previous]').trigger('click')
    await flushPromises()
    // This belongs to the week of 31 December, which the second step has already left. Its 99
    // differs from the 3 in statement(), so accepting it would be visible in the count as well as
    // in the chart.
    slow.settle(answered({ code: 0, count: 99, sum: '999.00', data: [{ day: '12-31', money: '999.00' }] }))
    await flushPromises()
    expect(w.find('[data-count]').text()).toBe('3')
    expect(chart.drawn.at(-1)!.labels).toEqual(['12-24'])
  })

  it('the chart keeps its margins, draws no grid lines and no selection box, and describes its points', async () => {
    // The module is mocked above with createLineChart alone, so the real functions have to be
    // fetched past the mock. They are called directly here, with no chart created.
    const { lineChartOptions, describePoints, MARGINS } = await vi.importActual<typeof import('@/widgets/lineChart')>('@/widgets/lineChart')
    const points = { labels: ['01-07', '01-08', '01-09', '01-10'], values: ['1.10', '0.00', '2.00', '3.50'], valueName: '单位：元', shownPercent: 50 }
    const option = lineChartOptions(points, 375, 300)
    expect(MARGINS).toEqual({ left: 50, top: 50, right: 20, bottom: 30 })
    // The axis sizes equal the bottom and left margins, 30 and 50.
    expect(option.axes!.map((a) => [a.size, a.grid!.show])).toEqual([
      [30, false],
      [50, false],
    ])
    expect(option.select!.show).toBe(false)
    expect(describePoints(points)).toBe('单位：元。01-07：1.10，01-08：0.00，01-09：2.00，01-10：3.50')
  })
})
